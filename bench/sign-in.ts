// Sign-in on a mid-range phone over a weak signal (slow 4G, CPU 4x): the built app, a user
// with 1,500 calves in a book, from the "Sign In" tap to the hub's calf list with its rows.
// Against a plain page from the same server under the same throttling that signs in with the
// same log-in request and shows the same book's calves from one list request, in turns.
// Reported: the time less the hub's fixed 1 s wait before its book list (stated apart),
// target within 2.5x the plain page; and the backend requests made one after another, the
// longest chain of requests each starting after the one before it ended, target at most half
// of the 20 requests in series that this road took before the models were synchronised
// together (the figure measured then; the old road is not kept to measure it again).
import { chromium, type Request } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

// The plain page: a sign-in form; the tap logs in, then lists the book's calves as rows. Its
// script is a file of its own, as the server's content security policy has it (the page loads
// before the tap that starts the clock).
writeFileSync(
  join(app.dist, 'plain-sign-in.html'),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>plain</title></head>
<body><input id="email"><input id="password" type="password"><button id="go">Sign In</button><ul id="list"></ul>
<script src="/plain-sign-in.js"></script></body></html>`,
);
writeFileSync(
  join(app.dist, 'plain-sign-in.js'),
  `const email = document.getElementById('email');
const password = document.getElementById('password');
const key = ${JSON.stringify(srv.settings.database_id)};
const esc = (v) => String(v ?? '').replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
document.getElementById('go').addEventListener('click', async () => {
  const q = new URLSearchParams({ username: email.value, password: password.value });
  const login = await (await fetch('/rest/1/db/login?' + q, { headers: { 'X-Backend-Database-Id': key } })).json();
  const where = encodeURIComponent(JSON.stringify({ Book: ${JSON.stringify(BOOK)} }));
  const res = await fetch('/rest/1/db/collections/Calf_data?where=' + where + '&limit=1500', {
    headers: { 'X-Backend-Database-Id': key, 'X-Backend-Session-Token': login.sessionToken },
  });
  const body = await res.json();
  const rows = Array.isArray(body) ? body : body.results;
  document.getElementById('list').innerHTML = rows
    .map((r) => '<li><b>' + esc(r.cow_id) + '</b> ' + esc(r.calf_id) + ' ' + esc(r.Gender) + ' ' + esc(r.weight) + ' ' + esc(r.Date) + '</li>')
    .join('');
});
`,
);
const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
try {
  const times: number[] = [];
  const plain: number[] = [];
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

    const plainContext = await browser.newContext(PHONE);
    const plainPage = await plainContext.newPage();
    await throttle(plainPage);
    await plainPage.goto(`${srv.url}/plain-sign-in.html`);
    await plainPage.locator('#email').fill(email);
    await plainPage.locator('#password').fill(password);
    const p0 = Date.now();
    await plainPage.locator('#go').tap();
    await plainPage.locator('#list > li').first().waitFor({ timeout: 60_000 });
    plain.push(Date.now() - p0);
    console.log(`run ${run + 1}, plain page: ${plain[plain.length - 1]} ms`);
    await plainContext.close();
  }
  const ms = median(times);
  console.log(
    `tap to calf list, median: ${ms} ms, of which ${BOOK_LIST_DELAY_MS} ms is the hub's fixed wait before its book list ` +
      `(${ms - BOOK_LIST_DELAY_MS} ms without it); ${requests} backend requests`,
  );
  report({
    figure: `sign-in tap to calf list less the hub's fixed ${BOOK_LIST_DELAY_MS} ms wait (slow 4G, CPU 4x)`,
    ours: ms - BOOK_LIST_DELAY_MS,
    baseline: median(plain),
    unit: 'ms',
    target: 2.5,
  });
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
