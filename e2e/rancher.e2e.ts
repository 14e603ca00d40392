// The app as a new rancher meets it, on a phone: the first session right after sign-up, a
// document that starts on another screen, a reopened app with no signal, and a change the
// server refuses.
import { expect, test, type Page } from '@playwright/test';
import { logIn } from '../test-support/server.ts';
import {
  baseURL,
  dialogs,
  newUser,
  seedBooks,
  seedCalves,
  serverList,
  serverSettings,
  settleHub,
  signIn,
  secondPhone,
  pastTheLongestRetry,
} from './helpers.ts';

/**
 * The hub's element ids share this prefix, so field(page, 'panel_43') looks up
 * #Screen1_pro_panel_43.
 */
const S = '#Screen1_pro_';
const field = (page: Page, name: string) => page.locator(`${S}${name}`);
/**
 * Counts only list items marked data-clone, so a book with no calves gives zero matches. The
 * locator is looked up afresh at each use, which lets the same call serve before and after a list
 * load.
 */
const cowIds = (page: Page) =>
  page.locator(`${S}mobilelist_581 > li[data-clone] [data-name="mobilelabel_588name"]`);
const toast = (page: Page) => page.locator('.tb-toast');

/** Adds a calf of the dam in the hub's add-calf panel, into the panel's book. */
async function addCalf(page: Page, cowId: string, comment = ''): Promise<void> {
  // The panel is judged by the viewport, here and after the save, because Playwright also calls an
  // element visible when it lies outside the screen.
  await field(page, 'mobilebutton_636').tap();
  await expect(field(page, 'panel_43')).toBeInViewport();
  await field(page, 'mobiletextinput_cowid').fill(cowId);
  // With no comment given the field is left untouched rather than filled with an empty text.
  if (comment) await field(page, 'mobiletextarea_535comments').fill(comment);
  await field(page, 'Add_calf_button').tap();
  // Callers also run this with no network and expect the same words, so the toast is no proof that
  // the server has the record. The tests read serverList for that.
  await expect(toast(page)).toHaveText('Record created.');
  await expect(field(page, 'panel_43')).not.toBeInViewport();
  // Moves the page's clock on by 500 ms and fires the timers due in that time. It works on the
  // installed clock, so a test must call page.clock.install() before it adds a calf.
  await page.clock.runFor(500);
}

