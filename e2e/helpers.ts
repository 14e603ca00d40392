// Shared steps of the browser tests: a fresh user and records made over the hosted database's
// REST interface, and the sign-in through the start screen.
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbRequest, signUp } from '../test-support/server.ts';
import type { DeploymentSettings } from '../server/context.ts';
import { DOUBLE_TAP_MS } from '../www/platform/framework/gestures.ts';
import { RETRY } from '../www/platform/offline/sync.ts';

export const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

/** A second phone beside the test's own: the same backend, screen and touch, its own storage. */
export function secondPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ...options,
  });
}

/** The deployment settings the running backend keeps in its data folder. */
export function serverSettings(): DeploymentSettings {
  const file = join(process.env.E2E_DATA_DIR!, 'settings.json');
  return JSON.parse(readFileSync(file, 'utf8')) as DeploymentSettings;
}

/** The database key the app sends as "X-Backend-Database-Id", a deployment value. */
export const databaseKey = (): string => serverSettings().database_id;

/** Every dialog's text, in order; a confirm is answered by `confirm` at the time it comes. */
export function dialogs(page: Page): { seen: string[]; confirm: boolean } {
  const state = { seen: [] as string[], confirm: true };
  page.on('dialog', (d) => {
    state.seen.push(d.message());
    void (d.type() === 'confirm' && !state.confirm ? d.dismiss() : d.accept());
  });
  return state;
}

export interface TestUser {
  username: string;
  password: string;
  token: string;
  userId: string;
}

/** Signs up a user no other test uses. */
export async function newUser(prefix = 'user'): Promise<TestUser> {
  const username = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'spring calving';
  const { token, userId } = await signUp(baseURL, serverSettings(), username, password);
  return { username, password, token, userId };
}

/** A hosted-database request as the user. */
export function asUser(user: TestUser, method: string, path: string, body?: unknown) {
  return dbRequest<unknown>(baseURL, serverSettings(), user.token, method, path, body);
}

const acl = (user: TestUser) => ({ [user.userId]: { read: true, write: true } });

/** Creates a record of `collection` owned by the user; answers its `_id`. */
export async function createRecord(
  user: TestUser,
  collection: string,
  fields: Record<string, unknown>,
): Promise<string> {
  const res = await asUser(user, 'POST', `/collections/${collection}`, { ...fields, acl: acl(user) });
  if (res.status >= 300) throw new Error(`create in ${collection} failed: ${res.status}`);
  return (res.body as { _id: string })._id;
}

/** Creates the books, in order. */
export async function seedBooks(user: TestUser, names: string[]): Promise<void> {
  for (const Name of names) await createRecord(user, 'Books', { Name });
}

/** Creates the calves, a few at a time; answers their `_id`s in order. */
export async function seedCalves(user: TestUser, calves: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < calves.length; i += 20) {
    ids.push(...(await Promise.all(calves.slice(i, i + 20).map((c) => createRecord(user, 'Calf_data', c)))));
  }
  return ids;
}

/** Reads one calf record as the server holds it. */
export async function serverCalf(user: TestUser, id: string): Promise<Record<string, unknown> | undefined> {
  const where = encodeURIComponent(JSON.stringify({ _id: id }));
  const res = await asUser(user, 'GET', `/collections/Calf_data?where=${where}`);
  if (res.status !== 200) throw new Error(`read of calf ${id} failed: ${res.status}`);
  return (res.body as Record<string, unknown>[])[0];
}

/** The names of the values kept sealed in the credential vault. */
export const sealedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tallybarn-vault');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('sealed').objectStore('sealed').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
          req.onerror = () => reject(req.error);
        };
      }),
  );

/** Opens the app and signs in through the start screen; resolves once the hub is on show. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await page.locator('#startScreen_existing_email_input').fill(user.username);
  await page.locator('#startScreen_existing_password_input').fill(user.password);
  await page.locator('#startScreen_signin_button').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
}

/**
 * With Playwright's clock installed and the hub just opened: runs the hub's timed loads (the
 * book list 1000 ms after set-up and the list load it starts, then the second list load 1000 ms
 * after a successful book list) and waits for each to complete, so that none of them is left
 * to overlap what the test does next.
 */
export async function settleHub(page: Page): Promise<void> {
  const logged = (text: string) => page.waitForEvent('console', (m) => m.text().startsWith(text));
  let bookListOk = false;
  const onConsole = (m: { text(): string }) => {
    if (m.text().startsWith('Success: mainscreen_list')) bookListOk = true;
  };
  page.on('console', onConsole);
  try {
    const bookList = logged('Completed: mainscreen_list');
    const firstLoad = logged('Completed: book_filter');
    await page.clock.runFor(1000);
    await bookList;
    await firstLoad;
    if (bookListOk) {
      const secondLoad = logged('Completed: book_filter');
      await page.clock.runFor(1000);
      await secondLoad;
    }
  } finally {
    page.off('console', onConsole);
  }
}

