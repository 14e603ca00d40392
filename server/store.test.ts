/*
 * Runs the record store against a real SQLite file in a fresh temporary directory and checks what
 * it answers against plain JavaScript results or known numbers. Reads are compared by two roads: a
 * whole read filtered with compileWhere, against the store's own narrowed read, and `find` against
 * the text made by `findJson`. Writes are checked through what they leave behind: the change
 * sequence, the write times, the look-up rows, the bytes counted per account and the size of the
 * WAL. Some tests go round the store with SQL on the same `db`, to set up states that its methods
 * would not produce.
 */
import { describe, test, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { compileWhere, sortRecords } from '../common/where.ts';
import BetterSqlite from 'better-sqlite3';
import { DATABASE_FILE, migrate, openDatabase, trimWal, WAL_KEPT_BYTES } from './db.ts';
import { countDiskCost } from './recordIndex.ts';
import type { StoredRecord } from './context.ts';
import { literalPrefix, SqliteStore } from './store.ts';

let dir: string;
let db: Database.Database;
let store: SqliteStore;
// The store needs an open database and the database needs its directory, so the order is fixed. A
// new directory per test starts the sequence, the row ids and the account counts afresh, which the
// exact numbers below rely on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallybarn-store-'));
  db = openDatabase(dir);
  store = new SqliteStore(db);
});
// The connection is closed first, since some platforms refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ids, marks and the change sequence', () => {
  test('a create with a given id is made once', () => {
    const first = store.create('books', 'u1', { Name: 'Spring' }, { id: 'dev-1' });
    // A create whose id is already stored returns the stored record when the caller may read it,
    // so `Other` is dropped and the answer is still `Spring`. A device may thus send the same
    // create twice.
    const again = store.create('books', 'u1', { Name: 'Other' }, { id: 'dev-1' });
    expect(again).toEqual(first);
    expect(store.find('books', 'u1')).toHaveLength(1);
    // u2 may not read u1's record, so the taken id gets the same message as a malformed one.
    expect(() => store.create('books', 'u2', { Name: 'X' }, { id: 'dev-1' })).toThrow(/not be taken/);
    // Ids are looked up together with their collection, so `dev-1` is still free in `cows`.
    expect(store.create('cows', 'u2', { cowid: 'c' }, { id: 'dev-1' })._id).toBe('dev-1');
  });

  test('every write raises the sequence; deleted records stay as marks', () => {
    const a = store.create('cows', 'u1', { cowid: 'A' });
    const s1 = store.currentSeq();
    const b = store.create('cows', 'u1', { cowid: 'B' });
    store.update('cows', 'u1', a._id, { location: 'North' });
    expect(store.remove('cows', 'u1', b._id)).toBe(true);
    // Creating B, updating A and removing B each take the highest stored sequence plus one. A
    // delete counts as a write because it rewrites the row as a mark, which keeps its number in
    // the table.
    expect(store.currentSeq()).toBe(s1 + 3);

    expect(store.find('cows', 'u1').map((r) => r.cowid)).toEqual(['A']);
    expect(store.get('cows', 'u1', b._id)).toBeUndefined();
    expect(store.get('cows', 'u1', b._id, { includeDeleted: true })).toMatchObject({ DELETED: true });
    // A's creation has sequence s1 itself and falls outside, as the bound is exclusive. A is
    // listed for its update (s1 + 2) and B for its delete (s1 + 3); B's creation at s1 + 1 is no
    // longer visible, since a row keeps only its latest sequence.
    const changes = store.find('cows', 'u1', { sinceSeq: s1, includeDeleted: true });
    // A mark keeps no fields: its room goes back to the account.
    expect(changes.map((r) => [r._id, r.cowid, r.DELETED])).toEqual([
      [a._id, 'A', false],
      [b._id, undefined, true],
    ]);
    expect(changes[1]._seq).toBeGreaterThan(changes[0]._seq!);
    // Sending the create of a deleted id again hands back the mark and does not revive the record,
    // so a device that is behind learns of the delete.
    expect(store.create('cows', 'u1', { cowid: 'B2' }, { id: b._id })).toMatchObject({ DELETED: true });
    expect(store.update('cows', 'u1', b._id, { cowid: 'again' })).toBeUndefined();
  });

  test('a grant to everyone is honoured when a record carries one', () => {
    const shared = store.create(
      'sires',
      'u1',
      { sire_id: 'S' },
      { acl: { u1: { read: true, write: true }, '*': { read: true } } },
    );
    store.create('sires', 'u2', { sire_id: 'T' });
    expect(store.find('sires', 'u2').map((r) => r.sire_id)).toEqual(['S', 'T']);
    expect(store.find('sires', 'u1').map((r) => r.sire_id)).toEqual(['S']);
    // The grant to `*` gives read only. An update needs the write right, and a refusal looks the
    // same as a missing record: undefined.
    expect(store.update('sires', 'u2', shared._id, { sire_id: 'X' })).toBeUndefined();
    // Candidates for a write are picked by can_write, so the shared record is not among them and
    // only u2's own record counts.
    expect(store.updateMany('sires', 'u2', {}, { location: 'L' })).toBe(1);
  });
});

