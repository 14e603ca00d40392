// The cow history against the real backend: one cow's records of two years seeded over the
// hosted database's REST interface, found by the search and read year by year.
import { expect, test, type Page } from '@playwright/test';
import { createRecord, newUser, settleHub, signIn, type TestUser } from './helpers.ts';

/**
 * The records below carry this ID, and the test types only its first two letters in lower case, so
 * finding the cow also shows that the search ignores case.
 */
const COW = 'HX7';

async function seed(user: TestUser): Promise<void> {
  await createRecord(user, 'cows', { cowid: COW, location: 'North' });
  // A decoy: AHX1 contains "HX" but does not begin with it. The search for "hx" must list HX7
  // alone, so a match inside the ID would fail the test.
  await createRecord(user, 'cows', { cowid: 'AHX1', location: 'South' });
  // The returned record id is kept because the shot record below links to the calf by it, not by
  // calf_id. This calf's dead flag is the text 'true', while the 2017 calf has a real false; the
  // page has to read both forms.
  const calf16 = await createRecord(user, 'Calf_data', {
    cow_id: COW,
    calf_id: 'C16',
    Date: '03/10/2016',
    Gender: 'Bulltwin',
    weight: '80',
    Book: 'Spring 16',
    Sire: 'S1',
    dead: 'true',
  });
  await createRecord(user, 'Calf_data', {
    cow_id: COW,
    calf_id: 'C17',
    Date: '04/02/2017',
    Gender: 'Heifer',
    weight: '72',
    Book: 'Spring 17',
    Sire: 'S2',
    dead: false,
  });
  // Linked to the 2016 calf only, which is why the shots heading must be hidden when 2017 is
  // opened.
  await createRecord(user, 'Shot_Records', {
    cowidlinked: calf16,
    Shot: 'Scour',
    Shot_Date: '03/12/2016',
    dose: '2',
  });
  // Breeding and pregnancy checks of the year before the calving; 31 December is inside it.
  await createRecord(user, 'Breeding_records', {
    cow_id: COW,
    first_sire: 'S1',
    first_date: '12/31/2015',
    First_date: '2015-12-31 00:00:00.000',
    ai_tech: 'Tom',
    keyword: 'k15',
  });
  // Lies in the year before the 2017 calving, so S2 belongs to the 2017 view. The 2016 view must
  // show S1 although this record's own date is in 2016.
  await createRecord(user, 'Breeding_records', {
    cow_id: COW,
    first_sire: 'S2',
    first_date: '06/01/2016',
    First_date: '2016-06-01 00:00:00.000',
    keyword: 'k16',
  });
  // Due in 2015, so it belongs to the 2016 view. No check is seeded for 2016, which leaves the
  // 2017 view without one.
  await createRecord(user, 'preg_check', {
    cow_id: COW,
    gender: 'Bull',
    due_date: '09/01/2015',
    Due_date: '2015-09-01 00:00:00.000',
    keyword: 'p15',
  });
  // Here HX7 stands in calf_id and another ID in cow_id: it is the weaning of the cow herself. It
  // shows under 2016, its own year, unlike breedings and pregnancy checks, which show one year
  // later.
  await createRecord(user, 'weaning', {
    calf_id: COW,
    cow_id: 'M1',
    date: '2016-10-05 00:00:00.000',
    weight: '500',
    keyword: 'w16',
  });
}

const $ = (page: Page, name: string) => page.locator(`#cow_history_${name}`);
const yearRows = (page: Page) => page.locator('#cow_history_mobilelist_24 > li[data-clone]');

async function openSearch(page: Page, user: TestUser): Promise<void> {
  // Installed before the sign-in so that the page's timers run on the test's clock; the runFor
  // calls further down depend on it.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_mobilebutton_615_648_744_762').tap();
  await expect(page.locator('#cow_history_search')).toBeVisible();
}

test('a cow found by the search shows her years and each year its records', async ({ page }) => {
  const user = await newUser('cowhistory');
  await seed(user);
  await openSearch(page, user);

  const box = page.locator('#cow_history_search_mobiletextinput_2');
  const results = page.locator('#cow_history_search_mobilelist_4 > li[data-clone]');
  await box.pressSequentially('hx');
  await page.clock.runFor(1500);
  await expect(results).toHaveText([COW]);

  await results.first().tap();
  // The years come in under the finger: the next tap is a look later, not a double tap.
  await page.clock.runFor(500);
  await expect(page.locator('#cow_history')).toBeVisible();
  // Two calvings give two years. The breeding and pregnancy check dated 2015 must not add a row of
  // their own.
  await expect(yearRows(page)).toHaveCount(2);
  const year = (y: string) => yearRows(page).filter({ hasText: y });

  await year('2016').tap();
  const popup = $(page, 'mobilepopup_802');
  await expect(popup).toBeVisible();
  await expect($(page, 'calving_calf_id')).toHaveText('C16');
  // The stored value is 'Bulltwin'; the page is expected to turn it into readable text.
  await expect($(page, 'calving_Gender')).toHaveText('Bull (twin)');
  await expect($(page, 'calving_dead')).toBeVisible();
  await expect($(page, 'shots_Shot')).toHaveText('Scour');
  await expect($(page, 'shots_dose')).toHaveText('2');
  await expect($(page, 'breeding_first_sire')).toHaveText('S1');
  await expect($(page, 'breeding_ai_tech')).toHaveText('Tom');
  await expect($(page, 'preg_gender')).toHaveText('Bull');
  await expect($(page, 'preg_keyword')).toHaveText('p15');
  await expect($(page, 'wean_date')).toHaveText('10/05/2016');
  await expect($(page, 'wean_weight')).toHaveText('500');
  await page.clock.runFor(1000);
  await $(page, 'mobilebutton_1237').tap();
  await expect(popup).toBeHidden();

  // 2017: the 2016 breeding shows; no shots, pregnancy check or weaning of that window.
  await year('2017').tap();
  await expect($(page, 'calving_calf_id')).toHaveText('C17');
  await expect($(page, 'breeding_first_sire')).toHaveText('S2');
  await expect($(page, 'calving_dead')).toBeHidden();
  await expect($(page, 'shots_heading')).toBeHidden();
  await expect($(page, 'preg_heading')).toBeHidden();
  await expect($(page, 'wean_heading')).toBeHidden();
  await expect($(page, 'calving_heading')).toBeVisible();
  await $(page, 'mobilebutton_1237').tap();

  await $(page, 'mobilebutton_27').tap();
  await expect(page.locator('#cow_history_search')).toBeVisible();
  await expect(box).toHaveValue('');
  await expect(results).toHaveCount(0);
  // getItem gives null only for a key that is not set, so this checks that going back leaves no
  // navpage entry behind.
  expect(await page.evaluate(() => localStorage.getItem('navpage'))).toBeNull();
});
