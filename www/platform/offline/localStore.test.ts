/*
 * Commits server pages to a user store, closes it and opens it again, so the assertions see what
 * IndexedDB kept and not the first store's mirror.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { UserStore } from './localStore.ts';

describe('the server side of the copies', () => {
  it.each([
    ['an empty page keeps the cursor', [], 5, 5],
    ['an empty page moves the cursor on', [], 9, 9],
    ['a page of changes', [{ _id: 'c1', Book: 'Spring' }], 9, 9],
  ])('%s, as a reopened store reads it', async (_n, records, cursor, expected) => {
    const name = `store-test-${Math.random()}`;
    const store = await UserStore.open(name, 'u1');
    await store.commitServer('calf', [{ _id: 'c0', Book: 'Fall' }], { cursor: 5 });
    // Without records and with cursor 5 again, this returns before any transaction; cursor 9 still
    // has to be written.
    await store.commitServer('calf', records, { cursor });
    store.close();
    const again = await UserStore.open(name, 'u1');
    expect(again.cursor('calf')).toBe(expected);
    expect((await again.recordList('calf')).map((r) => r._id)).toEqual(['c0', ...records.map((r) => r._id)]);
    again.close();
  });
});
