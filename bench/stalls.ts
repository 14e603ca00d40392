// Another user's one-record read while a stranger with a free account tries to stall the
// server that every farm shares. The reader asks for one of its own calves by id, one request
// after another, for a few seconds and at least READS times; the figure is the p99 of those
// reads beside each stall, against their p99 with nothing else running (the baseline):
//   - an update of many records whose where holds 2,000 patterns (a 76 KB body), 4 at a time;
//   - one costly pattern over a 200 KB field of the stranger's own record, 4 at a time;
//   - 20 sorted reads of 5,000 records at once over the stranger's 100,000;
//   - a log-in flood of made-up names from rotating addresses (a trusted proxy forwards them),
//     32 at a time. A 10-minute flood leaves about (log-ins checked per second) x 600 keys in
//     the log-in counters, and they keep 100,000 at most: they are filled to that bound before
//     a 20 s flood, which so meets at least the keys of 10 minutes (the log shows how many).
// Target: each within max(100 ms, 5x quiet). Traffic stays on 127.0.0.1. Reports only.
import { dbHeaders, signUp, startTestServer } from '../test-support/server.ts';
import { LIMITER_KEYS, type WindowLimiter } from '../server/guards.ts';
import { bulkCalvesApart } from './_fixtures.ts';
import { report } from './_report.ts';

const READS = 300;
const PHASE_MS = 5000;
const FLOOD_MS = 20_000;
const FLOODERS = 32;
const FLOOR_MS = 100;
const TIMES_QUIET = 5;

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

