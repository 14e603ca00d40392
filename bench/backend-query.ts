// Backend query speed at 100,000 calf records of one user (and another user's 25,000 in the
// same table), over HTTP with compression as a phone asks for it:
//   1. a query that matches nothing, against a trivial authenticated request (reading the
//      signed-in user's own record): a query costs what it returns. Target: within 5x.
//   2. the `Book` query with limit 1500, against the same indexed selection straight from
//      SQLite (the index of values the store uses, rows parsed). Target: within 3x.
//   3. the caseless cow_id prefix query with limit 1500, against its indexed selection
//      straight from SQLite (reported; no target of its own).
// Median of several runs each. Reports only.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { dbHeaders, signUp, startTestServer } from '../test-support/server.ts';
import { BOOKS, median, seedCalvesApart } from './_fixtures.ts';
import { report } from './_report.ts';

const RECORDS = 100_000;
const RUNS = 15;
const HEADERS = { 'Accept-Encoding': 'br, gzip' };

async function time(fn: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  await fn(); // warm-up
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    count = await fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), count };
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
      `SELECT r.id, r.data FROM record_values v JOIN record_access a ON a.principal = v.principal AND a.collection = v.collection AND a.rid = v.rid ` +
        `JOIN records r ON r.rid = v.rid WHERE v.principal = ? AND v.collection = 'Calf_data' AND v.field = ? AND v.value ${op} ? ` +
        `AND a.can_read = 1 AND r.deleted = 0 ORDER BY v.rid LIMIT 1500`,
    );
  const directRun =
    (stmt: Database.Statement, ...params: unknown[]) =>
    () =>
      (stmt.all(userId, ...params) as { id: string; data: string }[]).map((r) => ({
        _id: r.id,
        ...JSON.parse(r.data),
      })).length;

  const get = async (path: string) => {
    const res = await fetch(`${srv.url}${path}`, {
      headers: { ...HEADERS, ...dbHeaders(srv.settings, token) },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  const query = (where: unknown) => async () => {
    const q = new URLSearchParams({ where: JSON.stringify(where), limit: '1500' });
    return ((await get(`/rest/1/db/collections/Calf_data?${q}`)) as unknown[]).length;
  };
  const trivial = async () => ((await get(`/rest/1/db/users/${userId}`)) ? 1 : 0);

  const none = await time(query({ Book: 'No such book' }));
  const me = await time(trivial);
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

  const book = await time(query({ Book: BOOKS[2] }));
  const bookDirect = await time(directRun(indexed('='), 'Book', BOOKS[2]));
  console.log(`Book query: ${book.count} records over HTTP, ${bookDirect.count} straight from SQLite`);
  report({
    figure: 'Book query, limit 1500, 100k records',
    ours: book.ms,
    baseline: bookDirect.ms,
    unit: 'ms',
    target: 3,
  });

  const prefix = await time(query({ cow_id: { $regex: '^AB', $options: 'i' } }));
  const prefixDirect = await time(directRun(indexed('LIKE'), 'cow_id', 'AB%'));
  console.log(
    `cow_id prefix "^AB" (case ignored), limit 1500: HTTP ${prefix.ms.toFixed(2)} ms (${prefix.count}), ` +
      `straight from SQLite ${prefixDirect.ms.toFixed(2)} ms (${prefixDirect.count})`,
  );
  direct.close();
} finally {
  await srv.close();
}
