// Sign-in on a mid-range phone over a weak signal (slow 4G, CPU 4x): the built app, a user
// with 1,500 calves in a book, from the "Sign In" tap to the hub's calf list with its rows.
// Reported: the time (the hub's fixed 1 s wait before its book list stated apart) and the
// backend requests made one after another, the longest chain of requests each starting
// after the one before it ended. Target: at most half of the 20 requests in series that this
// road took before the models were synchronised together (the figure measured then; the old
// road is not kept to measure it again).
import { chromium, type Request } from 'playwright-core';
import { signUp, startTestServer } from '../test-support/server.ts';

import { LAUNCH_ARGS, findChromium, throttle } from './_browser.ts';
import { PHONE, buildApp } from './_app.ts';
import { bookCalf, median } from './_fixtures.ts';
import { report } from './_report.ts';

const RUNS = 3;
const CALVES = 1500;
const BEFORE = 20;
const BOOK = 'Spring 2024';
// The hub waits this long before it lists its books (BOOK_LIST_DELAY_MS of its screen).
const BOOK_LIST_DELAY_MS = 1000;

/** The longest chain of requests in which each starts after the one before it has ended. */
function inSeries(spans: { start: number; end: number }[]): number {
  let count = 0;
  let free = -Infinity;
  for (const s of [...spans].sort((a, b) => a.end - b.end)) {
    if (s.start >= free) {
      count++;
      free = s.end;
    }
  }
  return count;
}

const app = buildApp();
const srv = await startTestServer({ staticDir: app.dist });
const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
try {
  const times: number[] = [];
  const series: number[] = [];
  let requests = 0;
  for (let run = 0; run < RUNS; run++) {
    const email = `bench-signin-${run}@example.org`;
    const password = 'bench-password';
    const { userId } = await signUp(srv.url, srv.settings, email, password);
    const acl = { [userId]: { read: true, write: true } };
    srv.ctx.store.transaction(() => {
      srv.ctx.store.create('Books', userId, { Name: BOOK }, { acl });
      for (let i = 0; i < CALVES; i++) srv.ctx.store.create('Calf_data', userId, bookCalf(i, BOOK), { acl });
    });

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${srv.url}/`);
    await page.locator('#startScreen_existing_email_input').fill(email);
    await page.locator('#startScreen_existing_password_input').fill(password);

    const spans: { start: number; end: number }[] = [];
    const started = new Map<Request, number>();
    page.on('request', (r) => {
      if (/\/(rest|api)\//.test(new URL(r.url()).pathname)) started.set(r, Date.now());
    });
    const done = (r: Request) => {
      const start = started.get(r);
      if (start !== undefined) spans.push({ start, end: Date.now() });
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);

    const t0 = Date.now();
    await page.locator('#startScreen_signin_button').tap();
    await page.locator('#Screen1_pro_mobilelist_581 > [data-clone]').first().waitFor({ timeout: 60_000 });
    const ms = Date.now() - t0;
    const inTime = spans.filter((s) => s.start >= t0 && s.end <= t0 + ms);
    times.push(ms);
    series.push(inSeries(inTime));
    requests = inTime.length;
    console.log(`run ${run + 1}: ${ms} ms, ${inTime.length} backend requests, ${inSeries(inTime)} in series`);
    await context.close();
  }
  const ms = median(times);
  console.log(
    `tap to calf list, median: ${ms} ms, of which ${BOOK_LIST_DELAY_MS} ms is the hub's fixed wait before its book list ` +
      `(${ms - BOOK_LIST_DELAY_MS} ms without it); ${requests} backend requests`,
  );
  report({
    figure: 'sign-in tap to calf list, backend requests in series',
    ours: median(series),
    baseline: BEFORE,
    unit: 'requests',
    target: 0.5,
    targetText: 'at most half of before',
  });
} finally {
  await browser.close();
  await srv.close();
  app.remove();
}
