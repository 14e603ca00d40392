/*
 * Checks the add-calf rules as pure functions, with no page or server. The query conditions are
 * run against sample records through the shared `compileWhere`, so these cases pin down which
 * records match and not how a condition is written. The remaining tables compare returned values
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { compileWhere } from '../../../../common/where.ts';
import {
  breedingSuggestionWhere,
  calfQueryWhere,
  capitaliseFirst,
  cowMatchWhere,
  sireOf,
  suggestionLowerBound,
  twinParameter,
  weightNeedsWarning,
} from './addCalfRules.ts';

/**
 * Some builders return an object and others JSON text, so text is parsed before compiling.
 */
const matches = (where: unknown, record: Record<string, unknown>) =>
  compileWhere(typeof where === 'string' ? JSON.parse(where) : where)(record);

describe('conditions built from typed text', () => {
  // Typed text must match literally: the dot in `A.1` may not stand for the B of `AB12`, and the
  // lone bracket in `(7` must not break the condition.
  it.each([
    ['ab1', { cow_id: 'AB12', Book: 'Spring' }, true],
    ['AB12', { cow_id: 'ab12', Book: 'Spring' }, true],
    ['b12', { cow_id: 'AB12', Book: 'Spring' }, false],
    ['AB12', { cow_id: 'AB12', Book: 'Fall' }, false],
    ['A.1', { cow_id: 'AB12', Book: 'Spring' }, false],
    ['A.1 ', { cow_id: 'A.12', Book: 'Spring' }, true],
    ['(7', { cow_id: '(7)', Book: 'Spring' }, true],
  ])('duplicate query for %j matches %j: %s', (typed, record, expected) => {
    expect(matches(calfQueryWhere(typed, 'Spring'), record)).toBe(expected);
  });

  it.each([
    ['AB12', 'ab12', true],
    ['AB12', 'AB123', false],
    ['A.2', 'AB2', false],
    ['A.2', 'a.2', true],
    ['X(1', 'x(1', true],
  ])('dam look-up of %j finds the cow %j: %s', (typed, cowid, expected) => {
    expect(matches(cowMatchWhere(typed), { cowid })).toBe(expected);
  });

  it('suggests breeding records by cow ID prefix on or after the bound day', () => {
    const where = breedingSuggestionWhere(' ab ', '2023-3-16 00:00:00.000');
    // As plain text `2023-03-16` sorts before `2023-3-16`, so this match needs `$gte` to compare
    // the two as dates.
    expect(matches(where, { cow_id: 'AB7', First_date: '2023-03-16' })).toBe(true);
    expect(matches(where, { cow_id: 'AB7', First_date: '2023-03-15' })).toBe(false);
    expect(matches(where, { cow_id: 'XAB7', First_date: '2024-01-01' })).toBe(false);
  });
});

describe('suggestion bound day', () => {
  const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
  // In the first row 29 February 2024 lies within the 365 days, so 16 March goes back to 17 March.
  // In the last, 31 February 2023 runs on to 3 March before the days come off.
  it.each([
    ['picker in the current month: 365 days before today', d(2024, 3, 2), d(2024, 3, 16), '2023-3-17'],
    ['no date on the picker: as for today', null, d(2023, 3, 16), '2022-3-16'],
    ['picker in an earlier month keeps today`s day', d(2024, 1, 5), d(2024, 3, 20), '2023-1-20'],
    ['a day past the month`s end runs on', d(2023, 2, 1), d(2023, 3, 31), '2022-3-03'],
  ])('%s', (_, picker, today, day) => {
    expect(suggestionLowerBound(picker, today)).toBe(`${day} 00:00:00.000`);
  });
});

describe('values of the form', () => {
  it.each([
    ['Sire', ''],
    ['Create New Sire', ''],
    ['', ''],
    ['BULL-7', 'BULL-7'],
  ])('sire menu %j is stored as %j', (value, stored) => expect(sireOf(value)).toBe(stored));

  it.each([
    ['', ''],
    ['r', 'R'],
    ['red roan', 'Red roan'],
    ['1a', '1a'],
  ])('capital first letter of %j is %j', (text, raised) => expect(capitaliseFirst(text)).toBe(raised));

  it.each([
    ['', false],
    ['12', false],
    ['12a', true],
    ['1.5', true],
    [' 12', true],
  ])('weight %j before the key warns: %s', (text, warns) => expect(weightNeedsWarning(text)).toBe(warns));
});

describe('twin parameters', () => {
  // Position tells the twins apart: an empty first value keeps its comma, while `red, white,black`
  // would read as three values, hence the list.
  it.each([
    [['A1', 'A2'], '"A1,A2"'],
    [['', 'Tag Color'], '",Tag Color"'],
    [['red, white', 'black'], '["red, white","black"]'],
    [['say "hi"', 'x'], '"say \\"hi\\",x"'],
  ])('%j goes as %s', (values, wire) => expect(twinParameter(values)).toBe(wire));
});
