/**
 * The add-calf panel's rules that need no page: the conditions it sends, how typed values are
 * turned into record values, the key guards and the twins' list parameters.
 */
import { sameTextAs, startsWith, type Where } from '../../../../common/conditions.ts';

/** The sire menu's entries that stand for "no sire chosen". */
export const SIRE_PLACEHOLDER = 'Sire';
export const CREATE_NEW_SIRE = 'Create New Sire';
export const TWIN = 'Twin';

/** A cow or calf ID as records keep it: no blanks at the ends, capital letters. */
export function normaliseId(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toUpperCase();
}

/** The duplicate query: calves of the book whose cow ID begins with the typed ID. */
export function calfQueryWhere(cowId: string, book: unknown): Where {
  return { $and: [{ cow_id: startsWith(cowId.trim()) }, { Book: String(book ?? '') }] };
}

/** The dam look-up among the registered cows: the whole ID, letter case ignored (JSON text). */
export function cowMatchWhere(cowId: string): string {
  return JSON.stringify({ cowid: sameTextAs(cowId) });
}

/** The sire menu's value as the record's `Sire`. */
export function sireOf(value: unknown): string {
  const v = String(value ?? '');
  return v === SIRE_PLACEHOLDER || v === CREATE_NEW_SIRE ? '' : v;
}

/** The text with its first character upper-cased. */
export function capitaliseFirst(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** Whether the weight box's text (before the key's character) calls for "Numbers only!". */
export function weightNeedsWarning(text: string): boolean {
  return text !== '' && !/^[0-9]+$/.test(text);
}

/**
 * The first day whose breeding records are suggested: the picker's year and month with
 * today's day (running on past the month's end), less 365 days, written as the year, the
 * month without a leading zero, the two-digit day and midnight.
 */
export function suggestionLowerBound(picker: Date | null, today: Date): string {
  const base = picker ?? today;
  const day = new Date(base.getFullYear(), base.getMonth(), today.getDate() - 365);
  const dd = String(day.getDate()).padStart(2, '0');
  return `${day.getFullYear()}-${day.getMonth() + 1}-${dd} 00:00:00.000`;
}

/** The suggestions' condition: cow ID begins with the typed text, first service on or after the bound. */
export function breedingSuggestionWhere(typed: string, lowerBound: string): string {
  return JSON.stringify({
    $and: [{ cow_id: startsWith(typed.trim()) }, { First_date: { $gte: lowerBound } }],
  });
}

/** The `_id` condition of the picked suggestion (JSON text). */
export function pickedSuggestionWhere(id: unknown): string {
  return JSON.stringify({ $and: [{ _id: String(id ?? '') }] });
}

/**
 * One per-twin query parameter. Normally the twins' values joined by "," as a JSON string;
 * when a value itself holds a comma, the JSON list of the values, so the comma cannot move
 * a value onto the other twin.
 */
export function twinParameter(values: readonly string[]): string {
  return values.some((v) => v.includes(',')) ? JSON.stringify(values) : JSON.stringify(values.join(','));
}
