// A calf's shot records against the real backend, opened from the hub's quick menu.
import { expect, test, type Page } from '@playwright/test';
import {
  asUser,
  createRecord,
  dialogs,
  newUser,
  seedBooks,
  seedCalves,
  serverCalf,
  settleHub,
  signIn,
  type TestUser,
} from './helpers.ts';

const BOOK = 'Spring 24';

/**
 * Reads shots straight from the server with the user's session, the filter going out as encoded
 * JSON. A status other than 200 throws, so a failed read cannot pass for an empty list where a
 * test expects no shots.
 */
async function serverShots(
  user: TestUser,
  where: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const res = await asUser(
    user,
    'GET',
    `/collections/Shot_Records?where=${encodeURIComponent(JSON.stringify(where))}`,
  );
  if (res.status !== 200) throw new Error(`shot read failed: ${res.status}`);
  return res.body as Record<string, unknown>[];
}

const rows = (page: Page) => page.locator('#Shots_shots_list > [data-clone]');
/**
 * Turns each row into one line, such as '09/30/2025 | Lepto | 2 ml', leaving out the label that
 * holds the id. It reads the rows as they are at that moment without waiting, so callers poll it.
 */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els.map((r) =>
      [...r.querySelectorAll('[data-role="label"]:not(.shots-id)')].map((l) => l.textContent).join(' | '),
    ),
  );
const editPopup = (page: Page) => page.locator('#Shots_mobilepopup_137update');

/** Signs in, holds the calf's row on the hub and opens its shot records from the quick menu. */
async function openShotsOf(page: Page, user: TestUser, cow: string, now: Date): Promise<void> {
  // The clock is set before sign-in, so that the app takes now as today's date; the date offered
  // for a new shot follows from it.
  await page.clock.install({ time: now });
  await signIn(page, user);
  // A list load landing during the hold would replace the held row.
  await settleHub(page);
  // hasText matches part of a text: 'B-1' would also find a row with 'B-10'. Seeded ids must
  // therefore not contain one another.
  const row = page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]').filter({ hasText: cow });
  await row.hover();
  await page.mouse.down();
  // The hold is made of mouse down, 800 ms on the page's clock and mouse up. Moving the clock lets
  // the long-press timer run out without a real wait.
  await page.clock.runFor(800);
  await page.mouse.up();
  await expect(page.locator('#Screen1_pro_quickmenu')).toBeVisible();
  await page.locator('#Screen1_pro_mobilebutton_800').tap();
  await expect(page.locator('#Shots')).toBeVisible();
  await expect(page.locator('#Shots h1')).toHaveText('Shot Records');
}

async function closePopupByTapOutside(page: Page): Promise<void> {
  // While the spinner shows, a tap is the spinner's: it waits for the work to end.
  await expect(page.locator('.tb-loading')).toBeHidden();
  // A point near the left edge and low on the screen, outside the popup.
  await page.touchscreen.tap(8, 760);
  await expect(editPopup(page)).toBeHidden();
}

test('with no signal a new shot is said not saved, and its popup opens again with what was typed', async ({
  page,
  context,
}) => {
  const { seen } = dialogs(page);
  const user = await newUser('shots-nosignal');
  await seedBooks(user, [BOOK]);
  const [calf] = await seedCalves(user, [{ cow_id: 'C-8', Book: BOOK, Date: '09/01/2025' }]);
  // Months count from 0, so this is 30 September 2025, 10:00, and the new shot is dated
  // 09/30/2025.
  await openShotsOf(page, user, 'C-8', new Date(2025, 8, 30, 10, 0));
  // The signal goes only once the shot screen is open, so the save is the step that fails.
  await context.setOffline(true);
  await page.locator('#Shots_mobilebutton_476').tap();
  const create = page.locator('#Shots_mobilepopup_22create');
  await page.locator('#Shots_mobiletextinput_34shot').fill('Lepto');
  await page.locator('#Shots_mobiletextinput_35dose').fill('2 ml');
  await page.locator('#Shots_mobilebutton_130').tap();
  await expect.poll(() => seen).toEqual(['The shot was not saved. Check the connection and save it again.']);
  await expect(create).toBeVisible();
  await expect(page.locator('#Shots_mobiletextinput_34shot')).toHaveValue('Lepto');
  await expect(page.locator('#Shots_mobiletextinput_35dose')).toHaveValue('2 ml');

  await context.setOffline(false);
  // Saved again without retyping, so what reaches the server is what the reopened popup kept.
  await page.locator('#Shots_mobilebutton_130').tap();
  await expect.poll(() => rowTexts(page)).toEqual(['09/30/2025 | Lepto | 2 ml']);
  // Exactly one record: unlike a calf added on the hub, the failed shot was not queued to be sent
  // later, which would have made a second one.
  expect(await serverShots(user, { cowidlinked: calf })).toHaveLength(1);
});

