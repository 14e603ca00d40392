/**
 * The date pickers' calendar: the calendar library in our locale. Loaded by `datepicker.ts`
 * when the first picker is set up.
 */
import flatpickr from 'flatpickr';
import type { Instance } from 'flatpickr/dist/types/instance';
import type { CustomLocale } from 'flatpickr/dist/types/locale';
import 'flatpickr/dist/flatpickr.min.css';
import { REPEAT_TAPS_ATTR } from './gestures.ts';

type Months = CustomLocale['months']['longhand'];
type Days = CustomLocale['weekdays']['longhand'];

const MONTHS: Months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS: Days = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const locale: CustomLocale = {
  firstDayOfWeek: 0,
  weekdays: { shorthand: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], longhand: DAYS },
  months: { shorthand: MONTHS.map((m) => m.slice(0, 3)) as string[] as Months, longhand: MONTHS },
};

/**
 * A calendar on `input` that writes its choice in `dateFormat`, the library's spelling, and
 * tells `chosen` the text. The box takes typing, which the picker reads itself: the library's
 * own reading of typed text would rewrite or empty the box.
 */
export function createCalendar(
  input: HTMLInputElement,
  dateFormat: string,
  chosen: (text: string) => void,
): Instance {
  // Keys typed in the box are the box's: the library would take them for calendar moves (and
  // Backspace for clearing the date).
  input.addEventListener('keydown', (e) => e.key !== 'Escape' && e.stopImmediatePropagation(), true);
  const calendar = flatpickr(input, {
    dateFormat,
    locale,
    disableMobile: true,
    allowInput: false,
    showMonths: 1,
    // Its month arrows take quick taps, one month each.
    onReady: (_d, _s, fp) => fp.calendarContainer.setAttribute(REPEAT_TAPS_ATTR, ''),
    onChange: (_d, text) => chosen(text),
  }) as Instance;
  input.readOnly = false;
  return calendar;
}
