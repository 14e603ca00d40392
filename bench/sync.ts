// Initial synchronisation as the records of a herd grow.
//   1. Backend: every change of 10,000 and of 100,000 calf records read page by page through
//      the API layer's `_changes`, as a new device does. Linear when each page costs the same:
//      target 100k within 12x of 10k.
//   2. Browser: 50,000 calf records brought down into an empty offline client (log-in and
//      first sync of all models), against raw IndexedDB writes of the same entries in
//      transactions of 1,000 in the same page. Target: at least half the raw write rate, that
//      is the client's time within 2x of the raw writes.
// Reports only.
import { join } from 'node:path';
import { signUp, startTestServer } from '../test-support/server.ts';
import { startBrowserBench } from './_browser.ts';
import { seedCalvesApart } from './_fixtures.ts';
import { report } from './_report.ts';

const PAGE = 1000;

async function readAllChanges(
  url: string,
  apiKey: string,
  token: string,
): Promise<{ ms: number; records: number }> {
  const t = performance.now();
  let since = 0;
  let records = 0;
  for (let more = true; more;) {
    const res = await fetch(`${url}/rest/1/modelapi/api/calf_records/_changes?since=${since}&limit=${PAGE}`, {
      headers: {
        'X-Backend-API-Key': apiKey,
        'X-Backend-Session-Token': token,
        'Accept-Encoding': 'br, gzip',
      },
    });
    const page = (await res.json()) as { records: unknown[]; cursor: number; more: boolean };
    records += page.records.length;
    since = page.cursor;
    more = page.more;
  }
  return { ms: performance.now() - t, records };
}

// ---- 1. backend ----
{
  const srv = await startTestServer();
  try {
    const times: Record<number, number> = {};
    for (const n of [10_000, 100_000]) {
      const user = await signUp(srv.url, srv.settings, `sync-${n}@example.org`, 'bench-password');
      seedCalvesApart(srv.dataDir, user.userId, n);
      await readAllChanges(srv.url, srv.settings.apiKey, user.token); // warm-up
      const run = await readAllChanges(srv.url, srv.settings.apiKey, user.token);
      console.log(`${n} records: ${run.records} changes in ${run.ms.toFixed(0)} ms`);
      times[n] = run.ms;
    }
    report({
      figure: 'initial sync on the backend, 100k vs 10k records',
      ours: times[100_000]!,
      baseline: times[10_000]!,
      unit: 'ms',
      target: 12,
    });
  } finally {
    await srv.close();
  }
}

// ---- 2. browser ----
{
  const RECORDS = 50_000;
  const bench = await startBrowserBench(join(import.meta.dirname, '_sync.page.ts'));
  try {
    const { username, password, userId } = await bench.signUp('bench-sync@example.org');
    seedCalvesApart(bench.srv.dataDir, userId, RECORDS);
    const page = await bench.open('syncBenchClient', { viewport: { width: 390, height: 844 } });
    const client = await page.evaluate(([u, p]) => window.syncBenchClient(u, p), [
      username,
      password,
    ] as const);
    const raw = await page.evaluate(() => window.syncBenchRaw());
    console.log(`offline client: ${client.records} records in ${client.ms.toFixed(0)} ms`);
    console.log(`raw IndexedDB:  ${raw.records} records in ${raw.ms.toFixed(0)} ms`);
    report({
      figure: 'initial sync into the browser, 50k records, vs raw IndexedDB writes',
      ours: client.ms,
      baseline: raw.ms,
      unit: 'ms',
      target: 2,
      targetText: 'rate >= half the raw rate',
    });
  } finally {
    await bench.close();
  }
}