describe('write times', () => {
  test('follow the order of the writes and never pass the clock, also for a burst on one record', () => {
    const made = Array.from({ length: 50 }, (_, i) => store.create('Calf_data', 'u1', { n: i }));
    const stamps = made.map((r) => r._createdAt);
    // ISO times in UTC have a fixed width here, so sorting them as text sorts them by time. The
    // copy matters: `sort` works in place and would otherwise reorder the very list it is compared
    // with.
    expect([...stamps].sort()).toEqual(stamps);
    const own = [made[0]._createdAt];
    for (let i = 0; i < 2000; i++)
      own.push(store.update('Calf_data', 'u1', made[0]._id, { n: -i })!._updatedAt);
    expect([...own].sort()).toEqual(own);
    expect(Date.parse(own.at(-1)!)).toBeLessThanOrEqual(Date.now());
    // Newest first is the order of creation backwards, also among records of one millisecond.
    const newest = store.find('Calf_data', 'u1', { sort: '-_createdAt', limit: 3 }).map((r) => r.n);
    expect(newest).toEqual([49, 48, 47]);
  });

  test('a record stamped ahead of the clock never goes back, and stamps no other record ahead, not after a restart', () => {
    const ahead = store.create('Calf_data', 'u1', { n: 1 });
    const future = new Date(Date.now() + 120_000).toISOString();
    // Written straight into the column, two minutes ahead, which is how a row looks after the
    // clock was set back.
    db.prepare('UPDATE records SET updated_at = ? WHERE id = ?').run(future, ahead._id);
    // The store keeps no time of its own in memory; a new instance on the same connection shows
    // that the next stamp comes from the row and the clock alone.
    const restarted = new SqliteStore(db);
    const later = restarted.update('Calf_data', 'u1', ahead._id, { n: 2 })!;
    expect(later._updatedAt).toBe(future);
    const before = Date.now();
    const other = restarted.create('Calf_data', 'u2', { n: 3 });
    const edited = restarted.update('Calf_data', 'u2', other._id, { n: 4 })!;
    // The stamp two minutes ahead must stay with its own record: both times of the other record
    // have to lie between `before` and now.
    for (const t of [other._createdAt, edited._updatedAt]) {
      expect(Date.parse(t)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(t)).toBeLessThanOrEqual(Date.now());
    }
  });
});

