// Data source run speed in the browser: one run of a REST data source (assembly, request,
// success mapping of 1,500 calf records into a list view) against a bare fetch of the same
// request plus one assignment of prepared HTML, in the same page and run.
// Target: the data source within 3x of the bare version. Reports only; always exits 0.
import { join } from 'node:path';
import { startBrowserBench } from './_browser.ts';
import { report } from './_report.ts';
import { bookCalf, median } from './_fixtures.ts';

const RECORDS = 1500;
const RUNS = 15;
const TARGET = 3;
const BOOK = 'Spring 2024';

const bench = await startBrowserBench(join(import.meta.dirname, '_datasource.page.ts'));
try {
  const { store } = bench.srv.ctx;
  const { token, userId } = await bench.signUp('bench-ds@example.org');
  store.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      store.create('Calf_data', userId, { ...bookCalf(i, BOOK), comment: 'a <b>note</b>' });
    }
  });

  const page = await bench.open('benchSetup');
  await page.evaluate(([t, b]) => window.benchSetup(t, b), [token, BOOK] as const);

  const measure = async (fn: 'benchDataSource' | 'benchBare') => {
    return page.evaluate(
      async ([name, runs]) => {
        const f = window[name];
        let count = await f(); // warm-up
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          count = await f();
          times.push(performance.now() - t);
        }
        return { times, count };
      },
      [fn, RUNS] as const,
    );
  };
  // Interleave the two so that neither profits from a warmer browser.
  const ds: number[] = [];
  const bare: number[] = [];
  let counts = { ds: 0, bare: 0 };
  for (let round = 0; round < 3; round++) {
    const a = await measure('benchDataSource');
    const b = await measure('benchBare');
    ds.push(...a.times);
    bare.push(...b.times);
    counts = { ds: a.count, bare: b.count };
  }
  const dsMs = median(ds);
  const bareMs = median(bare);
  console.log(`records listed:           ${counts.ds} (bare ${counts.bare})`);
  console.log(`data source run, median:  ${dsMs.toFixed(1)} ms`);
  console.log(`bare fetch + HTML, median: ${bareMs.toFixed(1)} ms`);
  report({
    figure: 'REST data source, 1500 records into a list',
    ours: dsMs,
    baseline: bareMs,
    unit: 'ms',
    target: TARGET,
  });
} finally {
  await bench.close();
}
