/*
 * Checks the shot screen's pure rules with plain values, without a page or a service. The date
 * rows feed a shot date and a save date to `date14`, and the recents rows pass stored values of
 * varied shape through `addRecent`, `splitRecent` and `recentCaption`. The last group compiles the
 * condition from `laterShotsWhere` with the shared `compileWhere` and runs it over sample shots,
 * so year-first and MM/DD/YYYY dates meet in the evaluator itself. The tests share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { compileWhere } from '../../../common/where.ts';
import {
  addRecent,
  date14,
  laterShotsWhere,
  recentCaption,
  splitRecent,
  type ShotPair,
} from './shotRules.ts';

/**
 * Months are written 1 to 12 here; the Date constructor counts them from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('date14', () => {
  // Only the shot's year and month and today's day enter the result: a shot of 10 March saved on
  // 20 May gives March 34, which rolls on to 3 April.
  it.each([
    ['same day', day(2016, 6, 20), day(2016, 6, 20), '2016-7-04'],
    ["uses today's day of month, not the shot's", day(2016, 3, 10), day(2016, 5, 20), '2016-4-03'],
    ['carries into the next year', day(2015, 12, 25), day(2016, 1, 28), '2016-1-11'],
    ['30th of a 30-day month rolls on', day(2016, 9, 30), day(2016, 9, 30), '2016-10-14'],
    ['pads the day, never the month', day(2016, 2, 1), day(2016, 2, 1), '2016-2-15'],
    ['two-digit month stays as is', day(2016, 11, 3), day(2016, 1, 5), '2016-11-19'],
    ['leap February', day(2016, 2, 10), day(2016, 4, 15), '2016-2-29'],
    ['short February runs into March', day(2015, 2, 10), day(2016, 4, 15), '2015-3-01'],
  ])('%s', (_name, shot, today, expected) => {
    expect(date14(shot, today)).toBe(expected);
  });
});

const p = (shot: string, dose: string): ShotPair => ({ shot, dose });

describe('addRecent', () => {
  // The stored value is typed `unknown` because `addRecent` must also cope with a missing or
  // malformed one.
  it.each<[string, unknown, ShotPair, ShotPair[]]>([
    ['nothing stored', undefined, p('A', '1'), [p('A', '1')]],
    ['stored text that is not a list', 'garbage', p('A', '1'), [p('A', '1')]],
    [
      'moves a repeat to the front',
      [p('B', '2'), p('A', '1'), p('C', '3')],
      p('A', '1'),
      [p('A', '1'), p('B', '2'), p('C', '3')],
    ],
    [
      'the sixth distinct pair pushes the oldest out',
      [p('A', '1'), p('B', '2'), p('C', '3'), p('D', '4'), p('E', '5')],
      p('F', '6'),
      [p('F', '6'), p('A', '1'), p('B', '2'), p('C', '3'), p('D', '4')],
    ],
    [
      'compares exactly, case kept',
      [p('a', '1'), p('A', '1 ')],
      p('A', '1'),
      [p('A', '1'), p('a', '1'), p('A', '1 ')],
    ],
    ['same shot, other dose is a new pair', [p('A', '2')], p('A', '1'), [p('A', '1'), p('A', '2')]],
    [
      'drops later duplicates already stored',
      [p('B', '2'), p('B', '2')],
      p('A', '1'),
      [p('A', '1'), p('B', '2')],
    ],
  ])('%s', (_name, stored, pair, expected) => {
    expect(addRecent(stored, pair)).toEqual(expected);
  });

  it('keeps any characters as valid JSON', () => {
    const odd = p('Lepto "5" \\ <b>', 'dose: 2\n');
    const text = JSON.stringify(addRecent([], odd));
    expect(JSON.parse(text)).toEqual([odd]);
  });
});

describe('recents entries', () => {
  // "A: 1: 2" splits into three parts and the third is dropped; "A:1" lacks the space, so it stays
  // whole as the shot and the dose falls back to empty.
  it.each([
    ['A: 1', p('A', '1')],
    ['A: 1: 2', p('A', '1')],
    ['A:1', p('A:1', '')],
    [': ', p('', '')],
    ['Lepto: ', p('Lepto', '')],
  ])('%j splits into shot and dose', (text, expected) => {
    expect(splitRecent(text)).toEqual(expected);
  });

  it('caption and split round-trip for plain pairs', () => {
    expect(splitRecent(recentCaption(p('Scour Guard', '2 ml')))).toEqual(p('Scour Guard', '2 ml'));
  });
});

describe('the vaccinated check after a delete', () => {
  // What the backend's evaluator keeps of the remaining shots: any left keeps the calf's flag.
  const remaining = (shotDates: string[], followUp = '2016-7-04') => {
    // Compiling the condition checks its meaning, not its shape. Compared as plain text,
    // "07/05/2016" would sort before "2016-7-04" and the later shot would be missed.
    const match = compileWhere(laterShotsWhere('calf1', followUp));
    return shotDates.map((Shot_Date) => ({ cowidlinked: 'calf1', Shot_Date })).filter(match).length;
  };

  it.each([
    ['a later shot, MM/DD/YYYY', ['07/05/2016'], 1],
    ['a shot on the 14-day date, no leading zeros', ['7/4/2016'], 1],
    ['a shot the next year, earlier month', ['01/10/2017'], 1],
    ['only earlier shots', ['06/20/2016', '07/03/2016'], 0],
    ['no shot left', [], 0],
  ])('%s', (_name, dates, kept) => {
    expect(remaining(dates)).toBe(kept);
  });

  it("counts only this calf's shots", () => {
    const match = compileWhere(laterShotsWhere('calf1', '2016-7-04'));
    expect(match({ cowidlinked: 'calf2', Shot_Date: '08/01/2016' })).toBe(false);
  });
});