test('a shot saved, edited and deleted on the server, the calf marked, and back to the hub', async ({
  page,
}) => {
  const user = await newUser('shots');
  await seedBooks(user, [BOOK]);
  const [calf] = await seedCalves(user, [{ cow_id: 'C-7', calf_id: 'K-7', Book: BOOK, Date: '09/01/2025' }]);
  // The 30th of a 30-day month: the follow-up date rolls into October.
  await openShotsOf(page, user, 'C-7', new Date(2025, 8, 30, 10, 0));
  await expect(rows(page)).toHaveCount(0);

  await page.locator('#Shots_mobilebutton_476').tap();
  const create = page.locator('#Shots_mobilepopup_22create');
  await expect(create).toBeVisible();
  // With no shot saved yet there is no earlier pair to offer, so the choice list stays hidden.
  await expect(page.locator('#Shots_mobileselectmenu_511')).toBeHidden();
  await expect(page.locator('#Shots_mobiledatepicker_131')).toHaveValue('09/30/2025');
  await page.locator('#Shots_mobiletextinput_34shot').fill('Lepto');
  await page.locator('#Shots_mobiletextinput_35dose').fill('2 ml');
  await page.locator('#Shots_mobilebutton_130').tap();
  await expect(create).toBeHidden();
  await expect.poll(() => rowTexts(page)).toEqual(['09/30/2025 | Lepto | 2 ml']);

  const [saved] = await serverShots(user, { cowidlinked: calf });
  expect(saved).toMatchObject({ Shot: 'Lepto', dose: '2 ml', Shot_Date: '09/30/2025', cowidlinked: calf });
  // A shot saved on its own carries no kind. That field is what ties the records of a batch
  // together in the batch test below.
  expect(saved!.kind).toBeUndefined();
  // The calf is a separate record from the shot, so its change is polled for. The follow-up date
  // is 14 days on: 30 September plus 14 days is 14 October, stored year first, unlike the shot's
  // own date.
  await expect
    .poll(async () => {
      const c = await serverCalf(user, calf!);
      return [c?.vac_test, c?.vaccines];
    })
    .toEqual([true, '2025-10-14']);

  // The pair saved is offered next time.
  await page.locator('#Shots_mobilebutton_476').tap();
  await expect(page.locator('#Shots_mobileselectmenu_511 option[data-clone]')).toHaveText(['Lepto: 2 ml']);
  // The same care as in closePopupByTapOutside, written out because that helper checks the edit
  // popup and this is the create popup.
  await expect(page.locator('.tb-loading')).toBeHidden();
  await page.touchscreen.tap(8, 760);
  await expect(create).toBeHidden();

  await rows(page).first().locator('[data-name="mobilelabel_24shot_491_507"]').tap();
  await expect(editPopup(page)).toBeVisible();
  await expect(page.locator('#Shots_mobiletextinput_155ushot')).toHaveValue('Lepto');
  await expect(page.locator('#Shots_mobiletextinput_157udate')).toHaveValue('09/30/2025');
  await page.locator('#Shots_mobiletextinput_156udose').fill('3 ml');
  // The edit popup takes the date as free text, so words that are no date must be kept as typed,
  // in the row and on the server.
  await page.locator('#Shots_mobiletextinput_157udate').fill('end of Sept');
  await page.locator('#Shots_mobilebutton_151').tap();
  await expect(editPopup(page)).toBeHidden();
  await expect.poll(() => rowTexts(page)).toEqual(['end of Sept | Lepto | 3 ml']);
  // Read by the id of the first save, which shows that the edit changed that record and did not
  // add another.
  expect((await serverShots(user, { _id: saved!._id }))[0]).toMatchObject({
    dose: '3 ml',
    Shot_Date: 'end of Sept',
  });

  // Opened from the dose label this time; the shot label was used above and the date label is used
  // in the batch test. Each opens the same popup.
  await rows(page).first().locator('[data-name="mobilelabel_25shotdose_493_509"]').tap();
  await expect(page.locator('#Shots_mobiletextinput_156udose')).toHaveValue('3 ml');
  await page.locator('#Shots_mobilebutton_171').tap();
  await expect(editPopup(page)).toBeHidden();
  await expect(rows(page)).toHaveCount(0);
  expect(await serverShots(user, { cowidlinked: calf })).toEqual([]);
  // The only shot gone: the flag clears, the follow-up date stays.
  await expect
    .poll(async () => {
      const c = await serverCalf(user, calf!);
      return [c?.vac_test, c?.vaccines];
    })
    .toEqual([false, '2025-10-14']);

  await page.locator('#Shots_mobilebutton_475').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // The way back must leave no navpage entry in local storage.
  expect(await page.evaluate(() => localStorage.getItem('navpage'))).toBeNull();
});