/** Reads a user's records of `collection` as the server holds them, in the server's order. */
export async function serverList(
  user: TestUser,
  collection: string,
  where?: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const query = where ? `?where=${encodeURIComponent(JSON.stringify(where))}` : '';
  const res = await asUser(user, 'GET', `/collections/${collection}${query}`);
  if (res.status !== 200) throw new Error(`read of ${collection} failed: ${res.status}`);
  return res.body as Record<string, unknown>[];
}

/** Reads a user's records of `collection` as the server holds them, oldest first. */
export async function serverRecords(
  user: TestUser,
  collection: string,
  where?: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  return (await serverList(user, collection, where)).sort((a, b) =>
    String(a._createdAt).localeCompare(String(b._createdAt)),
  );
}

/** Sets a date picker's date as a pick in its calendar would. */
export async function pickDate(page: Page, selector: string, date: string): Promise<void> {
  // The calendar comes with its own script, after the screen.
  await expect(page.locator(selector)).toHaveClass(/\bflatpickr-input\b/);
  await page.locator(selector).evaluate((el, d) => {
    const picker = (el as HTMLInputElement & { _flatpickr?: { setDate(d: string, fire: boolean): void } })
      ._flatpickr;
    if (!picker) throw new Error('no date picker');
    picker.setDate(d, true);
  }, date);
}

/** Signs in with Playwright's clock installed, lets the hub settle and opens `entry` of its side menu. */
export async function openFromHubMenu(page: Page, user: TestUser, entry: string): Promise<void> {
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_panel_637').getByRole('button', { name: entry, exact: true }).tap();
  // The screen comes in under the finger: its first tap is a look later.
  await fingerPause(page);
}

/** The text of a PDF, laid out as on the page. */
export function pdfText(content: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'tb-pdf-'));
  try {
    const file = join(dir, 'export.pdf');
    writeFileSync(file, content);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Taps beside the open popup, then beside the open panel, as a finger closing both would. */
export async function tapBeside(page: Page): Promise<void> {
  // While the spinner shows, a tap is the spinner's.
  await expect(page.locator('.tb-loading')).toBeHidden();
  const popup = page.locator('.tb-popup-screen.tb-open');
  if (await popup.count()) await popup.tap({ position: { x: 5, y: 835 } });
  await expect(popup).toHaveCount(0);
  const panel = page.locator('.tb-panel-screen.tb-open');
  if (await panel.count()) {
    const right = await page.locator('.tb-panel.tb-open.tb-panel-right').count();
    await panel.tap({ position: { x: right ? 5 : 385, y: 835 } });
  }
  await expect(panel).toHaveCount(0);
}

/**
 * Pauses Playwright's installed clock at the page's present moment, so app timers fire only
 * when the test moves the clock. Installed, the clock runs on with real time: on a busy
 * machine the moment read from the page can be past by the time the pause arrives, so the
 * pause is tried again a little further ahead.
 */
export async function pauseClockNow(page: Page): Promise<void> {
  for (let ahead = 1; ; ahead *= 10) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (err) {
      if (ahead >= 1000 || !String(err).includes('fast-forward to the past')) throw err;
    }
  }
}

/**
 * Moves the page's clock past the longest wait the phone's retry of its waiting changes can be
 * at (the longest back-off and its jitter), so the next try comes whatever the tries before.
 */
export async function pastTheLongestRetry(page: Page): Promise<void> {
  await page.clock.fastForward(Math.ceil(RETRY.maxMs * (1 + RETRY.jitter)) + 1000);
}

/**
 * A finger's pause between two taps on one spot: the page's time moves past the double-tap
 * time, so the second tap is one of its own and not the first again. Under Playwright's clock
 * the clock is moved on (its fake `Date` says so); otherwise the page's own time is waited for.
 */
export async function fingerPause(page: Page): Promise<void> {
  const { fake, now } = await page.evaluate(() => ({ fake: 'isFake' in Date, now: Date.now() }));
  if (fake) return page.clock.runFor(DOUBLE_TAP_MS + 1);
  await page.waitForFunction((until) => Date.now() > until, now + DOUBLE_TAP_MS);
}

/**
 * Waits until the screen has come to rest, as a finger's next move finds it: the page on show
 * in place and no slide, panel move or spinner running.
 */
export async function atRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = document.querySelector('.tb-page:not([hidden])');
        return document.getAnimations().length === 0 && shown?.getBoundingClientRect().left === 0;
      }),
    )
    .toBe(true);
}

/**
 * Holds a finger on `target` as a phone user does, with touch events in real time, until
 * `opened` (what the hold opens) shows, then lifts it.
 */
export async function touchHold(page: Page, target: Locator, opened: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + Math.min(10, box.width / 2), y: box.y + box.height / 2 }],
    });
    await expect(opened).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
