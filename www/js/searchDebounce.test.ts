/*
 * Exercises the debounce with fake timers and spy callbacks, so a case can stop one millisecond
 * short of a wait and then step onto it. Key-ups go through `key`, which hands the text and that
 * box's spies to `searchDebounce`. The waiting search lives in `Helper.cowsSearchTimeout`, which
 * outlasts a single case and is therefore cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Helper } from './helper.ts';
import { searchDebounce } from './searchDebounce.ts';

describe('searchDebounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Must come before the real timers return: the handle was issued by the fake clock, and the
    // real `clearTimeout` would not know it.
    clearTimeout(Helper.cowsSearchTimeout);
    vi.useRealTimers();
  });

  function box(oneCharacterMs?: number) {
    const search = vi.fn();
    const empty = vi.fn();
    return { search, empty, key: (text: string) => searchDebounce(text, { search, empty, oneCharacterMs }) };
  }

  it('searches 1500 ms after the last key-up with two characters or more', () => {
    const b = box();
    b.key('ab');
    vi.advanceTimersByTime(1000);
    // Restarts the wait at 1000 ms, so the search is due at 2500: silent at 2499, run once a
    // millisecond later.
    b.key('abc');
    vi.advanceTimersByTime(1499);
    expect(b.search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(b.search).toHaveBeenCalledTimes(1);
    expect(b.empty).not.toHaveBeenCalled();
  });

  it.each([
    ['starts nothing for one character by default', undefined, 5000, 0],
    ['searches one character after the given wait', 2000, 2000, 1],
    ['has not yet searched one character before the wait', 2000, 1999, 0],
  ])('%s', (_name, oneCharacterMs, elapsed, calls) => {
    const b = box(oneCharacterMs);
    b.key('a');
    vi.advanceTimersByTime(elapsed);
    expect(b.search).toHaveBeenCalledTimes(calls);
  });

  it('a second character replaces a waiting one-character search', () => {
    const b = box(2000);
    b.key('a');
    vi.advanceTimersByTime(1000);
    b.key('ab');
    // Stops at 2499 ms, past the 2000 at which the one-character search was due, so silence here
    // proves it was replaced.
    vi.advanceTimersByTime(1499);
    expect(b.search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(b.search).toHaveBeenCalledTimes(1);
  });

  it('an emptied box cancels the waiting search and lists at once', () => {
    const b = box();
    b.key('ab');
    b.key('a');
    b.key('');
    expect(b.empty).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(b.search).not.toHaveBeenCalled();
  });

  it('one timer for all boxes: a key-up in one box cancels the other box', () => {
    const first = box();
    const second = box();
    first.key('ab');
    vi.advanceTimersByTime(1000);
    second.key('x');
    vi.advanceTimersByTime(5000);
    expect(first.search).not.toHaveBeenCalled();
    expect(second.search).not.toHaveBeenCalled();
  });
});