test('the indexes follow every write, and a file made before them is indexed when opened', () => {
  const a = store.create('Calf_data', 'u1', { Book: 'Spring', cow_id: 'A1' });
  store.update('Calf_data', 'u1', a._id, { Book: 'Fall' });
  // The look-up rows of the old value have to go with the update, and those of the new value have
  // to be there at once.
  expect(store.find('Calf_data', 'u1', { where: { Book: 'Spring' } })).toEqual([]);
  expect(store.find('Calf_data', 'u1', { where: { Book: 'Fall' } }).map((r) => r._id)).toEqual([a._id]);

  const old = new BetterSqlite(join(dir, 'old.db'));
  migrate(old, 1);
  old
    .prepare(
      `INSERT INTO records (rid, collection, id, data, acl, created_at, updated_at, seq) VALUES (1, 'cows', 'c1', '{"cow_id":"AB7"}', '{"u1":{"read":true,"write":true}}', 'x', 'x', 7)`,
    )
    .run();
  // The sequence 7 stands on the record alone. A read with sinceSeq goes by the sequence in
  // record_access, so the second `migrate` has to carry it over for the last check to find the
  // record.
  old.prepare(`INSERT INTO record_access VALUES ('u1', 'cows', 1, 1, 1)`).run();
  migrate(old);
  const oldStore = new SqliteStore(old);
  expect(oldStore.find('cows', 'u1', { where: { cow_id: { $regex: '^ab', $options: 'i' } } })).toHaveLength(
    1,
  );
  expect(oldStore.find('cows', 'u1', { sinceSeq: 6 }).map((r) => r._seq)).toEqual([7]);
  old.close();
});

describe('reads along an index, in batches', () => {
  test('a limit past a batch with refused candidates between, a sort, public records and changes', () => {
    // The index holds the number 7 and the text "7" alike; only the text matches { Book: '7' }.
    const s0 = store.currentSeq();
    // One transaction spares a commit for each of the 2600 records. 867 of them hold the number 7
    // and 1733 the text.
    store.transaction(() => {
      for (let n = 0; n < 2600; n++) store.create('Calf_data', 'u1', { Book: n % 3 === 0 ? 7 : '7', n });
    });
    const texts = [...Array(2600).keys()].filter((n) => n % 3 !== 0);
    // Two candidates in three match, so 1200 results take 1800 candidates. The batches grow
    // fourfold from 50 to 200 and 800, then stop at the limit of 1200, so the read must carry on
    // correctly across three seams.
    const q = { where: { Book: '7' }, limit: 1200 };
    const found = store.find('Calf_data', 'u1', q);
    expect(found.map((r) => r.n)).toEqual(texts.slice(0, 1200));
    expect(JSON.parse(store.findJson('Calf_data', 'u1', q))).toEqual(found);
    expect(store.find('Calf_data', 'u1', { where: { Book: '7' } })).toHaveLength(texts.length);
    // 2598 is divisible by 3 and holds the number 7, hence the gap between 2599 and 2597.
    const sorted = { where: { Book: '7' }, sort: '-n', limit: 3 };
    expect(JSON.parse(store.findJson('Calf_data', 'u1', sorted)).map((r: { n: number }) => r.n)).toEqual([
      2599, 2597, 2596,
    ]);

    // Record n has sequence s0 + n + 1, so the first one past s0 + 1000 is n = 1000 and 1600
    // remain.
    const changes = store.find('Calf_data', 'u1', { sinceSeq: s0 + 1000, includeDeleted: true });
    expect(changes.map((r) => r.n)).toEqual([...Array(1600).keys()].map((n) => n + 1000));
    const newest = store.find('Calf_data', 'u1', { sinceSeq: s0 + 1000, sort: '-n', limit: 2 });
    expect(newest.map((r) => r.n)).toEqual([2599, 2598]);

    // One public record in the collection moves u1's reads to another path: a single pass over
    // both principals, with rows already seen left out. The new record has the highest row id and
    // so comes last.
    store.create(
      'Calf_data',
      'u2',
      { Book: '7', n: -1 },
      { acl: { u2: { read: true }, '*': { read: true } } },
    );
    const shared = store.find('Calf_data', 'u1', { where: { Book: '7' } });
    expect(shared.map((r) => r.n)).toEqual([...texts, -1]);
    expect(JSON.parse(store.findJson('Calf_data', 'u1', { where: { Book: '7' } }))).toEqual(shared);
    expect(store.updateMany('Calf_data', 'u1', {}, { seen: true })).toBe(2600);
  });
});

