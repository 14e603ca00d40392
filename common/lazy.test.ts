/*
 * Counts loads to show that callers at once share a promise and a rejection clears it.
 */
import { expect, test } from 'vitest';
import { lazy } from './lazy.ts';

test('one load for callers at once, and a failed load tried again by the next call', async () => {
  let loads = 0;
  let fail = true;
  const get = lazy(async () => {
    loads++;
    if (fail) throw new Error('offline');
    return 'module';
  });
  await expect(Promise.all([get(), get()])).rejects.toThrow('offline');
  expect(loads).toBe(1);
  fail = false;
  expect(await Promise.all([get(), get()])).toEqual(['module', 'module']);
  expect(await get()).toBe('module');
  // One failed load and one good one; the last call added none.
  expect(loads).toBe(2);
});
