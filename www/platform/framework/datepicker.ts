/**
 * Date pickers: an `<input data-role="datepicker" data-format="mm/dd/yy">` opens a calendar.
 *
 * Formats are written with `dd` (two-digit day), `d` (day), `mm` (two-digit month),
 * `m` (month), `yy` (four-digit year) and `y` (two-digit year); anything else is literal.
 * So "mm/dd/yy" shows 07/04/2024 and "mm-dd-yy" shows 07-04-2024. The week starts on
 * Sunday, the day names are "Su" to "Sa", the months English, neighbouring months' days shown.
 *
 * A date may also be typed into the box: the text typed becomes the picker's date, as typed,
 * when it names a date in the picker's format (month and day of one or two digits); any other
 * text stays in the box while the picker keeps its last date.
 *
 * The calendar itself (`calendar.ts`, with its library and style sheet) is loaded by the first
 * picker set up, so the first screen does not wait for it; until it comes, a picker is a box
 * that reads, writes and takes typed dates as it will with the calendar.
 */
import type { Instance } from 'flatpickr/dist/types/instance';
import { escapeRegex } from '../../../common/conditions.ts';
import { lazy } from '../../../common/lazy.ts';
import { registerKind } from '../runtime/components.ts';
import { addEnhancer, addReleaser } from './widgets.ts';

export const DEFAULT_DATE_FORMAT = 'mm/dd/yy';

type Token = 'dd' | 'd' | 'mm' | 'm' | 'yy' | 'y';
const TOKENS = /dd|d|mm|m|yy|y/g;
const TO_FLATPICKR: Record<Token, string> = { dd: 'd', d: 'j', mm: 'm', m: 'n', yy: 'Y', y: 'y' };
const PATTERN: Record<Token, string> = {
  dd: '(\\d{2})',
  d: '(\\d{1,2})',
  mm: '(\\d{2})',
  m: '(\\d{1,2})',
  yy: '(\\d{4})',
  y: '(\\d{2})',
};
// A typed date may leave out the leading zero of its month and day.
const TYPED_PATTERN: Record<Token, string> = { ...PATTERN, dd: PATTERN.d, mm: PATTERN.m };

function split(format: string): (Token | string)[] {
  const parts: string[] = [];
  let last = 0;
  for (const m of format.matchAll(TOKENS)) {
    if (m.index! > last) parts.push(format.slice(last, m.index));
    parts.push(m[0]);
    last = m.index! + m[0].length;
  }
  if (last < format.length) parts.push(format.slice(last));
  return parts;
}

const isToken = (p: string): p is Token => p in TO_FLATPICKR;

/** The calendar library's spelling of one of our formats. */
export function flatpickrFormat(format: string): string {
  return split(format)
    .map((p) => (isToken(p) ? TO_FLATPICKR[p] : p.replace(/[A-Za-z]/g, '\\$&')))
    .join('');
}

/**
 * The date that `text` names in `format`, or null when it is not exactly such a date. `typed`:
 * as a date typed into the box, whose month and day may have one digit.
 */
export function parseDate(text: string, format: string, typed = false): Date | null {
  const parts = split(format);
  const tokens = typed ? TYPED_PATTERN : PATTERN;
  const re = new RegExp('^' + parts.map((p) => (isToken(p) ? tokens[p] : escapeRegex(p))).join('') + '$');
  const m = re.exec(text);
  if (!m) return null;
  let day = NaN;
  let month = NaN;
  let year = NaN;
  let group = 1;
  for (const p of parts) {
    if (!isToken(p)) continue;
    const n = Number(m[group++]);
    if (p === 'dd' || p === 'd') day = n;
    else if (p === 'mm' || p === 'm') month = n;
    else year = p === 'yy' ? n : 2000 + n;
  }
  if (Number.isNaN(day) || Number.isNaN(month) || Number.isNaN(year)) return null;
  const date = new Date(year, month - 1, day);
  // Rejects 02/30 and the like, which Date would roll over into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** `date` written in `format` (see the module comment). */
export function formatDate(date: Date, format: string = DEFAULT_DATE_FORMAT): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const values: Record<Token, string> = {
    dd: two(date.getDate()),
    d: String(date.getDate()),
    mm: two(date.getMonth() + 1),
    m: String(date.getMonth() + 1),
    yy: String(date.getFullYear()),
    y: two(date.getFullYear() % 100),
  };
  return split(format)
    .map((p) => (isToken(p) ? values[p] : p))
    .join('');
}

