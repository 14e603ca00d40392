// Many users syncing and writing at once, against a plain node:http server (bench/_plain-server.ts)
// over the same SQLite file: 200 users with 500 calves each (100,000 records), of whom 50, then
// all 200, each do without pause what a phone does while its rancher records and it syncs
// (bench/_load.ts: a create, the changes since its cursor, a book's calves through the API layer
// and over the hosted database). Ours runs compiled in its own process, as `npm start` runs it;
// the load comes from worker threads of this process. Ours and the baseline take turns (TURNS),
// 5 s measured after 1 s of warm-up each; each figure is the median of a side's three turns.
// Targets: requests per second at least 0.8x the plain server's, p99 within 2x. The median time
// of a book's read through the API layer (the offline client's online reads) and over the
// hosted database (the list route) under the same load are reported beside, and the CPU time
// each server spends on a request (all its threads; where /proc tells it): what ours pays for
// its spread over the cores, and what a machine busy with other work takes from it.
// Traffic stays on 127.0.0.1; every loop ends with its turn.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { signUp } from '../test-support/server.ts';
import { BOOKS, median } from './_fixtures.ts';
import type { Kind, LoadJob, LoadResult, LoadUser } from './_load.ts';
import { report } from './_report.ts';
import { cpuMs, freePort, seedHerds, startServerProcess, stopChild, waitFor } from './_server-process.ts';

const USERS = 200;
const HERD = 500;
const LOAD_THREADS = 4;
const WARM_UP_MS = 1000;
const MEASURE_MS = 5000;
/** Ours and the baseline in turn, so that neither always meets the fuller database. */
const TURNS = ['ours', 'plain', 'plain', 'ours', 'ours', 'plain'] as const;

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

interface Turn {
  perSecond: number;
  /** The server's CPU milliseconds (all its threads) per request answered in the window. */
  cpuPerRequest?: number;
  p99: number;
  /** Median milliseconds of each kind of request. */
  medians: Record<Kind, number>;
  failed: number;
}

