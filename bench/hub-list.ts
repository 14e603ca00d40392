// The hub's list speed in the browser: from the change of the header book to the rebuilt
// list (offline client's find from its copies, rows, colours, check list, export array) for
// a book of 1,500 calves, against one assignment of the same rows as prepared HTML, in the
// same page and run. Target: within 3x. Reports only; always exits 0.
import { build, type Plugin } from 'esbuild';
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { signUp, startTestServer } from '../server/testing.ts';

const RECORDS = 1500;
const RUNS = 10;
const TARGET = 3;
const BOOK = 'Spring 2024';
const OTHER = 'Small';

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

// Layouts are imported as text, as the app's build does.
const rawText: Plugin = {
  name: 'raw',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(dirname(args.importer), args.path.replace(/\?raw$/, '')),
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
  entryPoints: [join(import.meta.dirname, '_hub-list.page.ts')],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  write: false,
  logLevel: 'warning',
  plugins: [rawText],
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
  const username = 'bench-hub@example.org';
  const password = 'bench-password';
  const { userId } = await signUp(srv.url, srv.settings, username, password);
  const acl = { [userId]: { read: true, write: true } };
  srv.ctx.store.transaction(() => {
    for (const Name of [BOOK, OTHER]) srv.ctx.store.create('Books', userId, { Name, acl });
    for (let i = 0; i < RECORDS + 5; i++) {
      srv.ctx.store.create('Calf_data', userId, {
        cow_id: `AB${1000 + i}`,
        calf_id: `C${i}`,
        Book: i < RECORDS ? BOOK : OTHER,
        Date: `0${(i % 9) + 1}/15/2024`,
        Gender: ['Bull', 'Heifer', 'Bulltwin'][i % 3],
        weight: 60 + (i % 40),
        Sire: `S${i % 30}`,
        dead: i % 7 === 0,
        vac_test: i % 5 === 0,
        pairout: i % 11 === 0,
        acl,
      });
    }
  });

  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.goto(`${srv.url}/`);
  await page.waitForFunction(() => typeof window.hubBenchSetup === 'function');
  const books = await page.evaluate(([u, p]) => window.hubBenchSetup(u, p), [username, password] as const);

  const hub: number[] = [];
  const bare: number[] = [];
  await page.evaluate(([b, o]) => window.hubBenchList(b, o), [BOOK, OTHER] as const); // warm-up
  for (let i = 0; i < RUNS; i++) {
    hub.push(await page.evaluate(([b, o]) => window.hubBenchList(b, o), [BOOK, OTHER] as const));
    bare.push(await page.evaluate(() => window.hubBenchBare()));
  }
  const rows = await page.locator('#Screen1_pro_mobilelist_581 > [data-clone]').count();
  const hubMs = median(hub);
  const bareMs = median(bare);
  const ratio = hubMs / bareMs;
  console.log(`books listed:                 ${books}`);
  console.log(`rows listed:                  ${rows}`);
  console.log(`book change to list, median:  ${hubMs.toFixed(1)} ms`);
  console.log(`prepared HTML, median:        ${bareMs.toFixed(1)} ms`);
  console.log(
    `ratio: ${ratio.toFixed(2)}x (target within ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}`,
  );
} finally {
  await browser.close();
  await srv.close();
  rmSync(staticDir, { recursive: true, force: true });
}
