// Backend query speed against a direct SQLite selection of the same records.
// One user, 10,000 calf records in 5 books; median of several runs each.
// Target: the HTTP query within 3x of the direct selection. Reports only; always exits 0.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startTestServer, signUp, dbHeaders } from '../server/testing.ts';
import { BOOKS, median, seedCalves } from './_fixtures.ts';

const RECORDS = 10_000;
const RUNS = 15;
const TARGET = 3;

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
  // Another user's records share the table, as they would in use.
  seedCalves(srv.ctx.store, userId, RECORDS, { userId: other.userId, every: 4 });

  const direct = new Database(join(srv.dataDir, 'tallybarn.db'), { readonly: true });
  const byBook = direct.prepare(
    "SELECT id, data FROM records WHERE collection = 'Calf_data' AND deleted = 0 AND acl LIKE ? AND json_extract(data, '$.Book') = ? LIMIT 1500",
  );
  const byPrefix = direct.prepare(
    "SELECT id, data FROM records WHERE collection = 'Calf_data' AND deleted = 0 AND acl LIKE ? AND json_extract(data, '$.cow_id') LIKE 'AB%' LIMIT 1500",
  );
  const aclLike = `%"${userId}"%`;
  const directRun =
    (stmt: Database.Statement, ...params: unknown[]) =>
    () =>
      (stmt.all(...params) as { id: string; data: string }[]).map((r) => ({
        _id: r.id,
        ...JSON.parse(r.data),
      })).length;

  const httpRun = (where: unknown) => async () => {
    const q = new URLSearchParams({ where: JSON.stringify(where), limit: '1500' });
    const res = await fetch(`${srv.url}/rest/1/db/collections/Calf_data?${q}`, {
      headers: dbHeaders(srv.settings, token),
    });
    return ((await res.json()) as unknown[]).length;
  };

  const cases = [
    {
      name: 'Book equality, limit 1500',
      http: httpRun({ Book: BOOKS[2] }),
      direct: directRun(byBook, aclLike, BOOKS[2]),
    },
    {
      name: 'cow_id prefix "^AB", case ignored, limit 1500',
      http: httpRun({ cow_id: { $regex: '^AB', $options: 'i' } }),
      direct: directRun(byPrefix, aclLike),
    },
  ];

  console.log(`${RECORDS} calf records of one user in ${BOOKS.length} books; median of ${RUNS} runs`);
  for (const c of cases) {
    const h = await time(c.http);
    const d = await time(c.direct);
    const ratio = h.ms / d.ms;
    console.log(
      `${c.name}: HTTP ${h.ms.toFixed(2)} ms (${h.count} records), direct SQLite ${d.ms.toFixed(2)} ms (${d.count} records), ` +
        `ratio ${ratio.toFixed(2)}x (target ${TARGET}x): ${ratio <= TARGET ? 'within target' : 'OVER TARGET'}`,
    );
  }
  direct.close();
} finally {
  await srv.close();
}