test('right after sign-up the new user makes a book and adds a calf in the same session', async ({
  page,
}) => {
  // Listening starts before the first page load, so the check at the end that seen is empty covers
  // the whole session, sign-up included.
  const { seen } = dialogs(page);
  // The time plus up to six random characters keeps the address new on each run; a sign-up with an
  // address already in use would not test a first session.
  const email = `first-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  // Installed before the page loads, so that timers the app starts while loading already run on
  // the controlled clock.
  await page.clock.install();
  await page.goto('/');
  await page.locator('#startScreen_new_email_input').fill(email);
  await page.locator('#startScreen_new_password_input').fill('first calving');
  await page.locator('#startScreen_register_button').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await settleHub(page);

  await field(page, 'mobilebutton_607').tap();
  await field(page, 'mobilebutton_607_640_737_755').tap();
  await page.locator('#Book_mobiletextinput_7').fill('Spring 25');
  await page.locator('#Book_mobiletextinput_7').press('Enter');
  const book = page.locator('#Book_mobilelist_9 > li[data-clone] [data-name="mobilelabel_24name"]');
  await expect(book).toHaveText(['Spring 25']);
  // Tapping the book is also the way back: the hub opens with that book chosen, and the calf added
  // next goes into it.
  await book.tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await settleHub(page);
  await expect(field(page, 'books_selectmenu')).toHaveValue('Spring 25');

  await addCalf(page, 'N-1');
  await expect(cowIds(page)).toHaveText(['N-1']);
  // The account was made through the page, so the test holds no session of its own. A separate
  // login gets the token and user id that the server reads below need.
  const { token, userId } = await logIn(baseURL, serverSettings(), email, 'first calving');
  const user = { username: email, password: 'first calving', token, userId };
  await expect
    .poll(async () => (await serverList(user, 'Calf_data')).map((c) => [c.cow_id, c.Book]))
    .toEqual([['N-1', 'Spring 25']]);
  // The test never adds a cow by hand: saving the calf also registers its dam. This is polled on
  // its own because the cow may reach the server after the calf.
  await expect.poll(async () => (await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['N-1']);
  expect(seen).toEqual([]);
});

test('a screen opened as a new document writes through to the server', async ({ page }) => {
  const user = await newUser('newdoc');
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  // A full load drops everything the hub held in memory. The cows screen has to find the session
  // in what the phone keeps, with no hub opened first in this document.
  await page.goto('/index.html?page=cows');
  await expect(page.locator('#cows')).toBeVisible();
  await page.locator('#cows_mobilebutton_43').tap();
  await page.locator('#cows_mobiletextinput_46').fill('ND-1');
  await page.locator('#cows_mobilebutton_47').tap();
  await expect(page.locator('#cows_mobilepopup_44')).toBeHidden();
  // The popup closing shows only that the screen took the cow; the write is proved by reading the
  // account.
  await expect.poll(async () => (await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['ND-1']);
});

test("the start screen's code and style sheet come, each once, only to a document that opens on it", async ({
  page,
}) => {
  const user = await newUser('preloads');
  const fetched: string[] = [];
  page.on('request', (r) => {
    // The captured group is the file's ending: /assets/startScreen-ab12.js gives 'js', and any
    // path that does not match gives undefined and is not noted. A second fetch of the same kind
    // would be noted again, so an exact match with ['css', 'js'] also proves "once".
    const kind = /\/assets\/startScreen-[^/]*\.(css|js)$/.exec(new URL(r.url()).pathname)?.[1];
    if (kind) fetched.push(kind);
  });
  const open = async (address: string, screen: string) => {
    // Empties the array in place, because the request listener keeps pushing to this same one.
    fetched.length = 0;
    await page.goto(address);
    await expect(page.locator(`#${screen}`)).toBeVisible();
    // Sorted because the two files may be asked for in either order. The result is the shared
    // array itself, emptied by the next call, so each result must be checked before open runs
    // again.
    return fetched.sort();
  };
  expect(await open('/', 'startScreen')).toEqual(['css', 'js']);
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  // Signed in: another screen opens at once; the start page signs in by itself.
  for (const [address, screen, files] of [
    ['/index.html?page=cows', 'cows', []],
    ['/index.html?page=Notes', 'Notes', []],
    ['/index.html?page=startScreen', 'Screen1_pro', ['css', 'js']],
  ] as const) {
    // The address is passed as the message, so a failure names the row it came from. The last row
    // ends on the hub yet expects both files, since that document began on the start screen.
    expect(await open(address, screen), address).toEqual(files);
  }
});

