// Backend query speed at 100,000 calf records of one user (and another user's 25,000 in the
// same table), over HTTP:
//   1. a query that matches nothing, against a trivial authenticated request (reading the
//      signed-in user's own record): a query costs what it returns. Target: within 5x.
//   2. the `Book` query with limit 1500, against the same indexed selection straight from
//      SQLite, its rows made into the same records (fields, times and access list parsed).
//      Target: within 3x, for the answer as the backend makes it. The same answer compressed
//      with brotli, as a phone asks for it, is reported beside it: the compression of 660 kB
//      and its undoing cost about as much as the whole selection, which the baseline has no
//      share of (on a weak signal that time is won back many times over).
//   3. the caseless cow_id prefix query with limit 1500, against its indexed selection
//      straight from SQLite (reported; no target of its own).
// Ours and the baseline run in turn, median of several runs each. Reports only.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { dbHeaders, signUp, startTestServer } from '../test-support/server.ts';
import { BOOKS, median, seedCalvesApart } from './_fixtures.ts';
import { report } from './_report.ts';

const RECORDS = 100_000;
const RUNS = 25;
const WARM_UPS = 5;

/**
 * Runs ours and the baseline in turn, so that both meet the same state of the machine (the
 * page cache, the heap of the runs before); the median of each after a few warm-up runs.
 */
async function side(
  ours: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
): Promise<{ ours: { ms: number; count: number }; baseline: { ms: number; count: number } }> {
  const a: number[] = [];
  const b: number[] = [];
  let aCount = 0;
  let bCount = 0;
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    let t = performance.now();
    aCount = await ours();
    const aMs = performance.now() - t;
    t = performance.now();
    bCount = await baseline();
    const bMs = performance.now() - t;
    if (i < WARM_UPS) continue;
    a.push(aMs);
    b.push(bMs);
  }
  return { ours: { ms: median(a), count: aCount }, baseline: { ms: median(b), count: bCount } };
}

/** A stored record as SQLite gives it: what the answer's records are made of. */
interface DirectRow {
  id: string;
  data: string;
  created_at: string;
  updated_at: string;
  acl: string;
}

const srv = await startTestServer();
try {
  const { token, userId } = await signUp(srv.url, srv.settings, 'bench@example.org', 'bench-password');
  const other = await signUp(srv.url, srv.settings, 'other@example.org', 'other-password');
  const t0 = performance.now();
  seedCalvesApart(srv.dataDir, userId, RECORDS, { userId: other.userId, every: 4 });
  console.log(
    `${RECORDS} calf records of one user seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const direct = new Database(join(srv.dataDir, 'tallybarn.db'), { readonly: true });
  const indexed = (op: string) =>
    direct.prepare(
      `SELECT r.id, r.data, r.created_at, r.updated_at, r.acl FROM record_values v JOIN record_access a ON a.principal = v.principal AND a.collection = v.collection AND a.rid = v.rid ` +
        `JOIN records r ON r.rid = v.rid WHERE v.principal = ? AND v.collection = 'Calf_data' AND v.field = ? AND v.value ${op} ? ` +
        `AND a.can_read = 1 AND r.deleted = 0 ORDER BY v.rid LIMIT 1500`,
    );
  const directRun =
    (stmt: Database.Statement, ...params: unknown[]) =>
    () =>
      (stmt.all(userId, ...params) as DirectRow[]).map((r) => ({
        _id: r.id,
        ...JSON.parse(r.data),
        _createdAt: r.created_at,
        _updatedAt: r.updated_at,
        acl: JSON.parse(r.acl),
      })).length;

  const get = async (path: string, encoding = 'identity') => {
    const res = await fetch(`${srv.url}${path}`, {
      headers: { 'Accept-Encoding': encoding, ...dbHeaders(srv.settings, token) },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  const query = (where: unknown, encoding?: string) => async () => {
    const q = new URLSearchParams({ where: JSON.stringify(where), limit: '1500' });
    return ((await get(`/rest/1/db/collections/Calf_data?${q}`, encoding)) as unknown[]).length;
  };
  const trivial = async () => ((await get(`/rest/1/db/users/${userId}`)) ? 1 : 0);

  const { ours: none, baseline: me } = await side(query({ Book: 'No such book' }), trivial);
  console.log(
    `query matching nothing: ${none.ms.toFixed(2)} ms (${none.count}); own user record: ${me.ms.toFixed(2)} ms`,
  );
  report({
    figure: 'query matching nothing, 100k records',
    ours: none.ms,
    baseline: me.ms,
    unit: 'ms',
    target: 5,
  });

  const { ours: book, baseline: bookDirect } = await side(
    query({ Book: BOOKS[2] }),
    directRun(indexed('='), 'Book', BOOKS[2]),
  );
  console.log(`Book query: ${book.count} records over HTTP, ${bookDirect.count} straight from SQLite`);
  report({
    figure: 'Book query, limit 1500, 100k records',
    ours: book.ms,
    baseline: bookDirect.ms,
    unit: 'ms',
    target: 3,
  });
  const { ours: bookBr, baseline: bookBrDirect } = await side(
    query({ Book: BOOKS[2] }, 'br'),
    directRun(indexed('='), 'Book', BOOKS[2]),
  );
  report({
    figure: 'Book query, limit 1500, 100k records, brotli answer',
    ours: bookBr.ms,
    baseline: bookBrDirect.ms,
    unit: 'ms',
  });

  const { ours: prefix, baseline: prefixDirect } = await side(
    query({ cow_id: { $regex: '^AB', $options: 'i' } }),
    directRun(indexed('LIKE'), 'cow_id', 'AB%'),
  );
  console.log(
    `cow_id prefix "^AB" (case ignored), limit 1500: HTTP ${prefix.ms.toFixed(2)} ms (${prefix.count}), ` +
      `straight from SQLite ${prefixDirect.ms.toFixed(2)} ms (${prefixDirect.count})`,
  );
  direct.close();
} finally {
  await srv.close();
}
