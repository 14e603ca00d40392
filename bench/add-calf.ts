// Adding a calf on the hub with 1,500 calves in the book: the time from the "Add Calf" tap to
// the toast, and to the reloaded list showing the new calf (less the fixed 500 ms wait before
// the reload), each against the offline client's create of the same record alone, in the
// same page and run. Target: within 5x. Reports only; always exits 0.
import { join } from 'node:path';
import { startBrowserBench, verdict } from './_browser.ts';
import { bookCalf, median } from './_fixtures.ts';

const CALVES = 1500;
const RUNS = 10;
const TARGET = 5;
const RELOAD_WAIT_MS = 500;
const BOOK = 'Spring 2024';

const bench = await startBrowserBench(join(import.meta.dirname, '_add-calf.page.ts'));
try {
  const { store } = bench.srv.ctx;
  const { username, password, token, userId } = await bench.signUp('bench-addcalf@example.org');
  store.transaction(() => {
    store.create('Books', userId, { Name: BOOK }, { acl: { [userId]: { read: true, write: true } } });
    for (let i = 0; i < CALVES; i++) {
      store.create('Calf_data', userId, bookCalf(i, BOOK), {
        acl: { [userId]: { read: true, write: true } },
      });
    }
  });

  const page = await bench.open('addCalfSetup', {
    viewport: { width: 390, height: 780 },
    watch: (p) => {
      p.on('pageerror', (e) => console.error('page error:', e.message));
      p.on('dialog', (d) => void d.dismiss());
    },
  });
  const listed = await page.evaluate(([u, p, t, id, b]) => window.addCalfSetup(u, p, t, id, b), [
    username,
    password,
    token,
    userId,
    BOOK,
  ] as const);

  // Warm-up, then the two interleaved so that neither profits from a warmer browser.
  await page.evaluate(() => window.addCalfRun('WARM-1'));
  await page.evaluate(() => window.addCalfBareCreate('WARM-2'));
  const toast: number[] = [];
  const reload: number[] = [];
  const bare: number[] = [];
  const query: number[] = [];
  const list: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await page.evaluate((n) => window.addCalfRun(`NEW-${n}`), i);
    toast.push(run.toast);
    reload.push(run.listed - RELOAD_WAIT_MS);
    bare.push(await page.evaluate((n) => window.addCalfBareCreate(`BARE-${n}`), i));
    query.push(await page.evaluate((n) => window.addCalfDuplicateQuery(`NEW-${n}`), i));
    list.push(await page.evaluate(() => window.addCalfListReload()));
  }
  const bareMs = median(bare);
  const line = (label: string, ms: number) =>
    console.log(`${label}${ms.toFixed(1)} ms, ${verdict(ms / bareMs, TARGET)}`);
  console.log(`calves in the book at the start: ${listed}`);
  console.log(`offline client's create alone, median:  ${bareMs.toFixed(1)} ms`);
  console.log(`the duplicate query alone, median:      ${median(query).toFixed(1)} ms`);
  line('tap to toast, median:                  ', median(toast));
  console.log(`the hub's list reload alone, median:     ${median(list).toFixed(1)} ms`);
  line(`tap to reloaded list less ${RELOAD_WAIT_MS} ms, median: `, median(reload));
} finally {
  await bench.close();
}