interface Picker {
  format: string;
  /** The picker's date text: the last date chosen, written or typed in its format. */
  value: string;
  /** The text last typed into the box, when it named no date: the box shows it, the picker keeps `value`. */
  refused?: string;
  onTyped: () => void;
  /** The calendar, once its module has come. */
  calendar?: Instance;
  /** Until then: notes a tap, so that the calendar opens when it comes. */
  early?: () => void;
  tapped?: boolean;
}

const pickers = new WeakMap<HTMLInputElement, Picker>();

const loadCalendar = lazy(() => import('./calendar.ts'));

/**
 * Resolves in a task of its own: a screen's calendars are made one per task, not in the task
 * that builds the screen. A message, not a timer, so a paused clock does not hold it.
 */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

function inputOf(el: HTMLElement): HTMLInputElement | null {
  return el instanceof HTMLInputElement ? el : el.querySelector('input');
}

/** Takes the calendar off `input`, or stops the one on its way. */
function release(input: HTMLInputElement): void {
  const entry = pickers.get(input);
  if (!entry) return;
  pickers.delete(input);
  if (entry.early) input.removeEventListener('click', entry.early);
  input.removeEventListener('input', entry.onTyped);
  entry.calendar?.destroy();
}

/** Marks `date` in the calendar without writing the box, which keeps the text as typed. */
function showInCalendar(calendar: Instance, date: Date): void {
  calendar.selectedDates = [date];
  calendar.latestSelectedDateObj = date;
  calendar.jumpToDate(date);
  calendar.redraw();
}

/** Sets up (or sets up again with a new format) the date picker of `el`. */
export function setUpDatePicker(el: HTMLElement, options: { format?: string } = {}): void {
  const input = inputOf(el);
  if (!input) return;
  const format = options.format ?? el.dataset.format ?? DEFAULT_DATE_FORMAT;
  el.dataset.format = format;
  release(input);
  input.classList.add('tb-input', 'tb-datepicker');
  const entry: Picker = {
    format,
    value: input.value.trim(),
    early: () => (entry.tapped = true),
    onTyped: () => {
      // Also the echo of a date chosen in the calendar, which is in the format already.
      const text = input.value.trim();
      const date = parseDate(text, format, true);
      entry.refused = date ? undefined : text;
      if (!date) return;
      entry.value = text;
      if (entry.calendar) showInCalendar(entry.calendar, date);
    },
  };
  input.addEventListener('click', entry.early!);
  input.addEventListener('input', entry.onTyped);
  pickers.set(input, entry);
  loadCalendar().then(
    async ({ createCalendar }) => {
      await nextTask();
      // Released or set up again meanwhile.
      if (pickers.get(input) !== entry) return;
      input.removeEventListener('click', entry.early!);
      entry.early = undefined;
      const kept = input.value;
      entry.calendar = createCalendar(input, flatpickrFormat(format), (text) => (entry.value = text));
      input.value = kept;
      const date = parseDate(entry.value, format, true);
      if (date) showInCalendar(entry.calendar, date);
      if (entry.tapped) entry.calendar.open();
    },
    (e: unknown) => console.error('The calendar could not be loaded', e),
  );
}

/** The picker's date text: the date last chosen, written or typed, not a typed text it refused. */
export function readDatePicker(el: HTMLElement): string {
  const input = inputOf(el);
  if (!input) return '';
  const entry = pickers.get(input);
  const text = input.value.trim();
  if (!entry || text === entry.refused) return entry?.value ?? text;
  // Any other text came from a choice in the calendar or from code: it stands as written.
  entry.value = text;
  return text;
}

/** Sets the date from text in the picker's own format; any other value leaves it unchanged. */
export function writeDatePicker(el: HTMLElement, value: unknown): boolean {
  const input = inputOf(el);
  if (!input || typeof value !== 'string') return false;
  const entry = pickers.get(input);
  const format = entry?.format ?? el.dataset.format ?? DEFAULT_DATE_FORMAT;
  const date = parseDate(value.trim(), format);
  if (!date) return false;
  if (entry) entry.value = formatDate(date, format);
  if (entry?.calendar) entry.calendar.setDate(date, false);
  else input.value = formatDate(date, format);
  return true;
}

/** Empties the picker: no date chosen and an empty box; fires no event. */
export function clearDatePicker(el: HTMLElement): void {
  const input = inputOf(el);
  if (!input) return;
  const entry = pickers.get(input);
  if (entry) entry.value = '';
  entry?.calendar?.clear(false);
  input.value = '';
}

addEnhancer('datepicker', (el) => setUpDatePicker(el));
addReleaser('datepicker', (el) => {
  const input = inputOf(el);
  if (input) release(input);
});

let registered = false;
export function registerDatePickerKind(): void {
  if (registered) return;
  registered = true;
  registerKind('datepicker', { read: readDatePicker, write: writeDatePicker });
}
