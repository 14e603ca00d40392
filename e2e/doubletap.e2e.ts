// A fast double tap, as a hurried finger makes it: a save acts once, and the second tap never
// reaches what the first one uncovered by closing its panel or popup, nor what it brought under
// the finger by opening a page, popup or panel.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DOUBLE_TAP_MS } from '../www/platform/framework/gestures.ts';
import {
  atRest,
  createRecord,
  dialogs,
  fingerPause,
  newUser,
  openFromHubMenu,
  pauseClockNow,
  seedBooks,
  seedCalves,
  serverRecords,
  settleHub,
  signIn,
  tapBeside,
  type TestUser,
} from './helpers.ts';

/** Two taps 60 ms apart at the centre of `target`, once it stands still. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await target.tap({ trial: true });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  // Each case runs on Playwright's clock.
  await page.clock.runFor(60);
  await page.touchscreen.tap(x, y);
}

interface Case {
  name: string;
  collection: string;
  /** Signs in and opens the form to be saved, filled in; answers the save button. */
  open(page: Page, user: TestUser): Promise<Locator>;
  /** Waits until the screen lists what the save made, and checks it lists it once. */
  listed(page: Page): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a note',
    collection: 'Tasks',
    async open(page, user) {
      await openFromHubMenu(page, user, 'Notes');
      await page.locator('#Notes_mobilebutton_164').tap();
      await page.locator('#Notes_mobiletextinput_88taskcalf').fill('North fence');
      return page.locator('#Notes_mobilebutton_95');
    },
    async listed(page) {
      await expect(page.locator('#Notes_mobilecontainer > [data-clone]')).toHaveCount(1);
    },
  },
  {
    name: 'a weaning record',
    collection: 'weaning',
    async open(page, user) {
      await openFromHubMenu(page, user, 'Weaning Records');
      await page.locator('#weaning_mobilebutton_113').tap();
      await page.locator('#weaning_mobiletextinput_131').fill('W-7');
      await page.locator('#weaning_mobiletextinput_132').fill('480');
      return page.locator('#weaning_mobilebutton_134');
    },
    async listed(page) {
      await page.clock.runFor(500);
      await expect(page.locator('#weaning_mobilelabel_1133')).toHaveText('Weaning records found:1');
    },
  },
  {
    name: 'a calf',
    collection: 'Calf_data',
    async open(page, user) {
      await seedBooks(user, ['Spring 24']);
      await page.clock.install();
      await signIn(page, user);
      await settleHub(page);
      await page.locator('#Screen1_pro_books_selectmenu').selectOption('Spring 24');
      await page.locator('#Screen1_pro_mobilebutton_636').tap();
      await expect(page.locator('#Screen1_pro_panel_43')).toBeInViewport();
      await page.locator('#Screen1_pro_mobiletextinput_cowid').fill('D-12');
      return page.locator('#Screen1_pro_Add_calf_button');
    },
    async listed(page) {
      await page.clock.runFor(500);
      await expect(page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]')).toHaveCount(1);
    },
  },
  {
    name: 'a cow, over a list of cows',
    collection: 'cows',
    async open(page, user) {
      // Rows lie under the popup's Save, where a second tap would fall.
      for (let i = 0; i < 12; i++) await createRecord(user, 'cows', { cowid: `K-${10 + i}` });
      await openFromHubMenu(page, user, 'Cows');
      await expect(page.locator('#cows_mobilelist_36 > li[data-clone]')).toHaveCount(12);
      await page.locator('#cows_mobilebutton_43').tap();
      await page.locator('#cows_mobiletextinput_46').fill('N-77');
      return page.locator('#cows_mobilebutton_47');
    },
    async listed(page) {
      await expect(page.locator('#cows_mobilelabel_773')).toHaveText('Cows listed:13');
    },
  },
];

for (const c of cases) {
  test(`a double tap on the save of ${c.name} saves once and opens nothing`, async ({ page }) => {
    const user = await newUser('double-tap');
    const save = await c.open(page, user);
    const before = (await serverRecords(user, c.collection)).length;
    const screen = await page.locator('.tb-page:not([hidden])').getAttribute('data-screen');
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });

    await doubleTap(page, save);
    await c.listed(page);
    await expect
      .poll(async () => (await serverRecords(user, c.collection)).length, { timeout: 15_000 })
      .toBe(before + 1);
    await page.waitForLoadState('networkidle');
    expect((await serverRecords(user, c.collection)).length).toBe(before + 1);
    await c.listed(page);
    expect(alerts).toEqual([]);
    await expect(page.locator('.tb-page:not([hidden])')).toHaveAttribute('data-screen', screen!);
    await expect(page.locator('.tb-popup.tb-open, .tb-panel.tb-open')).toHaveCount(0);
  });
}

/** The centre of `target`'s box, once it stands still. */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.tap({ trial: true });
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const hubRows = (page: Page) => page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]');
const calfField = (page: Page, name: string) => page.locator(`#Calf_Details_${name}`);

interface Spot {
  name: string;
  /** Seeds the records, signs in and opens the screen of the first tap. */
  open(page: Page, user: TestUser): Promise<void>;
  /**
   * The spot of the double tap: where the first tap puts the control that a second tap would
   * hit, learned by opening it once and going back.
   */
  spot(page: Page): Promise<{ x: number; y: number }>;
  /** After the double tap: the first tap's opening is on show and nothing else acted. */
  check(page: Page, user: TestUser): Promise<void>;
}

