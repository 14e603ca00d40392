// The phone on networks that answer, but not as the server: a Wi-Fi's log-in page, a busy
// server, a full account. What waits reaches the server once it can, and nothing floods it.
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import {
  dialogs,
  newUser,
  seedBooks,
  seedCalves,
  serverCalf,
  serverList,
  settleHub,
  signIn,
  pastTheLongestRetry,
} from './helpers.ts';

// The requests must meet the routes, not a service worker in front of them.
test.use({ serviceWorkers: 'block' });

const S = '#Screen1_pro_';
const field = (page: Page, name: string) => page.locator(`${S}${name}`);
/**
 * Counts just the list items that carry data-clone, so any other child of the list stays out of
 * the counts and texts below.
 */
const rows = (page: Page) => page.locator(`${S}mobilelist_581 > li[data-clone]`);
const cowIds = (page: Page) => rows(page).locator('[data-name="mobilelabel_588name"]');
const REST = '**/rest/**';

const json = (status: number, body: unknown) => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/** Signs in with the clock installed and shows the book's calves. */
async function onTheHub(page: Page, prefix: string, calves: Record<string, unknown>[] = []) {
  // Books and calves are on the server before the sign-in, so the hub's first loads already find
  // them. A calf may name its own Book, because its fields are spread after the default 'Pen 4'.
  const user = await newUser(prefix);
  await seedBooks(user, ['Pen 4']);
  const ids = await seedCalves(
    user,
    calves.map((c) => ({ Book: 'Pen 4', ...c })),
  );
  // Installed before the sign-in, so that the timers the app sets from then on run on the clock
  // the tests move by hand.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await field(page, 'books_selectmenu').selectOption('Pen 4');
  // Waits for the seeded calves to be listed. The callers put their routes in after this, so the
  // sign-in and these loads still meet the real backend.
  await expect(cowIds(page)).toHaveCount(calves.length);
  return { user, ids };
}

/**
 * Adds a calf through the hub's panel. The callers run it while their routes refuse the create, so
 * the toast and the new row must come without the server having taken the record.
 */
async function addCalf(page: Page, cowId: string): Promise<void> {
  await field(page, 'mobilebutton_636').tap();
  await expect(field(page, 'panel_43')).toBeInViewport();
  await field(page, 'mobiletextinput_cowid').fill(cowId);
  await field(page, 'Add_calf_button').tap();
  await expect(page.locator('.tb-toast')).toHaveText('Record created.');
  await expect(field(page, 'panel_43')).not.toBeInViewport();
  await page.clock.runFor(500);
  // Given an array, toContainText looks for a matching row among the others, so calves already
  // listed do no harm.
  await expect(cowIds(page)).toContainText([cowId]);
}

/**
 * Picks out the request that creates a calf, so that the send counters leave out reads and other
 * writes.
 */
const isCalfCreate = (r: Request) => r.method() === 'POST' && r.url().includes('/modelapi/api/calf_records');

/**
 * The status says success and only the type and body differ from a real answer, so a check of the
 * status alone would take this page for the server's.
 */
const LOG_IN_PAGE = { status: 200, contentType: 'text/html', body: '<html>Log in to the Wi-Fi</html>' };
// On the app's own address, as a Wi-Fi that takes over the whole connection serves it.
const PORTAL = '**/wifi-login';

/** A Wi-Fi that wants a log-in answers every request of the app itself. */
const PORTALS: [name: string, answer: (route: Route) => Promise<void>][] = [
  ['a log-in page answered with 200', (route) => route.fulfill(LOG_IN_PAGE)],
  [
    'a redirect to a log-in page',
    (route) => route.fulfill({ status: 302, headers: { Location: '/wifi-login' } }),
  ],
];

for (const [name, portal] of PORTALS) {
  test(`behind a Wi-Fi's log-in (${name}) a calf added and a calf edited reach the server with no tap once it goes`, async ({
    page,
  }) => {
    const { seen } = dialogs(page);
    const { user, ids } = await onTheHub(page, 'portal', [{ cow_id: 'E-1', weight: 70 }]);
    await page.route(PORTAL, (route) => route.fulfill(LOG_IN_PAGE));
    // From here the page's REST calls get the portal's answer. serverList and serverCalf are given
    // no page, so they still tell what the server really holds.
    await page.route(REST, portal);

    await addCalf(page, 'P-1');
    // P-1 is in the list by now, so the row to edit is found by its exact cow ID and not by its
    // place.
    const cow = page.locator('[data-name="mobilelabel_588name"]').getByText('E-1', { exact: true });
    await rows(page).filter({ has: cow }).tap();
    const weight = page.locator('#Calf_Details_mobiletextinput_403weight');
    await expect(weight).toHaveValue('70');
    await weight.fill('85');
    await page.locator('#Calf_Details_mobilebutton_472').tap();
    await expect(page.locator('#Screen1_pro')).toBeVisible();
    // Neither change may have got through yet: without this check, the arrival after the unroute
    // would prove nothing about waiting.
    expect((await serverList(user, 'Calf_data')).map((c) => c.cow_id)).toEqual(['E-1']);

    await page.unroute(REST);
    await page.unroute(PORTAL);
    // Only the clock moves here. No button is tapped, so the two changes must be sent by the app's
    // own retry.
    await pastTheLongestRetry(page);
    await expect
      .poll(async () => (await serverList(user, 'Calf_data')).map((c) => c.cow_id).sort())
      .toEqual(['E-1', 'P-1']);
    // Compared as text, so a weight stored as 85 or as "85" both pass.
    await expect.poll(async () => String((await serverCalf(user, ids[0]!))?.weight)).toBe('85');
    expect(seen).toEqual([]);
  });
}

