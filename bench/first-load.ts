// The start screen on a mid-range phone over a weak signal (slow 4G, CPU 4x slower): the
// built app served by the real backend, against a bare static page of the same layout and
// style sheets from the same server, and against a minimal page, the same layout with its
// style in the one answer from a plain server, under the same throttling.
//   first load: a fresh browser profile each time (nothing cached);
//   repeat load: the same profile again (the app through its service worker, the bare page
//   through the HTTP cache).
// The time is from the start of the navigation to the first frame that shows the sign-in
// button. Targets: first load within 1.5x the bare page and within 2x the minimal page,
// repeat load within 1.2x the bare page.
import { chromium, type BrowserContext } from 'playwright-core';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

// The bare page: the start screen's layout as static HTML, with the app's own style sheets
// (the shared ones and the start screen's). The minimal page: the same with the sheets' text
// in the page.
const sheetFiles = readdirSync(join(dist, 'assets'))
  .filter((f) => /^(main|startScreen)-.*\.css$/.test(f))
  .sort((a, b) => Number(a.startsWith('startScreen')) - Number(b.startsWith('startScreen')));
const sheets = sheetFiles.map((f) => `<link rel="stylesheet" href="/assets/${f}">`);
const sheetText = sheetFiles.map((f) => readFileSync(join(dist, 'assets', f), 'utf8')).join('');
const layout = readFileSync('www/app/startScreen/startScreen.html', 'utf8');
const staticPage = (style: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tallybarn</title>${style}</head>` +
  `<body><div data-role="page" id="startScreen">${layout}</div></body></html>`;
writeFileSync(join(dist, 'bare.html'), staticPage(sheets.join('')));
// The minimal page comes from a plain server: one answer, its style in it, and no policy of
// ours refusing that inline style.
const minimalPage = staticPage(`<style>${sheetText}</style>`);
const plainServer = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(minimalPage);
});
await new Promise<void>((done) => plainServer.listen(0, '127.0.0.1', done));
const plainUrl = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;

// Notes the first frame in which the button is on the screen, and the first in which it takes
// taps (enabled, on the framework's page: the app paints the screen before its script comes).
const watch = `(() => {
  const look = () => {
    const el = document.getElementById(${JSON.stringify(SHOWN)});
    const shown = el && el.checkVisibility();
    if (shown && window.__shownAt === undefined) window.__shownAt = performance.now();
    if (shown && !el.disabled && document.getElementById('startScreen')) window.__readyAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const srv = await startTestServer({ staticDir: dist });
const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });

/** The times to the shown button and to a working one. */
async function load(
  context: BrowserContext,
  path: string,
  base = srv.url,
): Promise<{ shown: number; working: number }> {
  const page = await context.newPage();
  await throttle(page);
  await page.goto(`${base}${path}`, { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    () => {
      const w = window as { __shownAt?: number; __readyAt?: number };
      return w.__readyAt !== undefined && [w.__shownAt, w.__readyAt];
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  const [shown, working] = (await at.jsonValue()) as [number, number];
  await page.close();
  return { shown, working };
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watch);
  return context;
}

try {
  const first = { app: [] as number[], bare: [] as number[], minimal: [] as number[] };
  const repeat = { app: [] as number[], bare: [] as number[] };
  const firstWorking: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const minimalContext = await newContext();
    first.minimal.push((await load(minimalContext, '/', plainUrl)).shown);
    await minimalContext.close();
    for (const [kind, path] of [
      ['app', '/'],
      ['bare', '/bare.html'],
    ] as const) {
      const context = await newContext();
      const loaded = await load(context, path);
      first[kind].push(loaded.shown);
      if (kind === 'app') firstWorking.push(loaded.working);
      if (kind === 'app') {
        // The installed app: the service worker has its shell and controls the next load.
        const page = await context.newPage();
        await page.goto(`${srv.url}/`);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.close();
      }
      repeat[kind].push((await load(context, path)).shown);
      await context.close();
    }
  }
  console.log(`first load, app:  ${first.app.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`first load, bare: ${first.bare.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`first load, minimal: ${first.minimal.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`first load, app, button taking taps: ${firstWorking.map((x) => x.toFixed(0)).join(', ')} ms`);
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
    figure: 'start screen, first load vs a minimal page (slow 4G, CPU 4x)',
    ours: median(first.app),
    baseline: median(first.minimal),
    unit: 'ms',
    target: 2,
  });
  report({
    figure: 'start screen, first load to a sign-in button taking taps vs a minimal page',
    ours: median(firstWorking),
    baseline: median(first.minimal),
    unit: 'ms',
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
  plainServer.close();
  app.remove();
}
