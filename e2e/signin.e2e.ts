/*
 * Drives the start screen, the password reset, push registration and the offline shell through a
 * real page, then confirms the outcome outside the page as well. Tests that need an existing
 * account create it straight on the server under a fresh address, so they share no user. Waits for
 * requests and responses are set up before the tap that causes them and awaited after it. What the
 * page kept is read from local storage and the list of sealed keys. What the server kept is read
 * through its REST interface, the mail outbox or the database file.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SETTINGS_FLAGS } from '../common/records.ts';
import { readOutbox } from '../server/mailer.ts';
import { dbRequest, logIn, signUp } from '../test-support/server.ts';
import { dialogs, sealedKeys, serverSettings } from './helpers.ts';

/**
 * Read at the call rather than at import. The exclamation mark only quiets the type checker, so
 * the variable must be set before the outbox or the database is looked up.
 */
const dataDir = () => process.env.E2E_DATA_DIR!;

/**
 * Compared whole with the text of the alert, so it has to match the app's message letter for
 * letter, spelling included.
 */
const LOGIN_FAILED =
  'An error occured. It could be caused by a poor internet connection or the wrong username/password combination.';

/**
 * The time plus up to six random base-36 characters keeps repeated and parallel runs from asking
 * for the same account. The slice starts at 2 to skip the "0." in front of the random digits.
 */
