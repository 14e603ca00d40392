/*
 * Checks how server pages merge with a change still queued on the device, against an in-memory
 * IndexedDB. Each test starts from the same prepared store, commits a page and reads the result
 * twice: from the open store, which answers from its mirror, and from a second store opened on the
 * same database name, which has to read what was written. The two readings must agree, both after
 * a commit and after an aborted one.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from './types.ts';
import { UserStore } from './localStore.ts';

/** A store holding the server's c0 at cursor 5 and one device change to it, still queued. */
async function storeWithPendingChange(): Promise<{ name: string; store: UserStore; seq: number }> {
  // Closing a store keeps its database, so a fresh name stops one case from finding the records of
  // another.
  const name = `store-test-${Math.random()}`;
  const store = await UserStore.open(name, 'u1');
  await store.commitServer('calf', [{ _id: 'c0', Book: 'Fall', _updatedAt: '1' }], { cursor: 5 });
  const rec = { _id: 'c0', _createdAt: '1', _updatedAt: '1', Book: 'Winter', DELETED: false };
  // `srv` is '1', the server copy this change stems from, so a later copy stamped '2' is not
  // skipped as stale.
  await store.commitLocal(
    'calf',
    'c0',
    { m: 'calf', id: 'c0', rec, srv: '1' },
    {
      m: 'calf',
      id: 'c0',
      op: 'update',
      fields: { Book: 'Winter' },
    },
  );
  return { name, store, seq: store.pending()[0].seq };
}

/** What a store shows of the model: the cursor, each copy's book, the queued changes. */
async function shown(store: UserStore) {
  // Built anew on each call, so a result taken earlier does not change with the store.
  const books = Object.fromEntries((await store.recordList('calf')).map((r) => [r._id, r.Book]));
  return { cursor: store.cursor('calf'), books, queued: store.pending().length };
}

afterEach(() => vi.restoreAllMocks());

describe('the server side of the copies', () => {
  // The options are a function because the queued change's `seq` is known only once the store has
  // been prepared.
  type Case = [string, Fields[], (seq: number) => { doneSeq?: number; cursor?: number }, object];
  it.each<Case>([
    [
      'an empty page at the same cursor',
      [],
      () => ({ cursor: 5 }),
      { cursor: 5, books: { c0: 'Winter' }, queued: 1 },
    ],
    [
      'a page without a cursor leaves it',
      [{ _id: 'c1', Book: 'Spring' }],
      () => ({}),
      { cursor: 5, books: { c0: 'Winter', c1: 'Spring' }, queued: 1 },
    ],
    [
      'a server copy of a record changed on the device',
      [{ _id: 'c0', Book: 'Spring', _updatedAt: '2' }],
      () => ({ cursor: 6 }),
      { cursor: 6, books: { c0: 'Winter' }, queued: 1 },
    ],
    [
      'the answer that confirms the change',
      [{ _id: 'c0', Book: 'Winter', _updatedAt: '2' }],
      (seq) => ({ doneSeq: seq }),
      { cursor: 5, books: { c0: 'Winter' }, queued: 0 },
    ],
    [
      'a removal on the server',
      [{ _id: 'c0', DELETED: true }],
      () => ({ cursor: 7 }),
      { cursor: 7, books: {}, queued: 1 },
    ],
  ])('%s, as the store and a reopened one read it', async (_n, page, opts, expected) => {
    const { name, store, seq } = await storeWithPendingChange();
    await store.commitServer('calf', page, opts(seq));
    expect(await shown(store)).toEqual(expected);
    store.close();
    const again = await UserStore.open(name, 'u1');
    expect(await shown(again)).toEqual(expected);
    again.close();
  });

  it('a commit that fails leaves the cursor, the copies and the queue where they were', async () => {
    const { name, store, seq } = await storeWithPendingChange();
    const before = await shown(store);
    // The transaction fails once its last write, the cursor's, is done (as a full disk fails it).
    const put = IDBObjectStore.prototype.put;
    // The real `put` still runs, and the abort comes from the cursor's success event, when the
    // record writes and the queue deletion have been requested in the same transaction; all must
    // roll back together.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      const tx = this.transaction;
      if (this.name === 'meta') request.addEventListener('success', () => tx.abort());
      return request;
    });
    // A commit that took hold would show cursor 9, c1 as 'Spring' and an empty queue, so a partial
    // one differs from `before` too.
    const page = [
      { _id: 'c0', Book: 'Winter', _updatedAt: '2' },
      { _id: 'c1', Book: 'Spring' },
    ];
    await expect(store.commitServer('calf', page, { doneSeq: seq, cursor: 9 })).rejects.toThrow();
    expect(await shown(store)).toEqual(before);
    vi.restoreAllMocks();
    store.close();
    const again = await UserStore.open(name, 'u1');
    expect(await shown(again)).toEqual(before);
    again.close();
  });
});
