/*
 * Runs the writes over many records against a real database in a temporary folder, new for each
 * test. The read pool is a plain object that does the read task on the same store and in the same
 * thread, then calls a hook before its answer goes back. One test uses that hook to let other
 * writes land between the judging and the steps. The others leave it unset and check which records
 * change, whether turns are given up between steps, and that a refused condition writes nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './db.ts';
import { SqliteStore } from './store.ts';
import { runRead, thrownAgain, type ReadTask } from './reads.ts';
import type { ReadPool } from './readPool.ts';
import { writeMatching } from './bulk.ts';
import { compileWhere } from '../common/where.ts';
import { scatteredAb } from '../test-support/texts.ts';

let dir: string;
let db: Database.Database;
let store: SqliteStore;
/** Runs after each judging, before its answer is back: other requests' writes land there. */
let meanwhile: ((round: number) => void) | undefined;

// The read worker's work on the same database, with a gap after it where other writes land.
const reads = {
  async run(_userId: string, task: ReadTask): Promise<Buffer> {
    // The answer is fixed before the hook runs, so the hook's writes are newer than the sequence
    // the answer carries.
    const answer = runRead(store, task);
    // With no hook set, the argument is not evaluated either: rounds moves on only in a test that
    // sets one.
    meanwhile?.(rounds++);
    // A failed read comes back as a value. Throwing it here makes writeMatching reject, which the
    // last test waits for.
    if ('error' in answer) throw thrownAgain(answer.error);
    if (!('json' in answer)) throw new Error('out of time');
    return Buffer.from(typeof answer.json === 'string' ? answer.json : answer.json.join(''));
  },
} as unknown as ReadPool;
let rounds = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallybarn-bulk-'));
  db = openDatabase(dir);
  store = new SqliteStore(db);
  meanwhile = undefined;
  rounds = 0;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Built at each call, because beforeEach puts a new store in place.
 */
const ctx = () => ({ store, reads });
const shot = (fields: Record<string, unknown>) => store.create('Shot_Records', 'u1', fields)._id;
const doses = () =>
  Object.fromEntries(store.find('Shot_Records', 'u1').map((r) => [r.note ?? r._id, `${r.kind}:${r.dose}`]));

describe('a write to many records, judged apart and written in steps', () => {
  test('writes landing between the judging and the steps are kept, and judged again', async () => {
    shot({ note: 'stays', kind: '1', dose: '1' });
    const leaves = shot({ note: 'leaves', kind: '1', dose: '1' });
    const joins = shot({ note: 'joins', kind: '2', dose: '1' });
    const touched = shot({ note: 'touched', kind: '1', dose: '1' });
    const gone = shot({ note: 'gone', kind: '1', dose: '1' });
    meanwhile = (round) => {
      // Only the first judging gets these writes. Repeated, they would create one more matching
      // record in every round.
      if (round > 0) return;
      store.update('Shot_Records', 'u1', leaves, { kind: '3' });
      store.update('Shot_Records', 'u1', joins, { kind: '1' });
      store.update('Shot_Records', 'u1', touched, { Shot: 'Lepto' });
      store.remove('Shot_Records', 'u1', gone);
      shot({ note: 'new', kind: '1', dose: '1' });
    };
    const count = await writeMatching(ctx(), 'Shot_Records', 'u1', { kind: '1' }, { dose: '2' });
    // Stays, joins, touched and new count once each; leaves now has kind 3 and gone is deleted, so
    // neither counts.
    expect(count).toBe(4);
    expect(doses()).toEqual({ stays: '1:2', leaves: '3:1', joins: '1:2', touched: '1:2', new: '1:2' });
    expect(store.get('Shot_Records', 'u1', touched)?.Shot).toBe('Lepto');
  });

  test('over many records it sets exactly the records the condition matches', async () => {
    const all = Array.from({ length: 12_000 }, (_, i) => ({
      n: i,
      cow_id: `${i % 3 ? 'AB' : 'cd'}${i}`,
      weight: String(i % 90),
    }));
    store.transaction(() => all.forEach((f) => store.create('Calf_data', 'u1', f)));
    // This copy has cow_id AB1, which the condition matches, so a write that ignored the user
    // would show in the last check.
    store.create('Calf_data', 'u2', all[1]);
    const where = { $or: [{ cow_id: { $regex: '^ab1', $options: 'i' } }, { weight: { $gte: '85' } }] };
    const expected = all.filter(compileWhere(where)).map((f) => f.n);
    expect(await writeMatching(ctx(), 'Calf_data', 'u1', where, { seen: 'yes' })).toBe(expected.length);
    // The pattern alone takes 2,076 records: 3,111 numbers below 12,000 start with 1, and 1,035 of
    // those are multiples of 3, which carry cd instead of AB.
    const seen = store.find('Calf_data', 'u1', { where: { seen: 'yes' }, limit: 5000 }).map((r) => r.n);
    expect(seen).toEqual(expected);
    expect(store.find('Calf_data', 'u2')[0].seen).toBeUndefined();
  });

  test('a removal in steps over many records lets other work in between, and counts each once', async () => {
    store.transaction(() => {
      for (let i = 0; i < 20_000; i++) store.create('Shot_Records', 'u1', { kind: i % 2 ? '7' : '8' });
    });
    store.create('Shot_Records', 'u2', { kind: '7' });
    const left = () => store.find('Shot_Records', 'u1', { where: { kind: '7' }, limit: 5000 }).length;
    let seenMidway: number | undefined;
    const work = writeMatching(ctx(), 'Shot_Records', 'u1', { $or: [{ kind: '7' }, { kind: 7 }] });
    // left() stops at 5,000, so a smaller count shows only once more than half of the 10,000 are
    // gone. Peek waits by setImmediate, as the steps do, and so gets its turn between two of them.
    const peek = () => {
      const n = left();
      if (n > 0 && n < 5000) seenMidway = n;
      else if (seenMidway === undefined && n > 0) setImmediate(peek);
    };
    setImmediate(peek);
    expect(await work).toBe(10_000);
    expect(seenMidway).toBeDefined();
    expect(left()).toBe(0);
    // Without a limit, find gives 5,000 of the 10,000 records of kind 8.
    expect(store.find('Shot_Records', 'u1', { where: { kind: '8' } })).toHaveLength(5000);
    expect(store.find('Shot_Records', 'u2')).toHaveLength(1);
  });

  test('a condition too costly for one record is refused before anything is written', async () => {
    const strings = Array.from({ length: 10 }, (_, i) => scatteredAb(16_000, i + 1));
    shot({ note: 'big', tags: strings, dose: '1' });
    const where = {
      $or: Array.from({ length: 32 }, () => ({ tags: { $regex: '[ab]*a[ab]{56}c', $options: 'i' } })),
    };
    await expect(writeMatching(ctx(), 'Shot_Records', 'u1', where, { dose: '2' })).rejects.toMatchObject({
      code: 'WhereTooCostly',
    });
    // The judging rejects before the first step starts, so the record keeps its old dose.
    expect(store.find('Shot_Records', 'u1')[0].dose).toBe('1');
  });
});
