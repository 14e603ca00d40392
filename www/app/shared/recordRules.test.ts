/*
 * Checks the record rules as pure functions, from typed text to the label, date, condition or
 * request body they return. Only the due-date part depends on its surroundings: it sets the
 * process time zone before its cases, because the sums are made in local time. The search and
 * bulk-edit conditions are JSON text, so they are parsed or compared as strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BULK_DATE_MESSAGE,
  bulkEditBody,
  dueDateLabel,
  estimateText,
  formDate,
  searchWhere,
  yearFirst,
} from './recordRules.ts';

describe('due-date estimate', () => {
  const saved = process.env.TZ;
  // A zone whose clock goes back in the autumn and forward in the spring.
  beforeAll(() => {
    // With a clock that never changes, a sum in fixed 24-hour days would pass too. Here 283 such
    // days from 05/21/2015 end at 23:00 on 02/27/2016, one day short of the expected label.
    process.env.TZ = 'America/Chicago';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    // first service, gestation, label
    ['05/21/2015', '283', '02/28/2016'], // autumn change only
    ['01/10/2016', '90', '04/09/2016'], // spring change only
    ['03/13/2016', '1', '03/14/2016'], // the spring day itself (23 hours)
    ['11/06/2016', '1', '11/07/2016'], // the autumn day itself (25 hours)
    ['03/12/2016', '1.5', '03/13/2016'], // half a day adds 12 wall-clock hours
    ['05/21/2015', '', '05/21/2015'], // empty gestation: the service day
    ['05/21/2015', ' +283 ', '02/28/2016'],
    ['1/5/2020', '283', '10/14/2020'], // month and day of one digit
    ['12/26/2026', '283', '10/05/2027'], // into the next year, a day of one digit
    ['12/05/2026', '283', '09/14/2027'],
    ['05/21/2015', 'abc', 'Invalid Date'],
    ['', '283', 'Invalid Date'],
    ['02/30/2016', '283', 'Invalid Date'], // no such day
  ])('%s + %s days shows %s', (first, gestation, label) => {
    // Input that cannot be read gives the label "Invalid Date" rather than an exception, while an
    // empty gestation adds nothing.
    expect(dueDateLabel(first, gestation)).toBe(label);
  });

  it('keeps the local midnight across the clock change', () => {
    // The zone took hold: winter and summer offsets differ.
    expect(new Date(2016, 0, 1).getTimezoneOffset()).not.toBe(new Date(2016, 6, 1).getTimezoneOffset());
    // The hour is checked as well, since a label shows only the day and would hide a result that
    // is an hour late.
    expect(estimateText('05/21/2015', '283')).toMatch(/^Sun Feb 28 2016 00:00:00 /);
  });
});

describe('date conversions', () => {
  it.each([
    ['10/23/2016', '2016-10-23'],
    ['1/5/2020', '2020-1-5'],
    ['', undefined],
    ['Invalid Date', undefined],
    ['13/01/2016', undefined],
    ['2016-10-23', undefined],
  ])('form %j is year-first %j', (form, first) => {
    // The parts are reordered but not padded, so "1/5/2020" becomes "2020-1-5"; text that is no
    // real month-first date gives undefined.
    expect(yearFirst(form)).toBe(first);
  });

  it.each([
    ['2016-10-23', '10/23/2016'],
    ['2016-10-23 00:00:00.000', '10/23/2016'],
    ['', ''],
    ['10/23/2016', '10/23/2016'],
  ])('year-first %j shows as %j', (first, form) => {
    // A time after the date is dropped, and text that is not year-first comes back unchanged.
    expect(formDate(first)).toBe(form);
  });
});

describe('search condition', () => {
  it('matches every field as a literal prefix in any case', () => {
    const where = JSON.parse(searchWhere(['calf_id', 'weight'], 'a"b\\.*[')) as {
      $or: Record<string, { $regex: string; $options: string }>[];
    };
    // One condition for each field, in the order the fields were given.
    expect(where.$or.map((c) => Object.keys(c)[0])).toEqual(['calf_id', 'weight']);
    const { $regex, $options } = where.$or[0]!.calf_id!;
    expect($options).toBe('i');
    // The capital A tests the case option and the trailing x the prefix match. Unescaped, the open
    // bracket would not even compile as a pattern.
    expect(new RegExp($regex, $options).test('A"b\\.*[x')).toBe(true);
    // An x stands where the typed backslash was, so a match would mean that the backslash was not
    // taken literally.
    expect(new RegExp($regex, $options).test('a"bx.*[')).toBe(false);
  });
});

describe('bulk-edit body', () => {
  const blank = { aitech: '', sire: '', date1: '', sire2: '', date2: '', keyword: 'Herd A' };

  it.each([
    ['only the first sire', { sire: 'Angus 9' }, { first_sire: 'Angus 9' }],
    [
      'every value, first date with its year-first copy',
      { aitech: 'Jo', sire: 'S1', date1: '04/02/2016', sire2: 'S2', date2: '05/01/2016' },
      {
        ai_tech: 'Jo',
        first_sire: 'S1',
        first_date: '04/02/2016',
        sec_sire: 'S2',
        sec_date: '05/01/2016',
        First_date: '2016-04-02',
      },
    ],
    ['nothing typed', {}, {}],
  ])('%s', (_name, typed, $set) => {
    const logged: string[] = [];
    const out = bulkEditBody({ ...blank, ...typed }, (l) => logged.push(l));
    // Blank values are left out of `$set`, so a bulk edit does not empty fields the user did not
    // fill in.
    expect(out).toEqual({ body: { acl: '', operations: { $set }, where: '{"keyword":"Herd A"}' } });
    if (!('sire' in typed)) expect(logged).toContain('deleting field = first_sire');
  });

  it.each(['4/2/16', '2016-04-02', '02/30/2016', 'soon'])('refuses the service date %j', (date) => {
    // Either date alone is enough to refuse the whole edit. "02/30/2016" has the right form but
    // names no day.
    expect(bulkEditBody({ ...blank, date1: date })).toEqual({ error: BULK_DATE_MESSAGE });
    expect(bulkEditBody({ ...blank, date2: date })).toEqual({ error: BULK_DATE_MESSAGE });
  });

  it('names the empty keyword when none is chosen', () => {
    const out = bulkEditBody({ ...blank, keyword: '' });
    // The `in` test narrows the result type; an error result would give false and fail the
    // comparison.
    expect('body' in out && out.body.where).toBe('{"keyword":""}');
  });
});
