// The sire register and a sire's calves against the real backend: sires made through the offline
// client, searched over the hosted database, the calves and their average birth weight.
import { expect, test, type Page } from '@playwright/test';
import {
  asUser,
  createRecord,
  newUser,
  seedCalves,
  settleHub,
  signIn,
  type TestUser,
  pauseClockNow,
} from './helpers.ts';

const rows = (page: Page) => page.locator('#sires_mobilelist_2 > li[data-clone]');
const sireIds = (page: Page) => rows(page).locator('[data-name="mobilelabel_21"]');

/**
 * Asks the server directly as the user, so the result shows what has arrived there rather than
 * what the page holds. A status other than 200 throws, which keeps an error body from being taken
 * for a list.
 */
async function serverSires(user: TestUser): Promise<Record<string, unknown>[]> {
  const res = await asUser(user, 'GET', '/collections/sires');
  if (res.status !== 200) throw new Error(`sire list failed: ${res.status}`);
  return res.body as Record<string, unknown>[];
}

/** Signs in, lets the hub's timed loads run, and opens the sires from the side menu. */
async function openSires(page: Page, user: TestUser): Promise<void> {
  // Installed before the sign-in so that the timers the page sets from then on run on the clock
  // the tests control.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_mobilebutton_613_646_742_760').tap();
  await expect(page.locator('#sires')).toBeVisible();
}

test('a sire created on the screen is listed and reaches the server as the user’s own', async ({ page }) => {
  const user = await newUser('sires-create');
  // Made on the server before the page opens, so its appearance in the list shows that existing
  // records are loaded.
  await createRecord(user, 'sires', { sire_id: 'OLD-1', location: 'Barn' });
  await openSires(page, user);
  await expect(sireIds(page)).toHaveText(['OLD-1']);

  await page.locator('#sires_mobilebutton_9').tap();
  await expect(page.locator('#sires_mobilepopup_10')).toBeVisible();
  // The padding has to go: the list is compared below by exact text, where only "RED-7" passes.
  await page.locator('#sires_mobiletextinput_12').fill('  RED-7 ');
  await page.locator('#sires_mobiletextinput_15').fill('North pasture');
  await page.locator('#sires_mobilebutton_13').tap();
  await expect(page.locator('#sires_mobilepopup_10')).toBeHidden();
  // Sorted on both sides, so the order of the list is not part of the check.
  await expect.poll(async () => (await sireIds(page).allTextContents()).sort()).toEqual(['OLD-1', 'RED-7']);
  const red = rows(page).filter({ hasText: 'RED-7' });
  await expect(red.locator('[data-name="mobilelabel_22"]')).toHaveText('North pasture');
  await expect(page.locator('#sires_mobiletextinput_12')).toHaveValue('');

  // Polled, since the record may show on the screen before it has reached the server. Joining id
  // and location ties each place to its own sire.
  await expect
    .poll(async () =>
      (await serverSires(user)).map((s) => `${String(s.sire_id)}@${String(s.location)}`).sort(),
    )
    .toEqual(['OLD-1@Barn', 'RED-7@North pasture']);
  // Another user does not see it.
  const other = await newUser('sires-other');
  expect(await serverSires(other)).toEqual([]);
});

