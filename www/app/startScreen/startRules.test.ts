/*
 * Checks the two start-screen rules as pure functions, with fixed offsets and dates, so neither
 * the clock nor the device's zone matters.
 */
import { describe, expect, it } from 'vitest';
import { feedbackPromptDate, timeZoneLabel } from './startRules.ts';

describe('timeZoneLabel', () => {
  // The -30 case has zero whole hours, so its "-" can come only from the offset itself.
  it.each([
    [60, 'UTC+1:00'],
    [-300, 'UTC-5:00'],
    [0, 'UTC0:00'],
    [330, 'UTC+5:30'],
    [345, 'UTC+5:45'],
    [-210, 'UTC-3:30'],
    [-570, 'UTC-9:30'],
    [840, 'UTC+14:00'],
    [-720, 'UTC-12:00'],
    [-30, 'UTC-0:30'],
  ])('offset %i minutes gives %s', (offset, label) => {
    expect(timeZoneLabel(offset)).toBe(label);
  });
});

describe('feedbackPromptDate', () => {
  it.each([
    ['2020-03-09', '2020-03-13'],
    ['2020-12-30', '2021-01-03'],
    ['2020-12-28', '2021-01-01'],
    ['2021-12-31', '2022-01-04'],
    ['2021-01-28', '2021-02-01'],
    ['2021-02-25', '2021-03-01'],
    ['2024-02-26', '2024-03-01'],
    ['2024-02-25', '2024-02-29'],
    ['2021-04-30', '2021-05-04'],
    ['2021-05-27', '2021-05-31'],
  ])('a sign-up set up on %s is prompted from %s', (day, want) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    // Late in the day: only the calendar date counts.
    expect(feedbackPromptDate(new Date(y, m - 1, d, 23, 59))).toBe(want);
  });

  it('after a midnight since set-up: the set-up day`s month, the current day of month plus four', () => {
    // March comes from the set-up day and 1 + 4 = 5 from the current day, so the result lies
    // before the set-up day.
    expect(feedbackPromptDate(new Date(2020, 2, 31), new Date(2020, 3, 1, 0, 5))).toBe('2020-03-05');
    expect(feedbackPromptDate(new Date(2020, 2, 9), new Date(2020, 2, 10))).toBe('2020-03-14');
  });
});
