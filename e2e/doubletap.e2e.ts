// A fast double tap on a save, as a hurried finger makes it: the save acts once, and the second
// tap never reaches what the first one uncovered by closing its panel or popup.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  createRecord,
  newUser,
  openFromHubMenu,
  seedBooks,
  serverRecords,
  settleHub,
  signIn,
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
