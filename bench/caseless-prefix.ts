// The caseless cow_id prefix ("^AB", case ignored, limit 1500) as one user's records grow:
// 10,000, 100,000 and 1,000,000 calves (another user's 1 in 4 beside them, 3 in 8 of each
// user's holding "AB" in some letter case). Ours: the query over HTTP, as the app asks it.
// Baseline: a plain SQLite table of the same calves with an (owner, cow_id NOCASE) index,
// the same selection by LIKE straight from it (in the index's order, which costs nothing to
// keep), its rows made into the same records. Target: within 3x at every size.
// Ours and the baseline run in turn, median of several runs each. Reports only.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbHeaders, signUp, startTestServer } from '../test-support/server.ts';
import { bulkCalvesApart, calf, median } from './_fixtures.ts';
import { report } from './_report.ts';

const SIZES = [10_000, 100_000, 1_000_000];
const RUNS = 25;
const WARM_UPS = 10;
const LIMIT = 1500;

const srv = await startTestServer();
const plainDir = mkdtempSync(join(tmpdir(), 'tallybarn-plain-'));
try {
  const { token, userId } = await signUp(srv.url, srv.settings, 'bench@example.org', 'bench-password');
  const other = await signUp(srv.url, srv.settings, 'other@example.org', 'other-password');
  const headers = dbHeaders(srv.settings, token);
  const where = JSON.stringify({ cow_id: { $regex: '^AB', $options: 'i' } });
  const url = `${srv.url}/rest/1/db/collections/Calf_data?${new URLSearchParams({ where, limit: String(LIMIT) })}`;
  const ours = async () => {
    const res = await fetch(url, { headers: { 'Accept-Encoding': 'identity', ...headers } });
    if (!res.ok) throw new Error(`prefix query: ${res.status}`);
    return ((await res.json()) as unknown[]).length;
  };

  const plain = new Database(join(plainDir, 'plain.db'));
  plain.pragma('journal_mode = WAL');
  plain.exec(`
    CREATE TABLE calves (id TEXT NOT NULL, owner TEXT NOT NULL, cow_id TEXT, data TEXT NOT NULL,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX calves_owner_cow_id ON calves(owner, cow_id COLLATE NOCASE);
  `);
  const add = plain.prepare('INSERT INTO calves VALUES (?, ?, ?, ?, ?, ?)');
  const addPlain = plain.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      for (const owner of i % 4 === 0 ? [userId, other.userId] : [userId]) {
        const data = calf(i);
        const at = new Date(Date.UTC(2024, 0, 1) + i).toISOString();
        add.run(`${owner}-${i}`, owner, data.cow_id, JSON.stringify(data), at, at);
      }
    }
  });
  const select = plain.prepare(
    'SELECT id, owner, data, created_at, updated_at FROM calves WHERE owner = ? AND cow_id LIKE ? LIMIT ?',
  );
  const plan = plain.prepare(`EXPLAIN QUERY PLAN ${select.source}`).all(userId, 'AB%', LIMIT) as {
    detail: string;
  }[];
  console.log(`baseline plan: ${plan.map((p) => p.detail).join('; ')}`);
  type Plain = { id: string; owner: string; data: string; created_at: string; updated_at: string };
  const baseline = () =>
    (select.all(userId, 'AB%', LIMIT) as Plain[]).map((r) => ({
      _id: r.id,
      ...JSON.parse(r.data),
      _createdAt: r.created_at,
      _updatedAt: r.updated_at,
      acl: { [r.owner]: { read: true, write: true } },
    })).length;

  let seeded = 0;
  for (const size of SIZES) {
    const t0 = performance.now();
    const seeding = bulkCalvesApart(srv.dataDir, userId, seeded, size, { userId: other.userId, every: 4 });
    addPlain(seeded, size);
    await seeding;
    seeded = size;
    console.log(`${size} calves of one user in both in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // A kept-alive connection may have been closed by the server while the seeding ran.
    await ours().catch(ours);
    const a: number[] = [];
    const b: number[] = [];
    let counts = [0, 0];
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      let t = performance.now();
      const n = await ours();
      const aMs = performance.now() - t;
      t = performance.now();
      const m = baseline();
      const bMs = performance.now() - t;
      counts = [n, m];
      if (i < WARM_UPS) continue;
      a.push(aMs);
      b.push(bMs);
    }
    console.log(`  ours ${counts[0]} records, baseline ${counts[1]}`);
    report({
      figure: `caseless cow_id prefix, limit ${LIMIT}, ${size / 1000}k records`,
      ours: median(a),
      baseline: median(b),
      unit: 'ms',
      target: 3,
    });
  }
  plain.close();
} finally {
  await srv.close();
  rmSync(plainDir, { recursive: true, force: true });
}