describe('a prefix read hands out what reading every record would', () => {
  test('in creation order, past the steps of either way it reads, for many or few matches', () => {
    // Mixed letter case, letters beyond ASCII (the Kelvin sign and the long s match k and s
    // caselessly), numbers and lists; a stretch where few records hold "ab", a rare prefix
    // only at the end, deleted records, records u1 may only write, another user's.
    const cycle: unknown[] = [
      'AB1',
      'ab2',
      'Ab3',
      'aB4',
      '\u00c4B5',
      'ab\u212A',
      'a\u017F',
      'ABk',
      'ABé',
      'abÉ',
    ];
    cycle.push('CD7', 'ab', 45, ['x', 'AB9'], ['ab', 'AB'], 'AS', 'as');
    // Lists of many values make the range of "ab" outgrow the records walked.
    cycle.push(...Array.from({ length: 6 }, (_, i) => Array.from({ length: 8 }, (_, j) => `aB${i}${j}`)));
    // What u1 may read, and what it may only write, in the order made.
    const all: StoredRecord[] = [];
    // Kept apart because a read must leave these out while `updateMany` must include them.
    const onlyWritten: StoredRecord[] = [];
    store.transaction(() => {
      // Well beyond the steps of 1000 records and 4000 index entries, so that the walk and the
      // range of values each have to take several steps and hand over in the middle.
      for (let n = 0; n < 12_000; n++) {
        const sparse = n >= 4000 && n < 7000;
        // From 4000 to 6999 only every fiftieth record takes a value from the cycle, and the last
        // 300 hold the rare prefix.
        const cow_id = n >= 11_700 ? `zq${n}` : sparse && n % 50 ? 'CD' : cycle[n % cycle.length];
        // An acl without `read` hides the record even from the account that made it.
        const acl = n % 97 === 0 ? { u1: { write: true } } : undefined;
        const made = store.create('Calf_data', 'u1', { cow_id, n }, { acl });
        if (n % 89 === 0) store.remove('Calf_data', 'u1', made._id);
        else (acl ? onlyWritten : all).push(made);
        if (n % 13 === 0) store.create('Calf_data', 'u2', { cow_id, n });
      }
    });
    const cases: [string, string, number | undefined][] = [
      ['^ab', 'i', 1500],
      ['^ab', 'i', 5000],
      ['^ab', 'i', undefined],
      ['^AB', '', 1500],
      ['^ab', '', 5000],
      ['^ak', 'i', 100],
      ['^as', 'i', 2000],
      ['^abÉ', 'i', undefined],
      ['^ab1', 'i', 1],
      ['^zq', 'i', 250],
      ['^ZQ1', 'i', undefined],
      ['^zz', 'i', 10],
    ];
    for (const [$regex, $options, limit] of cases) {
      const where = { cow_id: { $regex, $options } };
      // Built with the same matcher the store uses, so a difference points to how candidates were
      // gathered, ordered or cut, not to the meaning of the pattern. 5000 is the page size for a
      // read without a limit.
      const expected = all.filter(compileWhere(where)).slice(0, limit ?? 5000);
      const name = `${$regex} ${$options} ${limit}`;
      const found = store.find('Calf_data', 'u1', { where, limit });
      expect(
        found.map((r) => r.n),
        name,
      ).toEqual(expected.map((r) => r.n));
      // `find` needs whole records and judges each row in JS; `findJson` may let SQL decide a
      // caseless literal prefix. Equal results show that both judge alike.
      expect(JSON.parse(store.findJson('Calf_data', 'u1', { where, limit })), name).toEqual(found);
      const sorted = store.find('Calf_data', 'u1', { where, limit, sort: '-n' });
      expect(
        sorted.map((r) => r.n),
        name,
      ).toEqual(
        sortRecords(all.filter(compileWhere(where)), '-n')
          .slice(0, limit ?? 5000)
          .map((r) => r.n),
      );
    }
    const abc = { cow_id: { $regex: '^ab', $options: 'i' } };
    const writable = all.filter(compileWhere(abc)).length + onlyWritten.filter(compileWhere(abc)).length;
    // `updateMany` goes by the write right and has no page limit, so records u1 cannot read are
    // counted too, and u2's are not.
    expect(store.updateMany('Calf_data', 'u1', abc, { seen: true })).toBe(writable);
  });
});