async function load(
  url: string,
  pid: number,
  users: LoadUser[],
  settings: LoadJob['settings'],
): Promise<Turn> {
  const cpu: (number | undefined)[] = [];
  const sample = (ms: number) => new Promise<void>((r) => setTimeout(() => r(void cpu.push(cpuMs(pid))), ms));
  const sampled = sample(WARM_UP_MS).then(() => sample(MEASURE_MS));
  const shares = Array.from({ length: LOAD_THREADS }, (_, k) =>
    users.filter((_, i) => i % LOAD_THREADS === k),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LoadResult>((resolve, reject) => {
          const job: LoadJob = { url, users: share, settings, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS };
          const w = new Worker(new URL('./_load-worker.mjs', import.meta.url), { workerData: job });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  await sampled;
  const kinds = Object.keys(results[0]!.times) as Kind[];
  const byKind = (k: Kind) => results.flatMap((r) => r.times[k]);
  const times = kinds.flatMap(byKind);
  const [before, after] = cpu;
  return {
    perSecond: times.length / (MEASURE_MS / 1000),
    cpuPerRequest: before === undefined || after === undefined ? undefined : (after - before) / times.length,
    p99: p99(times),
    medians: Object.fromEntries(kinds.map((k) => [k, median(byKind(k))])) as Record<Kind, number>,
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

const ours = await startServerProcess();
const plainPort = await freePort();
// Straight under node (tsx only as its loader), so that its process is the one measured.
const plain = spawn(
  'node',
  [
    '--import',
    'tsx',
    'bench/_plain-server.ts',
    ours.dataDir,
    String(plainPort),
    ours.settings.database_id,
    ours.settings.apiKey,
  ],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
const plainUrl = `http://127.0.0.1:${plainPort}`;
try {
  const users: (LoadUser & { userId: string })[] = [];
  for (let i = 0; i < USERS; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, USERS - i) }, (_, k) =>
        signUp(ours.url, ours.settings as never, `rancher-${i + k}@example.org`, 'bench-password'),
      ),
    );
    for (const [k, u] of batch.entries()) users.push({ ...u, book: BOOKS[(i + k) % BOOKS.length]! });
  }
  const t0 = performance.now();
  seedHerds(
    ours.dataDir,
    HERD,
    users.map((u) => u.userId),
  );
  console.log(
    `${USERS} users with ${HERD} calves each seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  await waitFor(`${plainUrl}/`, plain, { anyAnswer: true }); // it answers 401 to no session

  // The same answers from both, or the comparison means nothing.
  const u = users[0]!;
  const where = encodeURIComponent(JSON.stringify({ Book: u.book }));
  const headers = {
    'X-Backend-API-Key': ours.settings.apiKey,
    'X-Backend-Database-Id': ours.settings.database_id,
    'X-Backend-Session-Token': u.token,
  };
  for (const path of [
    `/rest/1/modelapi/api/calf_records?where=${where}&limit=1500`,
    `/rest/1/db/collections/Calf_data?where=${where}&limit=1500`,
    '/rest/1/modelapi/api/calf_records/_changes?since=0&limit=1000',
  ]) {
    const [a, b] = await Promise.all(
      [ours.url, plainUrl].map((base) => fetch(base + path, { headers }).then((r) => r.text())),
    );
    if (a !== b) throw new Error(`${path}: the plain server answers otherwise`);
  }
  console.log('the plain server gives the same answers');

  for (const count of [50, 200]) {
    const group = users.slice(0, count);
    const turns = { ours: [] as Turn[], plain: [] as Turn[] };
    for (const side of TURNS) {
      const turn = await (side === 'ours'
        ? load(ours.url, ours.pid, group, ours.settings)
        : load(plainUrl, plain.pid!, group, ours.settings));
      console.log(
        `${count} users, ${side}: ${turn.perSecond.toFixed(0)} requests/s, p99 ${turn.p99.toFixed(1)} ms, ` +
          (turn.cpuPerRequest === undefined ? '' : `CPU ${turn.cpuPerRequest.toFixed(2)} ms a request, `) +
          `medians ${Object.entries(turn.medians)
            .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
            .join(', ')} ms` +
          (turn.failed ? `, ${turn.failed} failed` : ''),
      );
      if (turn.failed) throw new Error(`${side}: ${turn.failed} requests failed`);
      turns[side].push(turn);
    }
    const mid = (side: 'ours' | 'plain', pick: (t: Turn) => number) => median(turns[side].map(pick));
    report({
      figure: `${count} users syncing and writing, requests/s`,
      ours: mid('ours', (t) => t.perSecond),
      baseline: mid('plain', (t) => t.perSecond),
      unit: 'req/s',
      target: 0.8,
      atLeast: true,
      targetText: '>= 0.8x',
    });
    report({
      figure: `${count} users syncing and writing, p99`,
      ours: mid('ours', (t) => t.p99),
      baseline: mid('plain', (t) => t.p99),
      unit: 'ms',
      target: 2,
    });
    if (
      turns.ours.every((t) => t.cpuPerRequest !== undefined) &&
      turns.plain.every((t) => t.cpuPerRequest !== undefined)
    )
      report({
        figure: `${count} users, server CPU per request`,
        ours: mid('ours', (t) => t.cpuPerRequest!),
        baseline: mid('plain', (t) => t.cpuPerRequest!),
        unit: 'ms',
      });
    for (const [kind, name] of [
      ['model', 'a book through the API layer'],
      ['list', 'a book over the hosted database'],
    ] as const) {
      report({
        figure: `${count} users, median read of ${name}`,
        ours: mid('ours', (t) => t.medians[kind]),
        baseline: mid('plain', (t) => t.medians[kind]),
        unit: 'ms',
      });
    }
  }
} finally {
  await stopChild(plain);
  await ours.stop();
}