async function hubWithCalves(page: Page, user: TestUser): Promise<void> {
  await seedBooks(user, ['Spring 24']);
  await seedCalves(
    user,
    Array.from({ length: 18 }, (_, i) => ({
      cow_id: `C-${10 + i}`,
      Book: 'Spring 24',
      weight: '70',
      dead: false,
    })),
  );
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await expect(hubRows(page)).toHaveCount(18);
}

async function stageRows(
  page: Page,
  user: TestUser,
  collection: string,
  entry: string,
  fields: (i: number) => object,
) {
  for (let i = 0; i < 14; i++) await createRecord(user, collection, { keyword: '', ...fields(i) });
  await openFromHubMenu(page, user, entry);
}

/** Opens a record popup by a row, reads where its Delete stands, and taps beside it to close. */
async function popupDelete(page: Page, rows: Locator, button: string): Promise<{ x: number; y: number }> {
  await rows.first().tap();
  const at = await centre(page.locator(button));
  await fingerPause(page);
  await tapBeside(page);
  await fingerPause(page);
  return at;
}

async function stageChecks(page: Page, user: TestUser, collection: string, popup: string) {
  await expect(page.locator(popup)).toBeVisible();
  await expect(page.locator('.tb-panel.tb-open')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(await serverRecords(user, collection)).toHaveLength(14);
}

const spots: Spot[] = [
  {
    name: 'a hub row, over the "Dead" box of the calf it opens',
    open: hubWithCalves,
    async spot(page) {
      await hubRows(page).first().tap();
      const at = await centre(calfField(page, 'mobilecheckbox_501'));
      await fingerPause(page);
      await calfField(page, 'mobilebutton_518').tap();
      await expect(hubRows(page)).toHaveCount(18);
      await fingerPause(page);
      return at;
    },
    async check(page, user) {
      await expect(page.locator('#Calf_Details')).toBeVisible();
      const cow = calfField(page, 'mobiletextinput_cowidd');
      await expect(cow).toHaveValue(/^C-/);
      const where = { cow_id: await cow.inputValue() };
      await expect(calfField(page, 'mobilecheckbox_501')).not.toBeChecked();
      await calfField(page, 'mobiletextinput_403weight').fill('72');
      await fingerPause(page);
      await calfField(page, 'mobilebutton_472').tap();
      await expect(page.locator('#Screen1_pro')).toBeVisible();
      await expect
        .poll(async () => (await serverRecords(user, 'Calf_data', where))[0], { timeout: 15_000 })
        .toMatchObject({ weight: '72', dead: false });
    },
  },
  {
    name: "the Back of a calf's details, over the hub's side-menu button",
    open: hubWithCalves,
    async spot(page) {
      const at = await centre(page.locator('#Screen1_pro_mobilebutton_607'));
      await hubRows(page).first().tap();
      await expect(page.locator('#Calf_Details')).toBeVisible();
      await fingerPause(page);
      const back = await centre(calfField(page, 'mobilebutton_518'));
      expect(Math.hypot(back.x - at.x, back.y - at.y)).toBeLessThan(30);
      return back;
    },
    async check(page) {
      await expect(page.locator('#Screen1_pro')).toBeVisible();
      await expect(page.locator('.tb-panel.tb-open')).toHaveCount(0);
    },
  },
  {
    name: 'a breeding row, onto its popup\'s "Delete"',
    open: (page, user) =>
      stageRows(page, user, 'Breeding_records', 'Breeding Records', (i) => ({ cow_id: `B-${10 + i}` })),
    spot: (page) =>
      popupDelete(
        page,
        page.locator('#breeding_records_mobilelist_81434148941007 > li[data-clone]'),
        '#breeding_records_mobilebutton_84',
      ),
    check: (page, user) => stageChecks(page, user, 'Breeding_records', '#breeding_records_mobilepopup_81'),
  },
  {
    name: 'a weaning row, onto its popup\'s "Delete"',
    open: (page, user) =>
      stageRows(page, user, 'weaning', 'Weaning Records', (i) => ({ calf_id: `W-${10 + i}` })),
    spot: (page) =>
      popupDelete(page, page.locator('#weaning_mobilelist_80 > li[data-clone]'), '#weaning_mobilebutton_122'),
    check: (page, user) => stageChecks(page, user, 'weaning', '#weaning_wean_details_popup'),
  },
];

for (const s of spots) {
  test(`a double tap on ${s.name}: the first tap opens, the second acts on nothing`, async ({ page }) => {
    const user = await newUser('double-open');
    await s.open(page, user);
    const { x, y } = await s.spot(page);
    const { seen } = dialogs(page);
    // Two taps a third of a second apart, as a quick finger makes them, on the page's clock.
    await pauseClockNow(page);
    await page.touchscreen.tap(x, y);
    // What the first tap opened has come in when the finger comes down again.
    await atRest(page);
    await page.clock.runFor(DOUBLE_TAP_MS - 50);
    await page.touchscreen.tap(x, y);
    await page.clock.resume();
    await s.check(page, user);
    expect(seen).toEqual([]);
  });
}
