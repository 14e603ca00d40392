// Data source run speed in the browser: one run of a REST data source (assembly, request,
// success mapping of 1,500 calf records into a list view) against a bare fetch of the same
// request plus one assignment of prepared HTML, in the same page and run.
// Target: the data source within 3x of the bare version. Reports only; always exits 0.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startTestServer, signUp } from '../server/testing.ts';

const RECORDS = 1500;
const RUNS = 15;
const TARGET = 3;
const BOOK = 'Spring 2024';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

const staticDir = mkdtempSync(join(tmpdir(), 'tallybarn-bench-'));
const bundle = await build({
  entryPoints: [join(import.meta.dirname, '_datasource.page.ts')],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  write: false,
  logLevel: 'warning',
  // Style sheets play no part in the figures.
  loader: { '.css': 'empty' },
});
writeFileSync(join(staticDir, 'bench.js'), bundle.outputFiles[0]!.text);
writeFileSync(
  join(staticDir, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script type="module" src="/bench.js"></script></body></html>',
);

const srv = await startTestServer({ staticDir });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
try {
  const { token, userId } = await signUp(srv.url, srv.settings, 'bench-ds@example.org', 'bench-password');
  srv.ctx.store.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      srv.ctx.store.create('Calf_data', userId, {
        cow_id: `AB${1000 + i}`,
        calf_id: `C${i}`,
        Book: BOOK,
        Date: `0${(i % 9) + 1}/15/2024`,
        Gender: i % 2 ? 'Bull' : 'Heifer',
        weight: String(60 + (i % 40)),
        Sire: `S${i % 30}`,
        comment: 'a <b>note</b>',
      });
    }
  });

  const page = await browser.newPage();
  await page.goto(`${srv.url}/`);
  await page.waitForFunction(() => typeof window.benchSetup === 'function');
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
  const ratio = dsMs / bareMs;
  console.log(`records listed:           ${counts.ds} (bare ${counts.bare})`);
  console.log(`data source run, median:  ${dsMs.toFixed(1)} ms`);
  console.log(`bare fetch + HTML, median: ${bareMs.toFixed(1)} ms`);
  console.log(
    `ratio: ${ratio.toFixed(2)}x (target within ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}`,
  );
} finally {
  await browser.close();
  await srv.close();
  rmSync(staticDir, { recursive: true, force: true });
}
