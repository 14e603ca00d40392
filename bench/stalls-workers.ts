// Another user's reads while strangers with free accounts try to take every read worker, or
// the server's memory, with reads of their own. The victim reads its own 20-record list every
// 50 ms; the figure is its p99 beside each stall against its p99 with nothing else running:
//   - 2 accounts, then 4, each with 4 reads running at once of a where of 32 costly patterns
//     ("[ab]*a[ab]{56}c", caseless) in $or over 400 small records (about 1 s of judging each);
//   - 2 accounts x 4 of the same where over 80 KB records (each record about 9 s to judge);
//   - 2 accounts x 4 of pages of 40 records of 1 MB (a list, then a page of changes, in turn).
// And the server's peak RSS under 8 parallel big reads from two accounts (lists with
// ?limit=200 and changes with ?limit=1000 over 1 MB records) against its RSS when idle.
// The server runs in a process of its own, as `npm start` runs it, so that its RSS is its own.
// Traffic stays on 127.0.0.1. Reports only.
import { readFileSync } from 'node:fs';
import { dbHeaders, signUp } from '../test-support/server.ts';
import type { DeploymentSettings } from '../server/context.ts';
import { report } from './_report.ts';
import { startServerProcess } from './_server-process.ts';
import { victim } from './_victim.ts';

const BIG_RECORDS = 60;
const SMALL_RECORDS = 400;
const PATTERN_RECORDS = 4;

const srv = await startServerProcess();
const settings = srv.settings as DeploymentSettings;

/** Resident memory of the server's process, in MB (Linux's /proc). */
function rssMb(): number {
  const line = readFileSync(`/proc/${srv.pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line![1]) / 1024;
}

const randomAb = (n: number) => Array.from({ length: n }, () => (Math.random() < 0.5 ? 'a' : 'b')).join('');
/** `n` random a and b and a "c" that the pattern needs, so that it runs, but never matches. */
const unmatched = (n: number) => randomAb(n - 58) + 'b' + randomAb(56) + 'c';

interface Stranger {
  token: string;
  userId: string;
}

async function stranger(name: string, records: (i: number) => Record<string, unknown>, count: number) {
  const who: Stranger = await signUp(srv.url, settings, `${name}@example.org`, 'stranger-password');
  const headers = dbHeaders(settings, who.token, true);
  const acl = { [who.userId]: { read: true, write: true } };
  // A few at a time: the server writes one after another anyway.
  for (let i = 0; i < count; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, count - i) }, async (_, k) => {
        const res = await fetch(`${srv.url}/rest/1/db/collections/Calf_data`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ ...records(i + k), acl }),
        });
        if (!res.ok) throw new Error(`${name}'s record: ${res.status} ${await res.text()}`);
      }),
    );
  }
  return who;
}

try {
  const { beside, measureQuiet, figure } = await victim(srv, 'reader@example.org', {
    records: 20,
    everyMs: 50,
  });
  const t0 = performance.now();
  const small = (i: number) => ({ cow_id: `S${i}`, tags: [unmatched(2000)] });
  const judged = await Promise.all([1, 2, 3, 4].map((n) => stranger(`judged-${n}`, small, SMALL_RECORDS)));
  const wide = (i: number) => ({ cow_id: `W${i}`, tags: Array.from({ length: 8 }, () => unmatched(10_000)) });
  const patterned = await Promise.all([1, 2].map((n) => stranger(`patterned-${n}`, wide, PATTERN_RECORDS)));
  const mega = 'x'.repeat(1_000_000);
  const big = (i: number) => ({ cow_id: `B${i}`, comment: mega });
  const bigs = await Promise.all([1, 2].map((n) => stranger(`big-${n}`, big, BIG_RECORDS)));
  console.log(`strangers' records stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const quietRss = rssMb();
  await measureQuiet();

  const costly = JSON.stringify({
    $or: Array.from({ length: 32 }, () => ({ tags: { $regex: '[ab]*a[ab]{56}c', $options: 'i' } })),
  });
  const listOf = (query: Record<string, string>) =>
    `${srv.url}/rest/1/db/collections/Calf_data?${new URLSearchParams(query)}`;
  const changesOf = (limit: number) => `${srv.url}/rest/1/modelapi/api/calf_records/_changes?limit=${limit}`;
  const asWho = (who: Stranger) => ({
    ...dbHeaders(settings, who.token),
    'X-Backend-API-Key': srv.settings.apiKey,
  });
  /** Loop `n` reads as account n mod the accounts, asking for `url(i)` one after another. */
  const from = (accounts: Stranger[], url: (i: number) => string) => (n: number, i: number) =>
    fetch(url(i), { headers: asWho(accounts[n % accounts.length]) });

  for (const n of [2, 4]) {
    const accounts = judged.slice(0, n);
    figure(
      `${n} accounts x 4 reads of 32 costly patterns over ${SMALL_RECORDS} records`,
      await beside(
        n * 4,
        from(accounts, () => listOf({ where: costly })),
      ),
    );
  }
  figure(
    `2 accounts x 4 reads of the 32 patterns over 80 KB records (${PATTERN_RECORDS} each)`,
    await beside(
      8,
      from(patterned, () => listOf({ where: costly })),
    ),
  );
  figure(
    `2 accounts x 4 pages of 40 x 1 MB records (list, changes; ${BIG_RECORDS} each)`,
    await beside(
      8,
      from(bigs, (i) => (i % 2 ? changesOf(40) : listOf({ limit: '40' }))),
    ),
  );

  // 8 parallel big reads from the two accounts, the server's RSS sampled meanwhile.
  let peak = rssMb();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rssMb());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const answers = new Map<number, number>();
  const end = performance.now() + 10_000;
  await Promise.all(
    Array.from({ length: 8 }, async (_, n) => {
      for (let i = 0; performance.now() < end; i++) {
        const url = (n + i) % 2 ? changesOf(1000) : listOf({ limit: '200' });
        const res = await fetch(url, { headers: asWho(bigs[n % 2]) });
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    }),
  );
  sampling = false;
  await sampler;
  console.log(
    `  8 parallel big reads for 10 s: RSS idle ${quietRss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB; ` +
      `answers ${[...answers].map(([s, k]) => `${k} x ${s}`).join(', ')}`,
  );
  report({
    figure: `server's peak RSS under 8 parallel big reads from 2 accounts (${BIG_RECORDS} x 1 MB records each)`,
    ours: peak,
    baseline: quietRss,
    unit: 'MB',
    // What bounds it: eight workers' heaps (128 MB each), and the pages in flight on both sides.
    limit: quietRss + 8 * 128 + 256,
    targetText: '<= idle + 1280 MB',
  });
} finally {
  await srv.stop();
}