test('a server busy for a minute gets a handful of sends from the phone, then the calf arrives', async ({
  page,
}) => {
  const { user } = await onTheHub(page, 'busy');
  let sends = 0;
  await page.route(REST, (route) => {
    if (isCalfCreate(route.request())) sends++;
    return route.fulfill(json(503, { message: 'The server is busy.' }));
  });
  await addCalf(page, 'B-1');
  // Steps of a second leave room for each 503 to come back and set the next wait within the same
  // minute; a single jump of 60 s could pass before the answers arrive.
  for (let s = 0; s < 60; s++) await page.clock.runFor(1000);
  // Waits of 3 s, doubling, each moved by a fifth at most: the first send and four tries at most.
  expect(sends).toBeGreaterThanOrEqual(2);
  // With each wait a fifth shorter, the sends fall at about 0, 2.4, 7.2, 16.8 and 36 s; a sixth
  // would come at 74.4 s, after the minute is over.
  expect(sends).toBeLessThanOrEqual(5);

  await page.unroute(REST);
  await pastTheLongestRetry(page);
  // Exactly one record: a retry that made the calf twice would fail here.
  await expect.poll(async () => (await serverList(user, 'Calf_data')).map((c) => c.cow_id)).toEqual(['B-1']);
});

test('a calf refused for a full account is set aside, not sent again, and Manual Sync lists it', async ({
  page,
}) => {
  const { user } = await onTheHub(page, 'full');
  const reason = 'This account has reached its storage quota of 1 MB, so nothing was saved.';
  let sends = 0;
  // Reads fall back to the real server and writes get the 507, as on an account that can still be
  // read but not added to.
  await page.route('**/rest/1/modelapi/api/**', (route) => {
    const write = route.request().method() !== 'GET';
    if (isCalfCreate(route.request())) sends++;
    return write ? route.fulfill(json(507, { message: reason })) : route.fallback();
  });
  await addCalf(page, 'F-1');
  for (let s = 0; s < 60; s++) await page.clock.runFor(1000);
  expect(sends).toBe(1);

  // Listening starts after the minute of waiting, so the one dialog expected below is the one
  // Manual Sync brings.
  const { seen } = dialogs(page);
  await field(page, 'mobilebutton_607').tap();
  await field(page, 'mobilebutton_829').tap();
  await expect.poll(() => seen).toHaveLength(1);
  // The text after the calf's name is the message from the 507 body, so the server's own reason
  // has to reach the user.
  expect(seen[0]).toContain(`- New calf record "F-1": ${reason}`);
  // Still one: Manual Sync reports the refused calf but does not send it again.
  expect(sends).toBe(1);
  expect(await serverList(user, 'Calf_data')).toEqual([]);
  // Kept on the phone.
  await expect(cowIds(page)).toContainText(['F-1']);
});

test("behind a Wi-Fi's log-in page a sign-in opens the records kept on the phone, and the page is taken for no session", async ({
  page,
}) => {
  const user = await newUser('portal-signin');
  await seedBooks(user, ['Pen 4']);
  await signIn(page, user);
  // Waits until the book has come to the phone. After the route below goes in, no REST answer can
  // bring it any more.
  await expect(field(page, 'books_selectmenu').locator('option', { hasText: 'Pen 4' })).toHaveCount(1);
  // No remembered address: the start screen waits for the user.
  await page.evaluate(() => localStorage.removeItem('username'));
  await page.route(REST, (route) => route.fulfill(LOG_IN_PAGE));
  await page.goto('/index.html?page=startScreen');
  const { seen } = dialogs(page);
  await page.locator('#startScreen_existing_email_input').fill(user.username);
  await page.locator('#startScreen_existing_password_input').fill(user.password);
  await page.locator('#startScreen_signin_button').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // All REST calls now return HTML, so this book can only come from what the phone kept at the
  // first sign-in.
  await expect(field(page, 'books_selectmenu').locator('option', { hasText: 'Pen 4' })).toHaveCount(1);
  expect(seen).toEqual([]);
});
