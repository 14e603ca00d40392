/**
 * The rules of the breeding-year record screens that need no page: the two forms of a date,
 * the due-date estimate, the conditions their queries send and the bulk edit's body.
 */
import { startsWith } from '../../../common/conditions.ts';
import { text } from '../../js/values.ts';
import { DEFAULT_DATE_FORMAT, formatDate } from '../../platform/framework/datepicker.ts';

/** Month, day and year of an MM/DD/YYYY text (one or two digits for month and day). */
const US_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** Whether `date` is a real calendar day written MM/DD/YYYY (month and day of one or two digits). */
export function isFormDate(date: unknown): boolean {
  const m = US_DATE.exec(text(date).trim());
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day;
}

/**
 * The year-first copy of a form date: year, "-", month, "-", day, each part as written.
 * Undefined for an empty or unreadable date, so that no made-up copy is ever stored.
 */
export function yearFirst(date: unknown): string | undefined {
  const t = text(date).trim().split(' ')[0];
  if (!isFormDate(t)) return undefined;
  const [month, day, year] = t.split('/');
  return `${year}-${month}-${day}`;
}

/**
 * A year-first date (maybe followed by a blank and a time) as the form shows it, MM/DD/YYYY.
 * Anything else is given back as it came rather than shuffled into nonsense.
 */
export function formDate(date: unknown): string {
  const whole = text(date);
  const parts = whole.split(' ')[0].split('-');
  return parts.length === 3 ? `${parts[1]}/${parts[2]}/${parts[0]}` : whole;
}

export const INVALID_DATE = 'Invalid Date';
const DAY_MS = 86_400_000;

/** A gestation text as days: blanks around it ignored, empty counts as 0, anything else not a number. */
export function gestationDays(gestation: unknown): number {
  const t = text(gestation).trim();
  if (t === '') return 0;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/**
 * The due moment: local midnight of the first service plus the gestation, each whole day one
 * calendar day whatever clock change lies between, a fraction adding its hours to the wall
 * clock. Undefined when the date is empty or unreadable or the gestation is no number.
 */
export function dueDate(firstService: unknown, gestation: unknown): Date | undefined {
  const days = gestationDays(gestation);
  if (!isFormDate(firstService) || !Number.isFinite(days)) return undefined;
  const [month, day, year] = text(firstService).trim().split('/').map(Number) as [number, number, number];
  const whole = Math.trunc(days);
  // Date's own field arithmetic works on the local calendar, so a clock change shifts nothing.
  const due = new Date(year, month - 1, day + whole, 0, 0, 0, Math.round((days - whole) * DAY_MS));
  return Number.isNaN(due.getTime()) ? undefined : due;
}

/** The estimate as kept in `estimated_duedate`: local date and time text, or "Invalid Date". */
export function estimateText(firstService: unknown, gestation: unknown): string {
  return dueDate(firstService, gestation)?.toString() ?? INVALID_DATE;
}

/** What the due-date label shows, and a new record keeps: the due date as MM/DD/YYYY, or "Invalid Date". */
export function dueDateLabel(firstService: unknown, gestation: unknown): string {
  const due = dueDate(firstService, gestation);
  return due ? formatDate(due, DEFAULT_DATE_FORMAT) : INVALID_DATE;
}

/** The search's where (JSON text): records whose `fields` begin with `typed`. */
export function searchWhere(fields: readonly string[], typed: unknown): string {
  return JSON.stringify({ $or: fields.map((f) => ({ [f]: startsWith(text(typed)) })) });
}

/** The suggestions' where (JSON text): previous-stage records whose `cow_id` begins with `typed`. */
export function suggestionWhere(typed: unknown): string {
  return JSON.stringify({ cow_id: startsWith(text(typed)) });
}

/** The where (JSON text) that reads one record by its `_id`. */
export function idWhere(id: unknown): string {
  return JSON.stringify({ _id: text(id) });
}

export interface BulkEditValues {
  aitech: string;
  sire: string;
  date1: string;
  sire2: string;
  date2: string;
  keyword: string;
}

export const BULK_DATE_MESSAGE = 'Please enter the service dates as MM/DD/YYYY.';

/** The multi-record update's body, or the message for a service date not written MM/DD/YYYY. */
export function bulkEditBody(
  v: BulkEditValues,
  log: (line: string) => void = () => {},
):
  { body: { acl: string; operations: { $set: Record<string, string> }; where: string } } | { error: string } {
  for (const date of [v.date1, v.date2])
    if (date !== '' && !isFormDate(date)) return { error: BULK_DATE_MESSAGE };
  const all: [string, string][] = [
    ['ai_tech', v.aitech],
    ['first_sire', v.sire],
    ['first_date', v.date1],
    ['sec_sire', v.sire2],
    ['sec_date', v.date2],
  ];
  const $set: Record<string, string> = {};
  for (const [field, value] of all) {
    if (value === '') log('deleting field = ' + field);
    else $set[field] = value;
  }
  // The year-first copy moves with the first-service date, so year-bounded reads still find it.
  const first = yearFirst(v.date1);
  if (first !== undefined) $set.First_date = first;
  return { body: { acl: '', operations: { $set }, where: JSON.stringify({ keyword: v.keyword }) } };
}