const freshEmail = (what: string) =>
  `${what}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

/**
 * The callback runs in the browser and can't see the test's variables, so the key is passed as an
 * argument. A key that isn't there gives null, which lets a test tell "absent" from an empty
 * string.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Returns once the button is tapped, without waiting for any answer. Callers must therefore start
 * their request or response waits before calling it, or a quick reply could be missed.
 */
async function signInByHand(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#startScreen_existing_email_input').fill(email);
  await page.locator('#startScreen_existing_password_input').fill(password);
  await page.locator('#startScreen_signin_button').tap();
}

test('a new user signs up, lands on the hub and has a Settings record with every flag shown', async ({
  page,
  baseURL,
}) => {
  // Collecting starts before the first page load, so the empty list expected at the end covers the
  // whole run.
  const { seen } = dialogs(page);
  const email = freshEmail('signup');
  await page.goto('/');
  await expect(page.locator('#startScreen')).toBeVisible();
  await expect(page.locator('#startScreen_mobiletextinput_41')).toBeHidden();

  await page.locator('#startScreen_new_email_input').fill(email);
  await page.locator('#startScreen_new_password_input').fill('pasture-42');
  // Both promises are left pending here on purpose. Awaiting them before the tap would hang, and
  // creating them after it could miss the traffic.
  const signup = page.waitForRequest((r) => r.url().endsWith('/rest/1/db/users') && r.method() === 'POST');
  const settingsCreate = page.waitForResponse(
    (r) => r.url().endsWith('/collections/Settings') && r.request().method() === 'POST',
  );
  await page.locator('#startScreen_register_button').tap();
  const body = (await signup).postDataJSON() as Record<string, string>;
  // A partial match: other fields in the sign-up body are allowed, but these four must have
  // exactly these values.
  expect(body).toMatchObject({
    username: email,
    password: 'pasture-42',
    Version: 'Plus',
    cow_calf_show: 'Cow ID',
  });
  // Just the shape is checked, since the date itself may depend on the day of the run.
  expect(body.popupDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // Waiting for this answer also makes sure the Settings record is saved before the test lists the
  // collection further down.
  expect((await settingsCreate).ok()).toBe(true);

  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await expect(page.locator('#startScreen')).toBeHidden();
  // Sign-up keeps the session and, as a sign-in does, the address and password.
  expect(await stored(page, 'userID')).toMatch(/\S/);
  expect(await stored(page, 'username')).toBe(email);
  expect(await sealedKeys(page)).toContain('sealed:password');
  // The pair of checks matters: the token is missing under its plain key and present among the
  // sealed ones, so it was neither leaked nor simply dropped.
  expect(await stored(page, 'userSessionToken')).toBeNull();
  expect(await sealedKeys(page)).toContain('sealed:userSessionToken');

  const s = serverSettings();
  // A separate login outside the page proves that the server holds the account with this password,
  // and yields the user id to compare with the stored one.
  const { token, userId } = await logIn(baseURL!, s, email, 'pasture-42');
  expect(await stored(page, 'userID')).toBe(userId);
  const list = await dbRequest(baseURL!, s, token, 'GET', '/collections/Settings');
  expect(list.status).toBe(200);
  // Exactly one record, so a sign-up that created its settings twice fails here.
  expect(list.body).toHaveLength(1);
  // The expected flags are built from the shared list, each mapped to true, so a flag added to
  // that list is checked here without touching the test. The access entry must name the new user
  // with both rights.
  expect(list.body[0]).toMatchObject({
    ...Object.fromEntries(SETTINGS_FLAGS.map((f) => [f, true])),
    acl: { [userId]: { read: true, write: true } },
  });
  expect(seen).toEqual([]);
});

test('signing in by hand lands on the hub with the session stored, and a reload signs in again', async ({
  page,
  baseURL,
}) => {
  const email = freshEmail('signin');
  // The quotes, spaces and ampersand need escaping in a query string. Sent raw, the ampersand
  // would end the value early and the server would see just the part up to "season" and its
  // closing quote.
  const password = 'calving "season" & more';
  // The account is made on the server, so the page starts with nothing stored. "Calf ID" differs
  // from the "Cow ID" a sign-up sends, and the date lies far off, so finding both in local storage
  // later shows they came from the user record.
  const { userId } = await signUp(baseURL!, serverSettings(), email, password, {
    cow_calf_show: 'Calf ID',
    popupDate: '2031-02-03',
  });
  const { seen } = dialogs(page);
  await page.goto('/');
  // Matched with includes because the login address carries the user name and password as query
  // parameters after this path.
  const login = page.waitForResponse((r) => r.url().includes('/rest/1/db/login'));
  const userRead = page.waitForRequest((r) => r.url().endsWith(`/rest/1/db/users/${userId}`));
  await signInByHand(page, email, password);
  const { sessionToken } = (await (await login).json()) as { sessionToken: string };
  // The token from the login answer must travel in the header of the very next step, the read of
  // the user's own record.
  expect((await userRead).headers()['x-backend-session-token']).toBe(sessionToken);
  await expect(page.locator('#Screen1_pro')).toBeVisible();

  expect(await stored(page, 'userID')).toBe(userId);
  expect(await stored(page, 'default_displayed')).toBe('Calf ID');
  expect(await stored(page, 'popupdate')).toBe('2031-02-03');
  expect(await stored(page, 'username')).toBe(email);
  expect(await stored(page, 'UserLoggedIn')).toBe('true');
  // The credentials stand sealed, never in plain local storage.
  for (const key of ['password', 'userSessionToken', 'accessCode'])
    expect(await stored(page, key)).toBeNull();
  // Other sealed keys may exist beside these two; their order doesn't matter either.
  expect(await sealedKeys(page)).toEqual(
    expect.arrayContaining(['sealed:password', 'sealed:userSessionToken']),
  );
  // Joins the values of every key, so a credential written in the clear under an unexpected name
  // is caught too, not just under the three names checked above.
  const plain = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(plain).not.toContain(sessionToken);
  expect(plain).not.toContain(password);

  // The start page again: the remembered address and password sign in at once.
  const again = page.waitForRequest((r) => r.url().includes('/rest/1/db/login'));
  await page.reload();
  // Parsing the address undoes the escaping, so the comparison below is with the password as
  // typed. It shows that sealing, unsealing and encoding lose no character.
  const url = new URL((await again).url());
  expect(url.searchParams.get('username')).toBe(email);
  expect(url.searchParams.get('password')).toBe(password);
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  expect(seen).toEqual([]);
});

test('a wrong password shows the failure alert and stays on the start screen', async ({ page, baseURL }) => {
  const email = freshEmail('wrong');
  // The account must exist, so that the 401 below comes from the password and not from an unknown
  // address.
  await signUp(baseURL!, serverSettings(), email, 'right-one');
  const { seen } = dialogs(page);
  await page.goto('/');
  const login = page.waitForResponse((r) => r.url().includes('/rest/1/db/login'));
  await signInByHand(page, email, 'wrong-one');
  expect((await login).status()).toBe(401);
  // The alert may come a moment after the response, hence the poll. Comparing the whole list also
  // fails if the alert shows twice.
  await expect.poll(() => seen).toEqual([LOGIN_FAILED]);
  await expect(page.locator('#startScreen')).toBeVisible();
  // Count zero asks for more than hidden: the hub must not be in the document at all.
  await expect(page.locator('#Screen1_pro')).toHaveCount(0);
  expect(await stored(page, 'bSuccess')).toBe('false');
  expect(await stored(page, 'userID')).toBeNull();
});

test('a forgotten password is reset with the mailed code and the new password signs in', async ({
  page,
  baseURL,
}) => {
  const email = freshEmail('reset');
  await signUp(baseURL!, serverSettings(), email, 'old-password');
  const { seen } = dialogs(page);
  // Gathers each request that carries a new password. The count at the end tells whether the
  // mismatched attempt reached the network.
  const resets: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('newPassword=')) resets.push(r.url());
  });
  await page.goto('/');
  await page.getByText('Forgot Password?').tap();
  await expect(page.locator('#Forgotpassword')).toBeVisible();
  await expect(page.locator('#Forgotpassword_mobileheader h1')).toHaveText('Forgot Password');

  await page.locator('#Forgotpassword_username').fill(email);
  await page.locator('#Forgotpassword_getCodeButton').tap();
  await expect
    .poll(() => seen)
    .toEqual(['If an account exists for that e-mail address, a reset code has been sent.']);
  // Declared outside the poll because the polling callback fills it and the later steps type it
  // in.
  let code = '';
  await expect
    .poll(() => {
      // The outbox is shared, so the mail is picked by its recipient, which is unique to this
      // test. Until it arrives the code stays empty, the pattern refuses it and the poll tries
      // again.
      const mail = readOutbox(dataDir()).find((m) => m.to === email);
      code = /reset code is (\d{6})/.exec(mail?.text ?? '')?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);

  // A wrong code is the script's refusal, shown as such.
  const wrong = code === '000000' ? '111111' : '000000';
  // The value chosen above differs from the mailed code whatever that code is, so this attempt
  // can't succeed by chance.
  await page.locator('#Forgotpassword_secretCodeInput').fill(wrong);
  await page.locator('#Forgotpassword_newPasswordInput').fill('New-Pass 1');
  await page.locator('#Forgotpassword_confirmNewPasswordInput').fill('New-Pass 1');
  await page.locator('#Forgotpassword_changePasswordButton').tap();
  // The list of alerts keeps growing, so the latest entry is the one to look at.
  await expect.poll(() => seen.at(-1)).toBe('The code is wrong. 4 tries left.');

  // Passwords that differ only in case send nothing.
  await page.locator('#Forgotpassword_secretCodeInput').fill(code);
  // The code is now right, so the differing confirmation is the one thing left that can hold this
  // attempt back.
  await page.locator('#Forgotpassword_confirmNewPasswordInput').fill('new-pass 1');
  await page.locator('#Forgotpassword_changePasswordButton').tap();
  await page.locator('#Forgotpassword_confirmNewPasswordInput').fill('New-Pass 1');
  // Filtering on the mailed code keeps the answer to the earlier wrong attempt from satisfying
  // this wait.
  const changed = page.waitForResponse((r) => r.url().includes(`secretCode=${code}`));
  await page.locator('#Forgotpassword_changePasswordButton').tap();
  expect((await changed).ok()).toBe(true);
  await expect.poll(() => seen.at(-1)).toBe('Your password has been changed.');
  // Three taps, two requests: the wrong code and the final change. A third address here would mean
  // the mismatched passwords had been sent.
  expect(resets).toHaveLength(2);

  await page.locator('#Forgotpassword_mobilebutton_17').tap();
  await expect(page.locator('#startScreen')).toBeVisible();
  await expect(page.locator('#Forgotpassword')).toHaveCount(0);
  await signInByHand(page, email, 'New-Pass 1');
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // The three alerts are code sent, code wrong and password changed. The mismatched attempt and
  // the final sign-in add none.
  expect(seen).toHaveLength(3);
});

test.describe('push registration', () => {
  // A zone with a half-hour offset and no daylight saving: the expected "UTC+5:30" holds on every
  // day of the year, and dropping the minutes would show.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('each registration event posts the token, device id, time zone and platform', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.tallybarnPushProvider = (_options: unknown, report: unknown) => {
        w.pushReport = report;
      };
    });
    const posts: { headers: Record<string, string>; body: unknown }[] = [];
    // Listening begins before the page loads, so a registration posted without an event would make
    // the list below too long.
    page.on('request', (r) => {
      if (r.url().endsWith('/rest/push/reg')) posts.push({ headers: r.headers(), body: r.postDataJSON() });
    });
    await page.goto('/');
    await expect(page.locator('#startScreen')).toBeVisible();
    const deviceID = await stored(page, 'pushNotificationDeviceID');
    expect(deviceID).toMatch(/^[0-9a-f-]{36}$/);
    expect(await stored(page, 'deviceTimeZone')).toBe('UTC+5:30');

    // Plays one registration event and resolves when the server has answered, which keeps the two
    // posts in order. The wait is created before the event is reported.
    const register = async (token: string) => {
      const done = page.waitForResponse((r) => r.url().endsWith('/rest/push/reg'));
      await page.evaluate((t) => {
        const report = (window as unknown as { pushReport: { registration(d: object): void } }).pushReport;
        report.registration({ registrationId: t });
      }, token);
      expect((await done).ok()).toBe(true);
    };
    await register('push-token-1');
    await register('push-token-2');
    expect(await stored(page, 'pushNotificationToken')).toBe('push-token-2');
    // Both posts carry the device id read from storage, so a new token doesn't make the phone look
    // like a new device.
    expect(posts.map((p) => p.body)).toEqual([
      { token: 'push-token-1', deviceID, timeZone: 'UTC+5:30', type: 'W' },
      { token: 'push-token-2', deviceID, timeZone: 'UTC+5:30', type: 'W' },
    ]);
    expect(posts[0]!.headers['x-backend-app-id']).toBe(serverSettings().appId);

    // Opened read-only because the running server owns this file. A wrong path throws instead of
    // passing for an empty database.
    const db = new Database(join(dataDir(), 'tallybarn.db'), { readonly: true, fileMustExist: true });
    try {
      // The row found for the device must hold the second token; finding the first would mean the
      // later registration hadn't replaced it.
      const row = db
        .prepare('SELECT token, time_zone AS timeZone, type FROM push_registrations WHERE device_id = ?')
        .get(deviceID);
      expect(row).toEqual({ token: 'push-token-2', timeZone: 'UTC+5:30', type: 'W' });
    } finally {
      // Runs even when the expectation above throws, so a failed test leaves no open handle on the
      // server's database.
      db.close();
    }
  });
});

test('the installed app shell opens with no network, and no backend data is kept in its cache', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('#startScreen')).toBeVisible();
  await page.evaluate(async () => {
    // Resolves once a worker is active, which doesn't yet mean that it controls this page.
    await navigator.serviceWorker.ready;
  });
  // Controlled once the worker has claimed the page; a reload makes sure of it.
  await page.reload();
  // The offline reload below depends on this: without a controlling worker the browser would have
  // nothing to answer the request with.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#startScreen_signin_button')).toHaveText('Sign In');
  await expect(page).toHaveTitle('Tallybarn');
  // Walks every cache by name and keeps just the path of each entry, so the checks don't depend on
  // host, port or query.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  // Checked first for a reason: with an empty cache the two "nothing found" checks below would
  // pass without proving anything.
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => u.startsWith('/rest/') || u.startsWith('/app-settings'))).toEqual([]);
  // The PDF writer waits for the first export; the kept start page holds no deployment keys.
  expect(cached.filter((u) => u.startsWith('/assets/pdf-'))).toEqual([]);
  // The search part is ignored so that the page is found even if it was cached under an address
  // with a query.
  const keptPage = await page.evaluate(
    async () => await (await caches.match('/index.html', { ignoreSearch: true }))!.text(),
  );
  expect(keptPage).not.toContain(serverSettings().apiKey);
  await context.setOffline(false);
});