test('reopened with no network, the app shows the calves kept on the phone; a calf added there reaches the server with its dam once', async ({
  page,
  context,
}) => {
  const { seen } = dialogs(page);
  const user = await newUser('nosignal');
  await seedBooks(user, ['Pen 3']);
  // Only the calf is seeded. P-1 has no cow record, which is why the cow list at the end holds Q-7
  // alone.
  await seedCalves(user, [{ cow_id: 'P-1', Book: 'Pen 3', Date: '03/01/2025' }]);
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await field(page, 'books_selectmenu').selectOption('Pen 3');
  await expect(cowIds(page)).toHaveText(['P-1']);
  // Let the service worker take the page, so the shell opens without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A service worker normally controls only documents loaded after it became active, so the page
  // is loaded once more and then asked whether it has a controller. Going offline before that
  // would leave the next reload with nothing to answer it.
  await page.reload();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await settleHub(page);
  // The chosen book outlives the reload too; without it the list would have no book to show calves
  // for.
  await expect(field(page, 'books_selectmenu')).toHaveValue('Pen 3');
  await expect(cowIds(page)).toHaveText(['P-1']);

  // The two entries differ in case and in a trailing space, yet name one dam. Both calves end up
  // on the server as Q-7, with a single cow between them.
  await addCalf(page, 'q-7');
  await addCalf(page, 'Q-7 ');
  await expect(cowIds(page)).toHaveCount(3);
  // Three rows on the phone against one on the server shows that both new calves are still held
  // locally. This read does not go through the page, so the context being offline does not stop
  // it.
  expect(await serverList(user, 'Calf_data')).toHaveLength(1);

  // A page loaded with no network may never hear that it came back: the sends go by themselves.
  await context.setOffline(false);
  await pastTheLongestRetry(page);
  await expect
    .poll(async () => (await serverList(user, 'Calf_data')).map((c) => c.cow_id).sort())
    .toEqual(['P-1', 'Q-7', 'Q-7']);
  await expect.poll(async () => (await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['Q-7']);
  expect(seen).toEqual([]);
});

test.describe('a Wi-Fi with no way out', () => {
  // The requests must meet the route, not a service worker in front of it.
  test.use({ serviceWorkers: 'block' });

  // Aborting single requests differs from setOffline: navigator.onLine stays true, and no online
  // event comes when the requests work again. Delivery therefore has to come from the app's own
  // timed retries.
  test('the browser says online while every request fails; the calf reaches the server with no tap once they go through', async ({
    page,
  }) => {
    const { seen } = dialogs(page);
    const user = await newUser('nowayout');
    await seedBooks(user, ['Pen 4']);
    await page.clock.install();
    await signIn(page, user);
    await settleHub(page);
    await field(page, 'books_selectmenu').selectOption('Pen 4');
    await expect(cowIds(page)).toHaveCount(0);

    // Set only after sign-in and the choice of book, which both need the server. The pattern
    // covers the REST calls and leaves the app's other files alone.
    await page.route('**/rest/**', (r) => r.abort('internetdisconnected'));
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await addCalf(page, 'W-1');
    await expect(cowIds(page)).toHaveText(['W-1']);
    // The row is on the hub while the account is still empty, so the list was filled from the
    // phone's own record.
    expect(await serverList(user, 'Calf_data')).toEqual([]);

    await page.unroute('**/rest/**');
    await pastTheLongestRetry(page);
    await expect
      .poll(async () => (await serverList(user, 'Calf_data')).map((c) => c.cow_id))
      .toEqual(['W-1']);
    await expect.poll(async () => (await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['W-1']);
    expect(seen).toEqual([]);
  });
});

test('a dam whose calves were added on two phones with no signal stands once in the account', async ({
  browser,
}) => {
  const user = await newUser('twophones');
  await seedBooks(user, ['Pen 5']);
  const phones: Page[] = [];
  for (const _ of [1, 2]) {
    // Each phone is a separate browser context with its own storage, so neither can see the calf
    // or cow waiting on the other. Service workers are blocked here too, so that the aborting
    // route meets the requests.
    const context = await secondPhone(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.clock.install();
    await signIn(page, user);
    await settleHub(page);
    await field(page, 'books_selectmenu').selectOption('Pen 5');
    await page.route('**/rest/**', (r) => r.abort('internetdisconnected'));
    phones.push(page);
  }
  // Neither phone can know that the other has registered the same dam: 'T-5' and 't-5 ' are one
  // cow once case and spaces are evened out. Two calves and one cow must come of it.
  await addCalf(phones[0], 'T-5');
  await addCalf(phones[1], 't-5 ');
  // The phones are let through one after the other, each with its own clock moved on.
  for (const page of phones) {
    await page.unroute('**/rest/**');
    await pastTheLongestRetry(page);
  }
  await expect.poll(async () => (await serverList(user, 'Calf_data')).length).toBe(2);
  await expect.poll(async () => (await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['T-5']);
  for (const page of phones) await page.context().close();
});

test('with no network a wrong password gets the failure alert, the right one opens the hub', async ({
  page,
  context,
}) => {
  const user = await newUser('nosignal-typed');
  // This sign-in with a network must come first. With no server to ask, the right password can be
  // told from a wrong one only by what an earlier sign-in left on the phone.
  await signIn(page, user);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // No remembered address: the start screen waits for the user.
  await page.evaluate(() => localStorage.removeItem('username'));
  await context.setOffline(true);
  await page.goto('/index.html?page=startScreen');
  // Attached after the first sign-in, so seen holds only what the two attempts without a network
  // bring up.
  const { seen } = dialogs(page);
  await page.locator('#startScreen_existing_email_input').fill(user.username);
  await page.locator('#startScreen_existing_password_input').fill('not the password');
  await page.locator('#startScreen_signin_button').tap();
  await expect
    .poll(() => seen)
    .toEqual([
      'An error occured. It could be caused by a poor internet connection or the wrong username/password combination.',
    ]);
  await expect(page.locator('#startScreen')).toBeVisible();

  await page.locator('#startScreen_existing_password_input').fill(user.password);
  await page.locator('#startScreen_signin_button').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // Still the one alert from the wrong password: the second attempt opened the hub without adding
  // another.
  expect(seen).toHaveLength(1);
});

test('a change the server refuses does not hold back the next one, and Manual Sync says what was refused', async ({
  page,
  context,
}) => {
  const user = await newUser('refused');
  await seedBooks(user, ['Pen 4']);
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await field(page, 'books_selectmenu').selectOption('Pen 4');

  await context.setOffline(true);
  // The comment is 3 * 1024 * 1024 = 3,145,728 characters long, which is what makes the server
  // refuse this calf. It is added first, so OK-2 waits behind it and would never arrive if a
  // refusal stopped the queue.
  await addCalf(page, 'BIG-1', 'x'.repeat(3 * 1024 * 1024));
  await addCalf(page, 'OK-2');
  await context.setOffline(false);
  await expect.poll(async () => (await serverList(user, 'Calf_data')).map((c) => c.cow_id)).toEqual(['OK-2']);

  // Dialogs are collected from here on, so the single message expected is the one Manual Sync
  // brings up.
  const { seen } = dialogs(page);
  await field(page, 'mobilebutton_607').tap();
  await field(page, 'mobilebutton_829').tap();
  await expect.poll(() => seen).toHaveLength(1);
  // One refused calf counts as two changes, because its dam waits with it. The \S after each colon
  // demands that some reason is given, without fixing the server's wording.
  expect(seen[0]).toMatch(
    /^The server did not accept these 2 changes\. They are kept on this device:\n- New calf record "BIG-1": \S.*\n- New cow "BIG-1": \S/,
  );
  // The dam registered for the refused calf stays with it: no cow points at a calf that never came.
  expect((await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['OK-2']);
  // Kept on the phone: the refused calf is still listed.
  await expect(cowIds(page)).toContainText(['BIG-1']);
});

test("the hub's timed loads and a search's wait do nothing once their screen is left", async ({ page }) => {
  const errors: string[] = [];
  // Uncaught exceptions and console errors go into one list, since a late timer could fail in
  // either way.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const user = await newUser('left-timers');
  await page.clock.install();
  await signIn(page, user);
  // Left before the book list's 1000 ms are up.
  await field(page, 'mobilebutton_607').tap();
  await field(page, 'mobilebutton_613_646_742_760').tap();
  await expect(page.locator('#sires')).toBeVisible();
  // Typed key by key, as a finger would, so that the search's wait is running when the next taps
  // leave the screen.
  await page.locator('#sires_mobilesearchbar_769').pressSequentially('S1');
  await page.locator('#sires_mobilebutton_14').tap();
  await page.locator('#sires_mobilebutton_return_main').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // 5000 ms is well past the book list's 1000 ms, so timers still pending from the screens left
  // behind would fire here and show up in errors.
  await page.clock.runFor(5000);
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});