const srv = await startTestServer({ env: { TALLYBARN_TRUST_PROXY: 'true' } });
try {
  const reader = await signUp(srv.url, srv.settings, 'reader@example.org', 'reader-password');
  const stranger = await signUp(srv.url, srv.settings, 'stranger@example.org', 'stranger-password');
  const readerHeaders = { 'Accept-Encoding': 'identity', ...dbHeaders(srv.settings, reader.token) };
  const strangerJson = dbHeaders(srv.settings, stranger.token, true);
  const acl = { [reader.userId]: { read: true, write: true } };
  const own = srv.ctx.store.create(
    'Calf_data',
    reader.userId,
    { cow_id: 'R1', Book: 'Spring 2024' },
    { acl },
  );
  const t0 = performance.now();
  await bulkCalvesApart(srv.dataDir, stranger.userId, 0, 100_000);
  console.log(`the stranger's 100,000 calves seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const big = await fetch(`${srv.url}/rest/1/db/collections/Calf_data`, {
    method: 'POST',
    headers: strangerJson,
    body: JSON.stringify({ comment: 'x'.repeat(200_000) }),
  });
  if (!big.ok) throw new Error(`200 KB record: ${big.status}`);

  const oneUrl = `${srv.url}/rest/1/db/collections/Calf_data?${new URLSearchParams({ where: JSON.stringify({ _id: own._id }) })}`;
  async function reads(ms: number): Promise<number[]> {
    const times: number[] = [];
    const end = performance.now() + ms;
    while (times.length < READS || performance.now() < end) {
      const t = performance.now();
      const res = await fetch(oneUrl, { headers: readerHeaders });
      const body = (await res.json()) as unknown[];
      if (!res.ok || body.length !== 1) throw new Error(`the reader's read: ${res.status}`);
      times.push(performance.now() - t);
    }
    return times;
  }

  /** Runs `clients` loops of `request` beside the reader's reads; the reads' p99 and the answers. */
  async function beside(
    clients: number,
    request: (n: number, i: number) => Promise<Response>,
    ms = PHASE_MS,
  ): Promise<{ p99: number; reads: number; answers: string }> {
    let stop = false;
    const answers = new Map<number, number>();
    const loop = async (n: number) => {
      for (let i = 0; !stop; i++) {
        const res = await request(n, i);
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    };
    const loops = Array.from({ length: clients }, (_, n) => loop(n));
    // Let the stall get going before measuring.
    await new Promise((r) => setTimeout(r, 300));
    const times = await reads(ms);
    stop = true;
    await Promise.all(loops);
    return {
      p99: p99(times),
      reads: times.length,
      answers: [...answers].map(([s, n]) => `${n} x ${s}`).join(', '),
    };
  }

  await reads(1000); // warm-up
  const quiet = p99(await reads(PHASE_MS));
  console.log(`another user's one-record read, p99 quiet: ${quiet.toFixed(2)} ms`);
  const target = Math.max(FLOOR_MS / quiet, TIMES_QUIET);
  const targetText = `<= max(${FLOOR_MS} ms, ${TIMES_QUIET}x quiet)`;
  const figure = (name: string, r: { p99: number; reads: number; answers: string }) => {
    console.log(
      `  beside ${name}: p99 ${r.p99.toFixed(2)} ms over ${r.reads} reads; stranger's answers ${r.answers}`,
    );
    report({
      figure: `another user's read p99 beside ${name}`,
      ours: r.p99,
      baseline: quiet,
      unit: 'ms',
      target,
      targetText,
    });
  };

  const patterns = JSON.stringify({
    where: JSON.stringify({
      $or: Array.from({ length: 2000 }, (_, i) => ({ cow_id: { $regex: `^a${i}b+c` } })),
    }),
    operations: { $set: { seen: true } },
  });
  console.log(`update-many body of 2,000 patterns: ${(patterns.length / 1024).toFixed(0)} KB`);
  figure(
    '2,000 patterns in an update-many where',
    await beside(4, () =>
      fetch(`${srv.url}/rest/1/db/collections/Calf_data`, {
        method: 'PUT',
        headers: strangerJson,
        body: patterns,
      }),
    ),
  );

  const costly = `${srv.url}/rest/1/db/collections/Calf_data?${new URLSearchParams({
    where: JSON.stringify({ comment: { $regex: '(?:x?){300}x{300}[^x]' } }),
  })}`;
  figure(
    'a costly pattern over a 200 KB field',
    await beside(4, () => fetch(costly, { headers: strangerJson })),
  );

  const sorted = `${srv.url}/rest/1/db/collections/Calf_data?sort=cow_id&limit=5000`;
  figure(
    "20 sorted 5,000-record reads over one user's 100k",
    await beside(20, () => fetch(sorted, { headers: { 'Accept-Encoding': 'identity', ...strangerJson } })),
  );

  // The counters the flood grows, filled to their bound with keys as the flood's own.
  const tries = srv.ctx.sessions as unknown as {
    triesPerName: WindowLimiter;
    triesPerAddress: WindowLimiter;
  };
  const address = (a: number, n: number) => `${a}.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  for (let k = 0; k < LIMITER_KEYS; k++) {
    tries.triesPerName.take(`earlier-${k}@example.org|${address(11, k)}`);
    tries.triesPerAddress.take(address(11, k));
  }
  let checked = 0;
  const flood = await beside(
    FLOODERS,
    async (n, i) => {
      const q = new URLSearchParams({ username: `stranger-${n}-${i}@example.org`, password: 'guess' });
      const res = await fetch(`${srv.url}/rest/1/db/login?${q}`, {
        headers: { ...dbHeaders(srv.settings), 'X-Forwarded-For': address(10 + n, i) },
      });
      if (res.status === 401) checked++;
      return res;
    },
    FLOOD_MS,
  );
  const perSecond = checked / (FLOOD_MS / 1000);
  console.log(
    `  log-ins checked: ${perSecond.toFixed(0)} a second, so 10 minutes leave about ${Math.round(perSecond * 600)} ` +
      `keys in each counter; they held ${tries.triesPerName.size} and ${tries.triesPerAddress.size} at the end`,
  );
  figure('a log-in flood from rotating addresses (20 s, counters at their 100k keys: past 10 min)', flood);
} finally {
  await srv.close();
}
