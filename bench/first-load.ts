// The start screen on a mid-range phone over a weak signal (slow 4G, CPU 4x slower): the
// built app served by the real backend, against a bare static page of the same layout and
// style sheets from the same server, under the same throttling.
//   first load: a fresh browser profile each time (nothing cached);
//   repeat load: the same profile again (the app through its service worker, the bare page
//   through the HTTP cache).
// The time is from the start of the navigation to the first frame that shows the sign-in
// button. Targets: first load within 1.5x, repeat load within 1.2x.
import { chromium, type BrowserContext } from 'playwright-core';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../test-support/server.ts';
import { LAUNCH_ARGS, findChromium, throttle } from './_browser.ts';
import { median } from './_fixtures.ts';
import { PHONE, buildApp } from './_app.ts';
import { report } from './_report.ts';

const RUNS = 5;
const SHOWN = 'startScreen_signin_button';

const app = buildApp();
const dist = app.dist;

// The bare page: the start screen's layout as static HTML, with the app's own style sheets.
const index = readFileSync(join(dist, 'index.html'), 'utf8');
const sheets = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]);
const startSheet = readdirSync(join(dist, 'assets')).find((f) => /^startScreen-.*\.css$/.test(f));
if (startSheet) sheets.push(`<link rel="stylesheet" href="/assets/${startSheet}">`);
const layout = readFileSync('www/app/startScreen/startScreen.html', 'utf8');
writeFileSync(
  join(dist, 'bare.html'),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tallybarn</title>${sheets.join('')}</head>` +
    `<body><div data-role="page" id="startScreen">${layout}</div></body></html>`,
);

// Notes the first frame in which the button is on the screen.
const watch = `(() => {
  const look = () => {
    const el = document.getElementById(${JSON.stringify(SHOWN)});
    if (el && el.checkVisibility()) window.__shownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const srv = await startTestServer({ staticDir: dist });
const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });

async function load(context: BrowserContext, path: string): Promise<number> {
  const page = await context.newPage();
  await throttle(page);
  await page.goto(`${srv.url}${path}`, { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt, null, {
    timeout: 60_000,
    polling: 100,
  });
  const ms = (await at.jsonValue()) as number;
  await page.close();
  return ms;
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watch);
  return context;
}

try {
  const first = { app: [] as number[], bare: [] as number[] };
  const repeat = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    for (const [kind, path] of [
      ['app', '/'],
      ['bare', '/bare.html'],
    ] as const) {
      const context = await newContext();
      first[kind].push(await load(context, path));
      if (kind === 'app') {
        // The installed app: the service worker has its shell and controls the next load.
        const page = await context.newPage();
        await page.goto(`${srv.url}/`);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.close();
      }
      repeat[kind].push(await load(context, path));
      await context.close();
    }
  }
  console.log(`first load, app:  ${first.app.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`first load, bare: ${first.bare.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`repeat load, app:  ${repeat.app.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`repeat load, bare: ${repeat.bare.map((x) => x.toFixed(0)).join(', ')} ms`);
  report({
    figure: 'start screen, first load (slow 4G, CPU 4x)',
    ours: median(first.app),
    baseline: median(first.bare),
    unit: 'ms',
    target: 1.5,
  });
  report({
    figure: 'start screen, repeat load (slow 4G, CPU 4x)',
    ours: median(repeat.app),
    baseline: median(repeat.bare),
    unit: 'ms',
    target: 1.2,
  });
} finally {
  await browser.close();
  await srv.close();
  app.remove();
}
