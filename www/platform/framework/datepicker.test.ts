/*
 * Checks date pickers at two levels: first the pure format functions against tables of text, then
 * whole pickers that `enhance` builds from markup and that are driven through `readComponent` and
 * `writeComponent`. The calendar arrives asynchronously, so a test that awaits nothing sees the
 * picker as a plain box, while one that waits for `_flatpickr` sees it with the library attached.
 * Component tests start by replacing the body's markup, so no picker element carries over.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readComponent, writeComponent } from '../runtime/components.ts';
import {
  clearDatePicker,
  flatpickrFormat,
  formatDate,
  parseDate,
  registerDatePickerKind,
} from './datepicker.ts';
import { enhance } from './widgets.ts';

// Importing `datepicker.ts` adds the enhancer, but its read and write functions are registered
// only by this call.
beforeAll(() => registerDatePickerKind());

describe('date formats', () => {
  it('translates our formats for the calendar library', () => {
    expect(flatpickrFormat('mm/dd/yy')).toBe('m/d/Y');
    expect(flatpickrFormat('mm-dd-yy')).toBe('m-d-Y');
  });

  // Wanted months count from 0, as in `Date`, so 6 is July. 02/29/2023 fits the pattern, but
  // `Date` rolls it over to March 1, and the month no longer matching yields null.
  it.each([
    ['07/04/2024', 'mm/dd/yy', [2024, 6, 4]],
    ['12/31/1999', 'mm/dd/yy', [1999, 11, 31]],
    ['02/29/2024', 'mm/dd/yy', [2024, 1, 29]],
    ['07-04-2024', 'mm-dd-yy', [2024, 6, 4]],
    ['02/29/2023', 'mm/dd/yy', null],
    ['13/01/2024', 'mm/dd/yy', null],
    ['7/4/2024', 'mm/dd/yy', null],
    ['07-04-2024', 'mm/dd/yy', null],
    ['07/04/2024', 'mm-dd-yy', null],
    ['2024-07-04', 'mm/dd/yy', null],
    ['07/04/24', 'mm/dd/yy', null],
    [' 07/04/2024x', 'mm/dd/yy', null],
  ] as const)('%s in %s', (text, format, want) => {
    const d = parseDate(text, format);
    // A null `d` passes through `&&`, so one comparison serves both dates and refusals.
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate()]).toEqual(want);
  });

  // The third argument of `parseDate` relaxes only month and day to one or two digits; the year
  // still needs four and the separators must match.
  it.each([
    ['1/5/2020', 'mm/dd/yy', [2020, 0, 5]],
    ['01/5/2020', 'mm/dd/yy', [2020, 0, 5]],
    ['1-5-2020', 'mm-dd-yy', [2020, 0, 5]],
    ['2/30/2020', 'mm/dd/yy', null],
    ['1/5/20', 'mm/dd/yy', null],
    ['001/05/2020', 'mm/dd/yy', null],
    ['1-5-2020', 'mm/dd/yy', null],
  ] as const)('typed, %s in %s', (text, format, want) => {
    const d = parseDate(text, format, true);
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate()]).toEqual(want);
  });

  it('writes dates with leading zeros and a four-digit year', () => {
    expect(formatDate(new Date(2024, 0, 5), 'mm/dd/yy')).toBe('01/05/2024');
    expect(formatDate(new Date(2024, 10, 25), 'mm-dd-yy')).toBe('11-25-2024');
  });
});

describe('date picker component', () => {
  it('accepts only dates in its own format, without firing events', () => {
    document.body.innerHTML = `
      <input data-role="datepicker" data-format="mm/dd/yy" id="a" />
      <input data-role="datepicker" data-format="mm-dd-yy" id="b" />`;
    enhance(document.body);
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    const changed = vi.fn();
    document.body.addEventListener('change', changed);

    writeComponent(a, '04/03/2016');
    expect(readComponent(a)).toBe('04/03/2016');
    // The texts fail the format's pattern, while null and 42 are turned away by the string check
    // before any parsing.
    for (const bad of ['04-03-2016', '2016-04-03', 'soon', '', null, 42]) {
      writeComponent(a, bad);
      expect(readComponent(a)).toBe('04/03/2016');
    }
    writeComponent(b, '11-25-2024');
    writeComponent(b, '11/26/2024');
    expect(readComponent(b)).toBe('11-25-2024');
    // Assigning an input's `value` from script fires no event, which is how these writes stay
    // silent.
    expect(changed).not.toHaveBeenCalled();
  });

  it('reads and writes before its calendar has come, which then shows the same date', async () => {
    document.body.innerHTML = `<input data-role="datepicker" data-format="mm-dd-yy" id="d" value="01-02-2023" />`;
    enhance(document.body);
    const d = document.getElementById('d') as HTMLInputElement & {
      _flatpickr?: { selectedDates: Date[]; isOpen: boolean };
    };
    expect(readComponent(d)).toBe('01-02-2023');
    writeComponent(d, '03-04-2025');
    expect(readComponent(d)).toBe('03-04-2025');
    // A tap meanwhile is not lost: the calendar opens when it comes.
    d.click();
    await vi.waitFor(() => expect(d._flatpickr).toBeDefined());
    // The calendar is created and opened in the same callback, so once `_flatpickr` can be seen
    // the remembered tap has already been acted on.
    expect(d._flatpickr!.isOpen).toBe(true);
    expect(d._flatpickr!.selectedDates.map((x) => x.toDateString())).toEqual([
      new Date(2025, 2, 4).toDateString(),
    ]);
    expect(readComponent(d)).toBe('03-04-2025');
  });

  it('empties on request, without firing events, and takes a date again afterwards', () => {
    document.body.innerHTML = `<input data-role="datepicker" data-format="mm/dd/yy" id="c" />`;
    enhance(document.body);
    const c = document.getElementById('c')!;
    const changed = vi.fn();
    document.body.addEventListener('change', changed);
    writeComponent(c, '04/03/2016');
    clearDatePicker(c);
    expect(readComponent(c)).toBe('');
    writeComponent(c, '05/06/2024');
    expect(readComponent(c)).toBe('05/06/2024');
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('a date typed into the picker', () => {
  type Flat = HTMLInputElement & { _flatpickr?: { selectedDates: Date[]; isOpen: boolean } };
  // Assigning `value` alone would not reach the picker, which learns of typing from the `input`
  // event.
  const type = (el: HTMLInputElement, text: string) => {
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // What the box shows and what the picker reads after each typed text.
  const cases: [format: string, typed: string, box: string, read: string][] = [
    ['mm/dd/yy', '12/25/2024', '12/25/2024', '12/25/2024'],
    ['mm/dd/yy', '1/5/2020', '1/5/2020', '1/5/2020'],
    ['mm/dd/yy', ' 02/03/2021 ', ' 02/03/2021 ', '02/03/2021'],
    ['mm/dd/yy', '02/30/2020', '02/30/2020', '04/03/2016'],
    ['mm/dd/yy', '2020-01-05', '2020-01-05', '04/03/2016'],
    ['mm/dd/yy', '04/0', '04/0', '04/03/2016'],
    ['mm/dd/yy', '', '', '04/03/2016'],
    ['mm-dd-yy', '11-25-2024', '11-25-2024', '11-25-2024'],
    ['mm-dd-yy', '11/25/2024', '11/25/2024', '04-03-2016'],
  ];

  // Starts from April 3, 2016 in either format, so a refused text has a known date to fall back
  // on.
  function picker(format: string): Flat {
    document.body.innerHTML = `<input data-role="datepicker" data-format="${format}" id="p" />`;
    enhance(document.body);
    const p = document.getElementById('p') as Flat;
    writeComponent(p, format === 'mm/dd/yy' ? '04/03/2016' : '04-03-2016');
    return p;
  }

  it.each(cases)('%s before the calendar comes: %j', (format, typed, box, read) => {
    const p = picker(format);
    expect(p.readOnly).toBe(false);
    type(p, typed);
    // Reading compares the trimmed box text with the text last refused. For '04/0' they are equal,
    // so the stored 04/03/2016 is returned while the box keeps '04/0'.
    expect([p.value, readComponent(p)]).toEqual([box, read]);
  });

  it('once the calendar has come, a typed date is marked in it and a refused text is not', async () => {
    const p = picker('mm/dd/yy');
    await vi.waitFor(() => expect(p._flatpickr).toBeDefined());
    // With `allowInput` off the library makes the box read-only; `createCalendar` has to undo that
    // after building the calendar.
    expect(p.readOnly).toBe(false);
    type(p, '1/5/2020');
    expect(readComponent(p)).toBe('1/5/2020');
    expect(p._flatpickr!.selectedDates.map((d) => d.toDateString())).toEqual([
      new Date(2020, 0, 5).toDateString(),
    ]);
    // Has the right shape, but month 13 rolls into 2021, so it names no date and the calendar's
    // selection is left alone.
    type(p, '13/45/2020');
    expect([p.value, readComponent(p)]).toEqual(['13/45/2020', '1/5/2020']);
    expect(p._flatpickr!.selectedDates.map((d) => d.toDateString())).toEqual([
      new Date(2020, 0, 5).toDateString(),
    ]);
    // A Backspace in the box edits the text; it does not clear the date, with the calendar open.
    p.click();
    expect(p._flatpickr!.isOpen).toBe(true);
    // The synthetic key edits no text itself, so an unchanged date shows that the capturing
    // `keydown` listener stopped it before the library could clear the selection.
    p.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', keyCode: 8, bubbles: true }));
    expect(readComponent(p)).toBe('1/5/2020');
    // Written from code, the box shows the date in the format again.
    writeComponent(p, '06/07/2022');
    // `setDate` rewrites the box through the library's own format, replacing the refused text
    // still standing there.
    expect([p.value, readComponent(p)]).toEqual(['06/07/2022', '06/07/2022']);
  });
});