test('the search finds sires by the beginning of their id once the typing has paused', async ({ page }) => {
  const user = await newUser('sires-search');
  // For "a1", A1 and a10 match from the start with case ignored; BA1 has it only later on, and A.1
  // has a dot in between.
  for (const sire_id of ['A1', 'a10', 'BA1', 'A.1']) await createRecord(user, 'sires', { sire_id });
  await openSires(page, user);
  await expect(sireIds(page)).toHaveCount(4);

  // Installed, the clock still runs with real time; paused, the debounce fires only when the
  // test moves the clock, so "not yet" holds on a slow machine too.
  await pauseClockNow(page);
  const box = page.locator('#sires_mobilesearchbar_769');
  // Typed key by key, so the page gets input events as from a person; fill would set the text in
  // one go.
  await box.pressSequentially('a1');
  // 100 ms short of the 1500 ms pause, so the list must still be whole.
  await page.clock.runFor(1400);
  await expect(sireIds(page)).toHaveCount(4);
  // Set up just before the clock's last step, since the search goes out during it.
  const searched = page.waitForResponse((r) => r.url().includes('/collections/sires?'));
  await page.clock.runFor(100);
  await searched;
  // Whatever order the hosted database answers in.
  await expect.poll(async () => (await sireIds(page).allTextContents()).sort()).toEqual(['A1', 'a10']);

  // An emptied box brings the whole register back at once.
  await box.press('Backspace');
  // The clock stands still between the two presses, so the lone "a" left by the first cannot start
  // a search.
  await box.press('Backspace');
  await expect(sireIds(page)).toHaveCount(4);
});

test('a sire’s calves and the average of those weighing 1 or more', async ({ page }) => {
  const user = await newUser('sires-calves');
  await createRecord(user, 'sires', { sire_id: 'BULL-9' });
  await createRecord(user, 'sires', { sire_id: 'OTHER' });
  // Only 80 and 85.5 count towards BULL-9's average. C3 with no weight and C4 with 0 stay in the
  // list but out of the sum and the divisor; dividing by all four would give 41.375. C5 belongs to
  // the other sire.
  await seedCalves(user, [
    { cow_id: 'K1', calf_id: 'C1', Sire: 'BULL-9', weight: '80', Date: '03/01/2025', Gender: 'Heifertwin' },
    { cow_id: 'K2', calf_id: 'C2', Sire: 'BULL-9', weight: '85.5', Date: '03/02/2025', Gender: 'Bull' },
    { cow_id: 'K3', calf_id: 'C3', Sire: 'BULL-9', weight: '', Date: '03/03/2025' },
    { cow_id: 'K4', calf_id: 'C4', Sire: 'BULL-9', weight: '0', Date: '03/04/2025' },
    { cow_id: 'K5', calf_id: 'C5', Sire: 'OTHER', weight: '120', Date: '03/05/2025' },
  ]);
  await openSires(page, user);
  await rows(page).filter({ hasText: 'BULL-9' }).tap();
  await expect(page.locator('#calvesbysire')).toBeVisible();

  const calfIds = page.locator('#calvesbysire_mobilelist_631 > li[data-clone] [data-name="mobilelabel_16"]');
  // Waits until the list is complete; the texts below are read once, without retrying.
  await expect(calfIds).toHaveCount(4);
  expect((await calfIds.allTextContents()).sort()).toEqual(['C1', 'C2', 'C3', 'C4']);
  // (80 + 85.5) / 2
  await expect(page.locator('#calvesbysire_mobilelabel_627')).toHaveText('Average Birth Weight: 82.75');
  // The stored value is the whole label, words included, not the bare number.
  expect(await page.evaluate(() => localStorage.getItem('aveweight'))).toBe('Average Birth Weight: 82.75');

  await calfIds.filter({ hasText: 'C1' }).tap();
  const popup = page.locator('#calvesbysire_mobilepopup_634');
  await expect(popup).toBeVisible();
  await expect(popup.locator('[data-clone] [data-name="mobilelabel_638_cow_id"]')).toHaveText('K1');
  // The record holds "Heifertwin"; the popup shows it in readable form.
  await expect(popup.locator('[data-clone] [data-name="mobilelabel_638_Gender"]')).toHaveText(
    'Heifer (twin)',
  );

  // A tap at the left edge, beside the popup, closes it.
  await page.touchscreen.tap(5, 700);
  await expect(popup).toBeHidden();
  await page.locator('#calvesbysire_mobilebutton_690').tap();
  await expect(page.locator('#sires')).toBeVisible();
  // Both sires again: coming back shows the full register, not just the one opened.
  await expect(sireIds(page)).toHaveCount(2);
});
