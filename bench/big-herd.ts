// A big herd on a phone's CPU (4x slower): from the sign-in on a fresh device to the hub's
// list of one book of 20,000 calves, against a plain page doing the same work (the same
// log-in, every model's changes page by page into IndexedDB, both lists of the book as one
// HTML assignment, the same storage writes). Figures: the longest main-thread task while the
// book syncs and fills (at most 200 ms, whatever the plain page takes), the first rows on the
// screen (within 2x), every row in the list (within 3x), and the page's heap once the list is
// in (within 2x). Rows count once a frame has laid them out and drawn them. The hub's fixed 1 s wait before its book list is reported apart. Ours and
// the plain page run in turn, each in a fresh browser context.
import { type Browser, type Page } from 'playwright-core';
import { startBrowserBench } from './_browser.ts';
import { bookCalf, median } from './_fixtures.ts';
import { report } from './_report.ts';
import { join } from 'node:path';
import type { HerdTimes } from './_big-herd.page.ts';

const CALVES = Number(process.env.BIG_HERD_CALVES ?? 20_000);
const RUNS = Number(process.env.BIG_HERD_RUNS ?? 3);
const BOOK = 'Spring 2024';
const BOOK_LIST_DELAY_MS = 1000;
// After the whole list: the hub's second list load comes a second after its book list.
const SETTLE_MS = 4000;

const bench = await startBrowserBench(join(import.meta.dirname, '_big-herd.page.ts'));

interface Run extends HerdTimes {
  longest: number;
  heap: number;
  nodes: number;
}

async function measure(
  browser: Browser,
  kind: 'app' | 'plain',
  user: { username: string; password: string },
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page: Page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('dialog', (d) => void d.dismiss());
  const cdp = await context.newCDPSession(page);
  await page.goto(`${bench.srv.url}/`);
  await page.waitForFunction(() => typeof window.bigHerdApp === 'function');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = await page.evaluate(
    ([k, u, p, b, n]) => (k === 'app' ? window.bigHerdApp(u, p, b, n) : window.bigHerdPlain(u, p, b, n)),
    [kind, user.username, user.password, BOOK, CALVES] as const,
  );
  await page.waitForTimeout(SETTLE_MS);
  const longest = await page.evaluate(() => window.bigHerdLongest());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  await context.close();
  return { ...times, longest, heap: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes') };
}

try {
  const { store } = bench.srv.ctx;
  const user = await bench.signUp('bench-big-herd@example.org');
  const acl = { [user.userId]: { read: true, write: true } };
  store.transaction(() => {
    store.create('Books', user.userId, { Name: BOOK, acl });
    for (let i = 0; i < CALVES; i++) {
      store.create('Calf_data', user.userId, {
        ...bookCalf(i, BOOK),
        dead: i % 7 === 0,
        vac_test: i % 5 === 0,
        pairout: i % 11 === 0,
        acl,
      });
    }
  });

  const app: Run[] = [];
  const plain: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await measure(bench.browser, 'app', user));
    plain.push(await measure(bench.browser, 'plain', user));
    const [a, p] = [app[i]!, plain[i]!];
    console.log(
      `run ${i + 1}: ours first rows ${a.firstRows.toFixed(0)} ms, whole list ${a.wholeList.toFixed(0)} ms, ` +
        `longest task ${a.longest.toFixed(0)} ms, heap ${a.heap.toFixed(1)} MB, ${a.nodes} nodes, ${a.rows} rows; ` +
        `plain ${p.firstRows.toFixed(0)} ms, ${p.wholeList.toFixed(0)} ms, ${p.longest.toFixed(0)} ms, ` +
        `${p.heap.toFixed(1)} MB, ${p.nodes} nodes`,
    );
  }
  const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
  console.log(
    `the hub waits a fixed ${BOOK_LIST_DELAY_MS} ms before its book list: left out of the times below ` +
      `(with it: first rows ${m(app, 'firstRows').toFixed(0)} ms, whole list ${m(app, 'wholeList').toFixed(0)} ms)`,
  );
  report({
    figure: `big herd (${CALVES} calves, CPU 4x), longest main-thread task`,
    ours: m(app, 'longest'),
    baseline: m(plain, 'longest'),
    unit: 'ms',
    limit: 200,
    targetText: '<= 200 ms',
  });
  report({
    figure: `big herd (${CALVES} calves, CPU 4x), sign-in to first rows`,
    ours: m(app, 'firstRows') - BOOK_LIST_DELAY_MS,
    baseline: m(plain, 'firstRows'),
    unit: 'ms',
    target: 2,
  });
  report({
    figure: `big herd (${CALVES} calves, CPU 4x), sign-in to whole list`,
    ours: m(app, 'wholeList') - BOOK_LIST_DELAY_MS,
    baseline: m(plain, 'wholeList'),
    unit: 'ms',
    target: 3,
  });
  report({
    figure: `big herd (${CALVES} calves), heap with the list in`,
    ours: m(app, 'heap'),
    baseline: m(plain, 'heap'),
    unit: 'MB',
    target: 2,
  });
} finally {
  await bench.close();
}
