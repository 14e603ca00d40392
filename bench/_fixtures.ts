// What the benchmarks share: the calf records they load and how they take a median. The name
// starts with "_" so that `npm run bench` does not run this file as a benchmark of its own.
import type Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import type { RecordStore } from '../server/context.ts';
import { indexRecord } from '../server/recordIndex.ts';

export const BOOKS = ['Spring 2023', 'Fall 2023', 'Spring 2024', 'Fall 2024', 'Heifers'];

// Three of the eight prefixes are "AB" in some letter case, so a caseless "^AB" search finds
// 3 in 8 calves; the multiplier scatters the numbers so that a sort by cow_id has work to do.
const PREFIXES = ['AB', 'ab', 'CD', 'EF', 'GH', 'XY', 'Ab', 'QR'];

/**
 * Calf record number `i` of a single book: cow IDs AB1000, AB1001, … in order, and the other
 * values as text, the way the screens send them.
 */
export function bookCalf(i: number, Book: string): Record<string, unknown> {
  return {
    cow_id: `AB${1000 + i}`,
    calf_id: `C${i}`,
    Book,
    Date: `0${(i % 9) + 1}/15/2024`,
    Gender: i % 2 ? 'Bull' : 'Heifer',
    weight: String(60 + (i % 40)),
    Sire: `S${i % 30}`,
  };
}

/** Calf record number `i`, across the books, with its values as text, the way the screens send them. */
export function calf(i: number): Record<string, unknown> {
  return {
    ...bookCalf(i, BOOKS[i % BOOKS.length]),
    cow_id: `${PREFIXES[i % PREFIXES.length]}${1000 + ((i * 7919) % 5000)}`,
    Color: 'Black',
    calving_ease: '1',
    utter_grade: '2',
    tag_color: 'Yellow',
    comment: 'no comment',
    dead: 'false',
    pairout: 'false',
    cull: 'false',
  };
}

/**
 * Stores `count` calves of `userId` straight into the store, in one transaction. With `also`,
 * every `every`-th calf is stored for that other user too, so that the table holds records the
 * queries must pass over, as it would in use.
 */
export function seedCalves(
  store: RecordStore,
  userId: string,
  count: number,
  also?: { userId: string; every: number },
): void {
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      store.create('Calf_data', userId, calf(i));
      if (also && i % also.every === 0) store.create('Calf_data', also.userId, calf(i));
    }
  });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * `seedCalves` into the data folder of a running server, from a child process: a real server
 * does not carry the garbage of writing 100,000 records, and neither should the one measured.
 */
export function seedCalvesApart(
  dataDir: string,
  userId: string,
  count: number,
  also?: { userId: string; every: number },
): void {
  const res = spawnSync(
    'node_modules/.bin/tsx',
    ['bench/_seed.ts', dataDir, userId, String(count), also?.userId ?? '', String(also?.every ?? 0)],
    { stdio: 'inherit' },
  );
  if (res.status !== 0) throw new Error('Seeding failed.');
}

/**
 * Calves number `from` to `to` - 1 of `userId` (with `also` as in `seedCalves`) written as the
 * store writes them (the record, then its access and value rows), in one transaction, without
 * the store's per-record checks: a million in seconds, not minutes.
 */
export function bulkCalves(
  db: Database.Database,
  userId: string,
  from: number,
  to: number,
  also?: { userId: string; every: number },
): void {
  // A new record has no rows to replace: the inserts of indexRecord without its deletes.
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const noop = { run: () => undefined } as unknown as Database.Statement;
  const insertOnly = (sql: string) => (sql.startsWith('DELETE') ? noop : prepare(sql));
  const insert = prepare(
    'INSERT INTO records (collection, id, data, acl, created_at, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  );
  db.pragma('cache_size = -524288');
  db.transaction(() => {
    let seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM records').get() as { s: number }).s;
    const write = (owner: string, i: number) => {
      const acl = { [owner]: { read: true, write: true } };
      const data = calf(i);
      seq++;
      const at = new Date(Date.UTC(2024, 0, 1) + seq).toISOString();
      const id = `${owner}-${i}`;
      const rid = Number(
        insert.run('Calf_data', id, JSON.stringify(data), JSON.stringify(acl), at, at, seq).lastInsertRowid,
      );
      indexRecord(insertOnly, rid, 'Calf_data', acl, data, seq);
    };
    for (let i = from; i < to; i++) {
      write(userId, i);
      if (also && i % also.every === 0) write(also.userId, i);
    }
  })();
}

/** `bulkCalves` into the data folder of a running server, from a child process (running beside this one). */
export function bulkCalvesApart(
  dataDir: string,
  userId: string,
  from: number,
  to: number,
  also?: { userId: string; every: number },
): Promise<void> {
  const args = [
    dataDir,
    userId,
    String(to - from),
    also?.userId ?? '',
    String(also?.every ?? 0),
    String(from),
  ];
  const child = spawn('node_modules/.bin/tsx', ['bench/_seed.ts', ...args], { stdio: 'inherit' });
  return new Promise((resolve, reject) =>
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error('Seeding failed.')))),
  );
}
