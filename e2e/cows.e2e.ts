// The cow register against the real backend: cows seeded over the hosted database's REST
// interface, listed, made and deleted through the offline client, searched over REST.
import { expect, test, type Page } from '@playwright/test';
import {
  asUser,
  createRecord,
  newUser,
  settleHub,
  signIn,
  touchHold,
  type TestUser,
  pauseClockNow,
} from './helpers.ts';

/**
 * Written exactly as getComputedStyle reports a colour, spaces included, because the test compares
 * the strings for equality; a hex value would not match.
 */
const RED = 'rgb(238, 51, 51)';
const BLUE = 'rgb(0, 64, 255)';
const TEAL = 'rgb(12, 153, 153)';
const OLIVE = 'rgb(171, 171, 2)';

const rows = (page: Page) => page.locator('#cows_mobilelist_36 > li[data-clone]');
const cowIds = (page: Page) => rows(page).locator('[data-name="mobilelabel_49"]');
/**
 * hasText matches any part of the text and ignores case, so the ID passed in must not be contained
 * in another listed cow's ID, or the locator finds two rows.
 */
const rowOf = (page: Page, cowid: string) =>
  rows(page).filter({ has: page.locator('[data-name="mobilelabel_49"]', { hasText: cowid }) });
const count = (page: Page) => page.locator('#cows_mobilelabel_773');

/** The user's cow records as the server holds them. */
async function serverCows(user: TestUser): Promise<Record<string, unknown>[]> {
  // Asks the server directly, past the page and its offline client, so it proves what was really
  // stored. Another status throws, so that a failed request is not mistaken for a list.
  const res = await asUser(user, 'GET', '/collections/cows');
  if (res.status !== 200) throw new Error(`cow list failed: ${res.status}`);
  return res.body as Record<string, unknown>[];
}

/** Signs in, lets the hub's timed loads run, and opens the cow list from the side menu. */
async function openCows(page: Page, user: TestUser): Promise<void> {
  // The clock has to be in place before the page sets its timers; settleHub and the search test
  // build on it.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_mobilebutton_614_647_743_761').tap();
  await expect(page.locator('#cows')).toBeVisible();
  // Any number satisfies the pattern, 0 included, so this only shows that the label was filled.
  // Each test still waits for its own count or rows.
  await expect(count(page)).toHaveText(/^Cows listed:\d+$/);
}

test('seeded cows come in the chosen order with their status colours', async ({ page }) => {
  const user = await newUser('cows-sort');
  // Created in this order, so newest first is neither A to Z nor Z to A.
  await createRecord(user, 'cows', { cowid: 'B-2', location: 'North', vac_test: true, cull: 'true' });
  // Both dead and vac_test are set, and both labels are expected red: dead wins over the
  // vaccination colour.
  await createRecord(user, 'cows', { cowid: 'C-3', location: 'South', dead: true, vac_test: true });
  // The text 'false' is a truthy value in JavaScript. The cow must still count as alive and take
  // the teal of pairout, not the red of a dead cow.
  await createRecord(user, 'cows', { cowid: 'A-1', location: 'East', dead: 'false', pairout: true });
  await createRecord(user, 'cows', { cowid: 'D-4', location: 'West' });
  await openCows(page, user);
  await expect(count(page)).toHaveText('Cows listed:4');

  const menu = page.locator('#cows_mobileselectmenu_780');
  await menu.selectOption({ label: 'A to Z' });
  await expect(cowIds(page)).toHaveText(['A-1', 'B-2', 'C-3', 'D-4']);
  await menu.selectOption({ label: 'Z to A' });
  await expect(cowIds(page)).toHaveText(['D-4', 'C-3', 'B-2', 'A-1']);
  await menu.selectOption({ label: 'Date Added' });
  await expect(cowIds(page)).toHaveText(['D-4', 'A-1', 'C-3', 'B-2']);

  // Reads the colours the browser really applies to the ID label and to the label beside it, in
  // that order. evaluate does not retry until a colour fits, so call this only once the list has
  // settled, as it has after the sort checks above.
  const colours = async (cowid: string) => {
    const row = rowOf(page, cowid);
    const colour = (name: string) =>
      row.locator(`[data-name="${name}"]`).evaluate((el) => getComputedStyle(el).color);
    return [await colour('mobilelabel_49'), await colour('mobilelabel_55')];
  };
  const plain = await colours('D-4');
  expect(await colours('B-2')).toEqual([BLUE, OLIVE]);
  expect(await colours('C-3')).toEqual([RED, RED]);
  expect(await colours('A-1')).toEqual([TEAL, TEAL]);
  // D-4 has no flags set. Its exact colour is left open; it only must not look like a dead cow's.
  expect(plain[0]).not.toBe(RED);

  // The choice is kept for the next visit.
  await menu.selectOption({ label: 'Z to A' });
  await expect(cowIds(page)).toHaveText(['D-4', 'C-3', 'B-2', 'A-1']);
  await page.locator('#cows_mobilebutton_48').tap();
  await page.locator('#cows_mobilebutton_return_main').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_mobilebutton_614_647_743_761').tap();
  // The menu and the rows are checked separately, since the menu could show the kept choice while
  // the list came in another order.
  await expect(menu.locator('option:checked')).toHaveText('Z to A');
  await expect(cowIds(page)).toHaveText(['D-4', 'C-3', 'B-2', 'A-1']);
});

