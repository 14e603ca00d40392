// Adding a calf on the hub with 1,500 calves in the book, on a mid-range phone over a weak
// signal (slow 4G, CPU 4x): the time from the "Add Calf" tap to the toast against one plain
// POST of the same record to the backend (target: within 1.2x), and to the reloaded list
// showing the new calf against the plain way to it, one POST and the same rows set from
// prepared HTML (target: within 2x), in the same page and run. The hub waits a fixed 500 ms
// before it reloads the list: that wait is reported apart, and the ratio is of the work around
// it. The offline client's create alone, the duplicate query and the reload are printed as a
// breakdown of ours, not as baselines. Reports only.
import { join } from 'node:path';
import { startBrowserBench, throttle } from './_browser.ts';
import { report } from './_report.ts';
import { bookCalf, median } from './_fixtures.ts';

const CALVES = 1500;
const RUNS = 10;
const TOAST_TARGET = 1.2;
const RELOAD_TARGET = 2;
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

  await throttle(page);
  // Warm-up, then each interleaved with the others so that none profits from a warmer browser.
  await page.evaluate(() => window.addCalfRun('WARM-1'));
  await page.evaluate(() => window.addCalfPlainPost('WARM-3'));
  await page.evaluate(() => window.addCalfBareCreate('WARM-2'));
  const toast: number[] = [];
  const reload: number[] = [];
  const bare: number[] = [];
  const post: number[] = [];
  const query: number[] = [];
  const list: number[] = [];
  const rebuilt: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await page.evaluate((n) => window.addCalfRun(`NEW-${n}`), i);
    toast.push(run.toast);
    reload.push(run.listed);
    post.push(await page.evaluate((n) => window.addCalfPlainPost(`POST-${n}`), i));
    bare.push(await page.evaluate((n) => window.addCalfBareCreate(`BARE-${n}`), i));
    query.push(await page.evaluate((n) => window.addCalfDuplicateQuery(`NEW-${n}`), i));
    list.push(await page.evaluate(() => window.addCalfListReload()));
    rebuilt.push(await page.evaluate((n) => window.addCalfPlainRebuild(`PLAIN-${n}`), i));
  }
  const bareMs = median(bare);
  const tapToList = median(reload);
  console.log(`calves in the book at the start: ${listed}`);
  console.log(`one plain POST of the record, median:   ${median(post).toFixed(1)} ms`);
  console.log(`offline client's create alone, median:  ${bareMs.toFixed(1)} ms`);
  console.log(`the duplicate query alone, median:      ${median(query).toFixed(1)} ms`);
  console.log(`the hub's list reload alone, median:    ${median(list).toFixed(1)} ms`);
  console.log(
    `tap to reloaded list, median: ${tapToList.toFixed(1)} ms, of which ${RELOAD_WAIT_MS} ms is the hub's fixed wait ` +
      `before the reload (${(tapToList - RELOAD_WAIT_MS).toFixed(1)} ms of work)`,
  );
  report({
    figure: 'add calf, tap to toast vs one POST (slow 4G, CPU 4x)',
    ours: median(toast),
    baseline: median(post),
    unit: 'ms',
    target: TOAST_TARGET,
  });
  // The same tap to the list the plain way: one POST, then the same rows set from prepared HTML.
  report({
    figure: `add calf, tap to reloaded list (${listed + 1} rows) less the fixed ${RELOAD_WAIT_MS} ms wait, against prepared HTML`,
    ours: tapToList - RELOAD_WAIT_MS,
    baseline: median(rebuilt),
    unit: 'ms',
    target: RELOAD_TARGET,
  });
} finally {
  await bench.close();
}
