// What the benchmarks share: the calf records they load and how they take a median. The name
// starts with "_" so that `npm run bench` does not run this file as a benchmark of its own.
import { spawnSync } from 'node:child_process';
import type { RecordStore } from '../server/context.ts';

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