test('a batch of shots edited and deleted together, other shots left alone', async ({ page }) => {
  const user = await newUser('shotbatch');
  await seedBooks(user, [BOOK]);
  const [calfA, calfB] = await seedCalves(user, [
    { cow_id: 'B-1', Book: BOOK, Date: '03/01/2025' },
    { cow_id: 'B-2', Book: BOOK, Date: '03/02/2025' },
  ]);
  const batch = { Shot: 'Scour Guard', dose: '2', Shot_Date: '03/10/2025', kind: '482913' };
  // One shot for each of two calves, joined by the same kind. Only calf B-1's screen is opened, so
  // the change to B-2's shot can be seen on the server alone.
  await createRecord(user, 'Shot_Records', { ...batch, cowidlinked: calfA });
  // A batch mate whose date was changed on its own: Save Batch gives it the batch's date again.
  await createRecord(user, 'Shot_Records', { ...batch, Shot_Date: '03/11/2025', cowidlinked: calfB });
  // This one has no kind and sits on the same calf, so it would show if a batch action reached by
  // calf instead of by kind.
  const own = await createRecord(user, 'Shot_Records', {
    Shot: 'Lepto',
    dose: '1',
    Shot_Date: '03/12/2025',
    cowidlinked: calfA,
  });

  await openShotsOf(page, user, 'B-1', new Date(2025, 2, 20, 10, 0));
  // Both rows must be there, in whatever order the list gives them.
  await expect
    .poll(() => rowTexts(page))
    .toEqual(expect.arrayContaining(['03/10/2025 | Scour Guard | 2', '03/12/2025 | Lepto | 1']));
  // Looked up anew at each use. Since 'Scour Guard' is also part of 'Scour Guard 4C', the same
  // locator still finds the row after the rename.
  const batchRow = rows(page).filter({ hasText: 'Scour Guard' });

  await batchRow.locator('[data-name="mobilelabel_23shotdate_488_504"]').tap();
  await expect(page.locator('#Shots_mobiletextinput_155ushot')).toHaveValue('Scour Guard');
  await expect(page.locator('#Shots_mobilelabel_495')).toHaveText('WARNING: CHANGES MADE EFFECT WHOLE BATCH');
  await page.locator('#Shots_mobiletextinput_155ushot').fill('Scour Guard 4C');
  await page.locator('#Shots_mobiletextinput_156udose').fill('3');
  await page.locator('#Shots_mobilebutton_494').tap();
  // The date field was not edited, yet calf B-2's shot goes from 03/11/2025 to 03/10/2025: the
  // save writes all the popup's fields to every record of the batch, not just the changed ones.
  await expect
    .poll(async () =>
      (await serverShots(user, { kind: '482913' })).map((s) => [s.cowidlinked, s.Shot, s.dose, s.Shot_Date]),
    )
    .toEqual(
      expect.arrayContaining([
        [calfA, 'Scour Guard 4C', '3', '03/10/2025'],
        [calfB, 'Scour Guard 4C', '3', '03/10/2025'],
      ]),
    );
  expect((await serverShots(user, { _id: own }))[0]).toMatchObject({ Shot: 'Lepto', dose: '1' });
  // The popup stays; Refresh shows the change.
  await expect(editPopup(page)).toBeVisible();
  await closePopupByTapOutside(page);
  // The rows still show the old values until this tap, and the popup has to be closed first
  // because it lies over the screen.
  await page.locator('#Shots_mobilebutton_500').tap();
  await expect(rows(page).filter({ hasText: 'Scour Guard 4C' })).toHaveCount(1);

  await batchRow.locator('[data-name="mobilelabel_24shot_491_507"]').tap();
  await expect(page.locator('#Shots_mobiletextinput_155ushot')).toHaveValue('Scour Guard 4C');
  // The order matters. The wait for the dialog is set up first, and the tap is started without
  // await because it cannot finish while the confirm box is open. Only after accept() is the tap
  // awaited; awaiting it sooner would hang the test.
  const dialog = page.waitForEvent('dialog');
  const deleteBatch = page.locator('#Shots_mobilebutton_497').tap();
  const asked = await dialog;
  expect(asked.message()).toBe(
    'Please confirm that you want to delete all of the records associated with this batch. This means that any record created at the same time as this one will be deleted.',
  );
  await asked.accept();
  await deleteBatch;
  await expect(editPopup(page)).toBeHidden();
  await expect.poll(() => serverShots(user, { kind: '482913' })).toEqual([]);
  await page.locator('#Shots_mobilebutton_500').tap();
  // The shot without a kind is the one row left, so the delete went by batch and not by calf.
  await expect.poll(() => rowTexts(page)).toEqual(['03/12/2025 | Lepto | 1']);
});
