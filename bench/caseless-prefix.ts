// The caseless cow_id prefix ("^AB", case ignored, limit 1500) as one user's records grow:
// 10,000, 100,000 and 1,000,000 calves (another user's 1 in 4 beside them, 3 in 8 of each
// user's holding "AB" in some letter case). Ours: the query over HTTP, as the app asks it.
// Baseline: a bare node:http server in this same process over a plain SQLite table of the
// same calves with an (owner, cow_id NOCASE) index: the session looked up by its token's hash,
// the same selection by LIKE straight from the index (in its order, which costs nothing to
// keep), and the same JSON answer made from the stored texts. Both are timed from the request
// to the last byte of the answer, by the same client. Target: within 3x at every size.
// Ours and the baseline run in turn, median of several runs each. Reports only.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  // The answer's text, read to its last byte; its records are counted outside the timing.
  const answer = async (from: string, path: string) => {
    const res = await fetch(`${from}${path}`, { headers: { 'Accept-Encoding': 'identity', ...headers } });
    if (!res.ok) throw new Error(`prefix query: ${res.status}`);
    return res.text();
  };
  const path = `/rest/1/db/collections/Calf_data?${new URLSearchParams({ where, limit: String(LIMIT) })}`;
  const ours = () => answer(srv.url, path);

  const plain = new Database(join(plainDir, 'plain.db'));
  plain.pragma('journal_mode = WAL');
  plain.exec(`
    CREATE TABLE calves (id TEXT NOT NULL, owner TEXT NOT NULL, cow_id TEXT, data TEXT NOT NULL,
      acl TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX calves_owner_cow_id ON calves(owner, cow_id COLLATE NOCASE);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, owner TEXT NOT NULL);
  `);
  const hash = (t: string) => createHash('sha256').update(t).digest('hex');
  plain.prepare('INSERT INTO sessions VALUES (?, ?)').run(hash(token), userId);
  const add = plain.prepare('INSERT INTO calves VALUES (?, ?, ?, ?, ?, ?, ?)');
  const addPlain = plain.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      for (const owner of i % 4 === 0 ? [userId, other.userId] : [userId]) {
        const data = calf(i);
        const at = new Date(Date.UTC(2024, 0, 1) + i).toISOString();
        const acl = JSON.stringify({ [owner]: { read: true, write: true } });
        add.run(`${owner}-${i}`, owner, data.cow_id, JSON.stringify(data), acl, at, at);
      }
    }
  });
  const select = plain.prepare(
    'SELECT id, data, acl, created_at, updated_at FROM calves WHERE owner = ? AND cow_id LIKE ? LIMIT ?',
  );
  const plan = plain.prepare(`EXPLAIN QUERY PLAN ${select.source}`).all(userId, 'AB%', LIMIT) as {
    detail: string;
  }[];
  console.log(`baseline plan: ${plan.map((p) => p.detail).join('; ')}`);
  const sessionOf = plain.prepare('SELECT owner FROM sessions WHERE token_hash = ?').pluck();
  type Plain = { id: string; data: string; acl: string; created_at: string; updated_at: string };
  const plainServer = createServer((req, res) => {
    const token = req.headers['x-backend-session-token'];
    const owner = typeof token === 'string' ? (sessionOf.get(hash(token)) as string | undefined) : undefined;
    if (!owner) return void res.writeHead(401).end();
    const q = new URL(req.url!, 'http://127.0.0.1').searchParams;
    const prefix = (JSON.parse(q.get('where')!) as { cow_id: { $regex: string } }).cow_id.$regex.slice(1);
    const rows = select.all(owner, `${prefix}%`, Number(q.get('limit'))) as Plain[];
    const json = rows.map(
      (r) =>
        `{"_id":${JSON.stringify(r.id)},${r.data.slice(1, -1)},"_createdAt":${JSON.stringify(r.created_at)},` +
        `"_updatedAt":${JSON.stringify(r.updated_at)},"acl":${r.acl}}`,
    );
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(`[${json.join(',')}]`);
  });
  plainServer.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => plainServer.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
  const baseline = () => answer(plainUrl, path);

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
    let texts = ['', ''];
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      let t = performance.now();
      const n = await ours();
      const aMs = performance.now() - t;
      t = performance.now();
      const m = await baseline();
      const bMs = performance.now() - t;
      texts = [n, m];
      if (i < WARM_UPS) continue;
      a.push(aMs);
      b.push(bMs);
    }
    const [n, m] = texts.map((t) => (JSON.parse(t) as unknown[]).length);
    console.log(`  ours ${n} records in ${texts[0].length} bytes, baseline ${m} in ${texts[1].length} bytes`);
    report({
      figure: `caseless cow_id prefix, limit ${LIMIT}, ${size / 1000}k records`,
      ours: median(a),
      baseline: median(b),
      unit: 'ms',
      target: 3,
    });
  }
  plainServer.closeAllConnections();
  await new Promise((resolve) => plainServer.close(resolve));
  plain.close();
} finally {
  await srv.close();
  rmSync(plainDir, { recursive: true, force: true });
}