describe('SQL narrowing never changes the answer', () => {
  // Look-alikes that SQL and JS could treat differently: 45 and '45', true and 'true', K and the
  // Kelvin sign, the LIKE wildcards. The last value has 302 characters but 602 bytes, past the 500
  // bytes up to which SQL may decide a prefix alone, so it goes to the JS judge.
  const values = [
    'AB1',
    'ab2',
    'Abc',
    'K9',
    '\u212A9',
    'x_y',
    'x%y',
    45,
    '45',
    true,
    'true',
    null,
    '',
    ['AB', 'z'],
    ['ab3', 'AB3'],
    [['AB4']],
    'é',
    'a"b\\c',
    '😀',
    '\ud83d',
    '\ufffd',
    'AB\u0000x',
    'ab' + 'é'.repeat(300),
  ];
  // Several patterns give a shorter literal start than they seem to: `^ab?c` only "a", since the b
  // is optional, and `^a|z` or a caseless `^k` none at all, which leaves the row to JS.
  const wheres: unknown[] = [
    { f: 'AB1' },
    { f: 45 },
    { f: '45' },
    { f: true },
    { f: 'AB' },
    { f: '' },
    { f: 'é' },
    { f: 'a"b\\c' },
    { f: '😀' },
    { f: '\ud83d' },
    { f: '\ufffd' },
    { f: 'AB1', g: 'AB1' },
    { f: { $regex: '^ab', $options: 'i' } },
    { f: { $regex: '^AB' } },
    { f: { $regex: '^k', $options: 'i' } },
    { f: { $regex: '^x_' } },
    { f: { $regex: '^x%' } },
    { f: { $regex: '^4' } },
    { f: { $regex: '^t' } },
    { f: { $regex: '^ab?c', $options: 'i' } },
    { f: { $regex: '^a|z' } },
    { f: { $regex: '^X_', $options: 'i' } },
    { f: { $regex: '^A"B\\\\', $options: 'gi' } },
    { f: { $regex: '^ab', $options: 'i' }, g: 'AB1' },
    { $and: [{ f: { $regex: '^A' } }, { _id: 'none' }] },
    // Kept members live outside the record's fields; narrowing by them must not drop records.
    { _createdAt: { $regex: '^2' } },
    { $and: [{ f: 'AB1' }, { _updatedAt: { $regex: '^20' } }] },
  ];

  // `cow_id` is found through the index of values, `f` through the record's fields.
  const cases = ['f', 'cow_id'].flatMap((field) =>
    wheres.map((w) => {
      // Only the quoted name is replaced, so the same conditions run once over each field.
      const where = JSON.parse(JSON.stringify(w).replaceAll('"f"', JSON.stringify(field)));
      return [JSON.stringify(where), field, where];
    }),
  );
  test.each(cases)('%s', (_name, field, where) => {
    for (const v of values) store.create('Calf_data', 'u1', { [field]: v });
    store.create('Calf_data', 'u2', { [field]: 'AB1' });
    store.create('Calf_data', 'u1', { [field]: 'AB1', g: 'AB1' });
    store.create('Calf_data', 'u1', {});
    // Read without a condition, so nothing was narrowed in SQL and the filter below sees all of
    // u1's records.
    const all = store.find('Calf_data', 'u1');
    const expected = all.filter(compileWhere(where)).map((r) => r._id);
    // Guards against an empty comparison: were `expected` empty, a read that wrongly dropped
    // everything would still pass.
    if (JSON.stringify(where).includes('_createdAt')) expect(expected).toHaveLength(all.length);
    const found = store.find('Calf_data', 'u1', { where });
    expect(found.map((r) => r._id)).toEqual(expected);
    expect(JSON.parse(store.findJson('Calf_data', 'u1', { where }))).toEqual(found);
  });

  test('a value too long for its pattern to run over is refused, though it starts with the prefix', () => {
    // Past its NUL, which SQLite's length() does not count beyond.
    store.create('Calf_data', 'u1', { cow_id: 'AB\u0000' + 'x'.repeat(1_000_000) });
    const where = { cow_id: { $regex: '^ab', $options: 'i' } };
    for (const read of [
      () => store.find('Calf_data', 'u1', { where }),
      () => store.findJson('Calf_data', 'u1', { where }),
    ])
      expect(read).toThrow(/too complex to run over a value/);
  });

  test.each([
    ['^AB', false, 'AB'],
    ['^ab\\.c', false, 'ab.c'],
    ['^abc*', false, 'ab'],
    ['^ask', true, 'a'],
    ['AB', false, undefined],
    ['^(AB)', false, undefined],
    ['^a|b', false, undefined],
  ])('literal start of %s', (pattern, caseless, prefix) => {
    // The start must be text that each match surely begins with. In `^abc*` the c may occur zero
    // times, so only "ab" is certain.
    expect(literalPrefix(pattern, caseless)).toBe(prefix);
  });
});

