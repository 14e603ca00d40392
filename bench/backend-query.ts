// Backend query speed against a direct SQLite selection of the same records.
// One user, 10,000 calf records in 5 books; median of several runs each.
// Target: the HTTP query within 3x of the direct selection. Reports only; always exits 0.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startTestServer, signUp, dbHeaders } from '../server/testing.ts';

const RECORDS = 10_000;
const BOOKS = ['Spring 2023', 'Fall 2023', 'Spring 2024', 'Fall 2024', 'Heifers'];
const RUNS = 15;
const TARGET = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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
  const prefixes = ['AB', 'ab', 'CD', 'EF', 'GH', 'XY', 'Ab', 'QR'];
  srv.ctx.store.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const rec = {
        cow_id: `${prefixes[i % prefixes.length]}${1000 + i}`,
        calf_id: `C${i}`,
        Book: BOOKS[i % BOOKS.length],
        Date: `0${(i % 9) + 1}/15/2024`,
        Gender: i % 2 ? 'Bull' : 'Heifer',
        weight: String(60 + (i % 40)),
        Sire: `S${i % 30}`,
        Color: 'Black',
        calving_ease: '1',
        utter_grade: '2',
        tag_color: 'Yellow',
        comment: 'no comment',
        dead: false,
        pairout: false,
        cull: false,
      };
      srv.ctx.store.create('Calf_data', userId, rec);
      // Another user's records share the table, as they would in use.
      if (i % 4 === 0) srv.ctx.store.create('Calf_data', other.userId, rec);
    }
  });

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
