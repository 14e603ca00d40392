// Adding a calf on the hub with 1,500 calves in the book: the time from the "Add Calf" tap to
// the toast, and to the reloaded list showing the new calf (less the fixed 500 ms wait before
// the reload), each against the offline client's create of the same record alone, in the
// same page and run. Target: within 5x. Reports only; always exits 0.
import { build, type Plugin } from 'esbuild';
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { startTestServer, signUp } from '../server/testing.ts';

const CALVES = 1500;
const RUNS = 10;
const TARGET = 5;
const RELOAD_WAIT_MS = 500;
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

// Layouts come in as text, the way the app's build takes `?raw` imports.
const raw: Plugin = {
  name: 'raw',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.replace(/\?raw$/, '')),
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
      contents: readFileSync(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

const staticDir = mkdtempSync(join(tmpdir(), 'tallybarn-bench-'));
const bundle = await build({
  entryPoints: [join(import.meta.dirname, '_add-calf.page.ts')],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  write: false,
  logLevel: 'warning',
  plugins: [raw],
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
  const username = 'bench-addcalf@example.org';
  const password = 'bench-password';
  const { token, userId } = await signUp(srv.url, srv.settings, username, password);
  srv.ctx.store.transaction(() => {
    srv.ctx.store.create('Books', userId, { Name: BOOK }, { acl: { [userId]: { read: true, write: true } } });
    for (let i = 0; i < CALVES; i++) {
      srv.ctx.store.create(
        'Calf_data',
        userId,
        {
          cow_id: `AB${1000 + i}`,
          calf_id: `C${i}`,
          Book: BOOK,
          Date: `0${(i % 9) + 1}/15/2024`,
          Gender: i % 2 ? 'Bull' : 'Heifer',
          weight: String(60 + (i % 40)),
          Sire: `S${i % 30}`,
        },
        { acl: { [userId]: { read: true, write: true } } },
      );
    }
  });

  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${srv.url}/`);
  await page.waitForFunction(() => typeof window.addCalfSetup === 'function');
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
  const line = (label: string, ms: number) => {
    const ratio = ms / bareMs;
    console.log(
      `${label}${ms.toFixed(1)} ms, ${ratio.toFixed(2)}x (target within ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}`,
    );
  };
  console.log(`calves in the book at the start: ${listed}`);
  console.log(`offline client's create alone, median:  ${bareMs.toFixed(1)} ms`);
  console.log(`the duplicate query alone, median:      ${median(query).toFixed(1)} ms`);
  line('tap to toast, median:                  ', median(toast));
  console.log(`the hub's list reload alone, median:     ${median(list).toFixed(1)} ms`);
  line(`tap to reloaded list less ${RELOAD_WAIT_MS} ms, median: `, median(reload));
} finally {
  await browser.close();
  await srv.close();
  rmSync(staticDir, { recursive: true, force: true });
}