describe('what records take on disk', () => {
  const usage = () =>
    Object.fromEntries(
      (
        db.prepare('SELECT user_id, bytes FROM account_usage').all() as { user_id: string; bytes: number }[]
      ).map((r) => [r.user_id, r.bytes]),
    );
  // Free pages stay in the file after a delete, so the page count alone would overstate what is in
  // use.
  const usedPages = () =>
    (db.pragma('page_count', { simple: true }) as number) -
    (db.pragma('freelist_count', { simple: true }) as number);
  const list = (i: number, tag: string) => Array.from({ length: 100 }, (_, j) => `${tag}${i}-${j}`);

  test.each([
    [
      'three 100-value lists',
      (i: number) => ({ Book: list(i, 'B'), cow_id: list(i, 'C'), keyword: list(i, 'K') }),
    ],
    ['a calf', (i: number) => ({ Book: 'Spring', cow_id: `C${i}`, calf_id: `K${i}`, weight: '71' })],
    ['a long comment', (i: number) => ({ comment: `${i} ${'x'.repeat(20_000)}` })],
  ])('an account is counted about what %s takes', (_, fields) => {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // The account id is repeated in the access and value rows, so its length weighs in the cost;
    // 24 characters is the length newId gives.
    const user = 'f'.repeat(24);
    const before = usedPages();
    // Enough records to fill many pages, so that a half-empty last page hardly moves the ratio.
    for (let i = 0; i < 500; i++) store.create('Calf_data', user, fields(i));
    const grown = (usedPages() - before) * pageSize;
    const counted = usage()[user];
    expect(counted / grown).toBeGreaterThan(0.8);
    expect(counted / grown).toBeLessThan(1.25);
  });

  test('every write keeps the count as a fresh count of what is stored, and a delete gives the room back', () => {
    const a = store.create('Calf_data', 'u1', { Book: list(0, 'B'), comment: 'x'.repeat(50_000) });
    const b = store.create('Calf_data', 'u1', { Book: 'Spring' });
    store.update('Calf_data', 'u1', b._id, { cow_id: list(1, 'C') });
    store.updateMany('Calf_data', 'u1', { Book: 'Spring' }, { keyword: ['k1', 'k2'] });
    // A changed acl takes the record's old cost off the old writers and charges the full new cost
    // to each new one, so b now counts for u1 and for u2.
    store.update(
      'Calf_data',
      'u1',
      b._id,
      {},
      { acl: { u1: { read: true, write: true }, u2: { read: true, write: true } } },
    );
    store.remove('Calf_data', 'u1', a._id);
    const counted = usage();
    // Counts again from the stored rows. Equal numbers show that the differences charged write by
    // write have not drifted.
    countDiskCost(db);
    expect(usage()).toEqual(counted);
    // Both write the shared record; of the large one only u1's mark is left.
    expect(Object.keys(counted).sort()).toEqual(['u1', 'u2']);
    expect(counted.u1 - counted.u2).toBeLessThan(1000);
  });

  test('past the quota nothing is kept, and a delete makes room again', () => {
    const tight = new SqliteStore(db, { quotaBytes: 200_000 });
    // One such record fits into 200,000 bytes and two do not. The refusal is thrown inside the
    // transaction, after the count was raised, so the rollback takes back the count as well.
    const big = { comment: 'x'.repeat(120_000) };
    const first = tight.create('Calf_data', 'u1', big);
    expect(() => tight.create('Calf_data', 'u1', big)).toThrow(/storage quota/);
    expect(tight.find('Calf_data', 'u1')).toHaveLength(1);
    tight.remove('Calf_data', 'u1', first._id);
    expect(tight.create('Calf_data', 'u1', big)._id).toBeTruthy();
  });

  test('opening a file counts what its records take and drops the fields of deleted ones', () => {
    const kept = store.create('Calf_data', 'u1', { Book: list(0, 'B') });
    const gone = store.create('Calf_data', 'u1', { Book: list(1, 'B') });
    store.remove('Calf_data', 'u1', gone._id);
    const counted = usage();
    // As an older version left it: a mark with its fields and value rows, and text bytes counted.
    db.prepare('UPDATE records SET data = ? WHERE id = ?').run(
      JSON.stringify({ Book: list(1, 'B') }),
      gone._id,
    );
    // A wrong count on purpose: the recount has to replace it, not add to it.
    db.prepare("UPDATE account_usage SET bytes = 10 WHERE user_id = 'u1'").run();
    countDiskCost(db);
    expect(usage()).toEqual(counted);
    expect(store.find('Calf_data', 'u1', { where: { Book: 'B1-5' }, includeDeleted: true })).toEqual([]);
    expect(store.find('Calf_data', 'u1', { where: { Book: 'B0-5' } }).map((r) => r._id)).toEqual([kept._id]);
  });
});

test('a WAL that overlapping reads made large is cut back once no read holds it', () => {
  const file = join(dir, DATABASE_FILE);
  const reader = new BetterSqlite(file, { readonly: true });
  try {
    store.create('Calf_data', 'u1', { n: 0 });
    reader.exec('BEGIN');
    // BEGIN alone holds nothing in SQLite; the first read takes the snapshot that keeps the WAL
    // from being reset.
    reader.prepare('SELECT COUNT(*) FROM records').get();
    // About 20 MB in separate commits, which pile up in the WAL while the reader holds its older
    // view.
    for (let i = 0; i < 20; i++) store.create('Calf_data', 'u1', { comment: `${i}${'x'.repeat(1_000_000)}` });
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(WAL_KEPT_BYTES);
    expect(trimWal(db, file)).toBe(false);
    reader.exec('COMMIT');
    expect(trimWal(db, file)).toBe(true);
    expect(statSync(`${file}-wal`).size).toBe(0);
    // The first record and the 20 large ones: emptying the WAL must have moved its content into
    // the database file.
    expect(store.find('Calf_data', 'u1')).toHaveLength(21);
  } finally {
    // Closed even when a check fails, so that no handle is left on the file when the directory is
    // removed.
    reader.close();
  }
});