test('a cow made on the screen reaches the server', async ({ page }) => {
  const user = await newUser('cows-new');
  await openCows(page, user);
  await expect(count(page)).toHaveText('Cows listed:0');
  await page.locator('#cows_mobilebutton_43').tap();
  // The spaces around the ID are deliberate. toHaveText ignores them when it compares, so the list
  // check below would pass either way; the exact comparison with the server's record is what
  // proves that they were trimmed.
  await page.locator('#cows_mobiletextinput_46').fill(' N-77 ');
  await page.locator('#cows_mobiletextinput_57').fill('Creek pasture');
  await page.locator('#cows_mobilebutton_47').tap();
  await expect(page.locator('#cows_mobilepopup_44')).toBeHidden();
  await expect(cowIds(page)).toHaveText(['N-77']);
  await expect(count(page)).toHaveText('Cows listed:1');
  // The row can appear in the list before the server has the record, so the server is asked again
  // and again for up to 15 seconds.
  await expect
    .poll(async () => (await serverCows(user)).map((c) => [c.cowid, c.location]), { timeout: 15_000 })
    .toEqual([['N-77', 'Creek pasture']]);
});

test('the search finds cows by the beginning of the cow ID after the pause', async ({ page }) => {
  const user = await newUser('cows-search');
  // Two IDs begin with "red" in different case, one has it only after an X, and one lacks it. A
  // search by beginning that ignores case therefore finds exactly two.
  for (const cowid of ['Red-1', 'red-2', 'Blue-1', 'XRed-3'])
    await createRecord(user, 'cows', { cowid, location: 'Yard' });
  await openCows(page, user);
  await expect(count(page)).toHaveText('Cows listed:4');

  // Installed, the clock still runs with real time; paused, the debounce fires only when the
  // test moves the clock, so "not yet" holds on a slow machine too.
  await pauseClockNow(page);
  const box = page.locator('#cows_mobilesearchbar_772');
  await box.pressSequentially('re');
  await page.clock.runFor(1000);
  await expect(count(page)).toHaveText('Cows listed:4');
  // Typing again must restart the wait. 1000 ms have passed since "re"; after another 1499 ms the
  // full list must still stand, though a timer counting from the first letters would have fired
  // 500 ms after this key. The final 1 ms completes the 1500.
  await box.pressSequentially('d');
  await page.clock.runFor(1499);
  await expect(count(page)).toHaveText('Cows listed:4');
  await page.clock.runFor(1);
  await expect(count(page)).toHaveText('Cows listed:2');
  // Sorted here because the order of the rows is not the point; capitals sort before small
  // letters, which puts Red-1 first.
  expect((await cowIds(page).allTextContents()).sort()).toEqual(['Red-1', 'red-2']);

  // An emptied box brings the whole list back at once.
  await box.press('Control+a');
  // The clock is paused and is not moved after this, so the list can only come back if emptying
  // the box skips the timed wait.
  await box.press('Backspace');
  await expect(count(page)).toHaveText('Cows listed:4');
});

test('a cow deleted after the confirm is gone from the server', async ({ page }) => {
  const user = await newUser('cows-delete');
  const keep = await createRecord(user, 'cows', { cowid: 'K-1', location: 'Yard' });
  await createRecord(user, 'cows', { cowid: 'G-1', location: 'Yard' });
  await openCows(page, user);
  await expect(cowIds(page)).toHaveCount(2);

  const seen: string[] = [];
  // Must be registered before the delete button is tapped: without a listener Playwright dismisses
  // dialogs, and the delete would be cancelled. With one, the dialog has to be answered or the
  // page stays blocked. The messages are collected to check that exactly one confirm came, with
  // the right text.
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  await touchHold(page, rowOf(page, 'G-1'), page.locator('#cows_mobilepopup_58'));
  // The lift's click is the hold's: the popup stays.
  await expect(page.locator('#cows_mobilepopup_58')).toBeVisible();
  // Shows that the popup took over the held row and not the other cow, before anything is deleted.
  await expect(page.locator('#cows_mobilelabel_59')).toHaveText('G-1');
  await page.locator('#cows_mobilebutton_770').tap();
  await expect(page.locator('#cows_mobilepopup_58')).toBeHidden();
  expect(seen).toEqual(['Please confirm that you want to delete this record.']);
  await expect(cowIds(page)).toHaveText(['K-1']);
  // Compared by record id, so the cow that is left must be the very record created first, not one
  // made again with the same cow ID.
  await expect
    .poll(async () => (await serverCows(user)).map((c) => c._id), { timeout: 15_000 })
    .toEqual([keep]);
});

test('a dam registered by the add-calf form shows like any other cow, and a tap opens her record', async ({
  page,
}) => {
  const user = await newUser('cows-dam');
  // No location is given, so the row's second label must come out empty rather than show a word
  // such as "undefined".
  const id = await createRecord(user, 'cows', { cowid: 'DAM-9', originalid: 'DAM-9' });
  await openCows(page, user);
  const row = rowOf(page, 'DAM-9');
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-name="mobilelabel_55"]')).toHaveText('');
  await expect(count(page)).toHaveText('Cows listed:1');
  await row.tap();
  await expect(page.locator('#Cow_Data')).toBeVisible();
  const stored = await page.evaluate(() =>
    ['cowiddelete', 'cows_id', 'search_cowid'].map((k) => localStorage.getItem(k)),
  );
  // Despite the similar names, cowiddelete holds the record's id, while cows_id and search_cowid
  // hold the cow ID.
  expect(stored).toEqual([id, 'DAM-9', 'DAM-9']);
});
