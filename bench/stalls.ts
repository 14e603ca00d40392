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
import { victim } from './_victim.ts';

const FLOOD_MS = 20_000;
const FLOODERS = 32;

const srv = await startTestServer({ env: { TALLYBARN_TRUST_PROXY: 'true' } });
try {
  const { beside, measureQuiet, figure } = await victim(srv);
  const stranger = await signUp(srv.url, srv.settings, 'stranger@example.org', 'stranger-password');
  const strangerJson = dbHeaders(srv.settings, stranger.token, true);
  const t0 = performance.now();
  await bulkCalvesApart(srv.dataDir, stranger.userId, 0, 100_000);
  console.log(`the stranger's 100,000 calves seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const big = await fetch(`${srv.url}/rest/1/db/collections/Calf_data`, {
    method: 'POST',
    headers: strangerJson,
    body: JSON.stringify({ comment: 'x'.repeat(200_000) }),
  });
  if (!big.ok) throw new Error(`200 KB record: ${big.status}`);

  await measureQuiet();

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
