// One cow's record and shots against the real backend: the cow read and saved through the
// offline client, the shots over the hosted database.
import { expect, test, type Page } from '@playwright/test';
import { asUser, createRecord, newUser, settleHub, signIn, type TestUser } from './helpers.ts';

/**
 * Any status but 200 throws, so a failed read is not taken for an empty result; the shot test
 * relies on this when it expects no rows after the delete.
 */
async function serverRows(
  user: TestUser,
  collection: string,
  where: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const res = await asUser(
    user,
    'GET',
    `/collections/${collection}?where=${encodeURIComponent(JSON.stringify(where))}`,
  );
  if (res.status !== 200) throw new Error(`read of ${collection} failed: ${res.status}`);
  return res.body as Record<string, unknown>[];
}

/**
 * Gives undefined when no cow has this id, which is why the callers read its fields with a
 * question mark.
 */
const serverCow = async (user: TestUser, id: string) => (await serverRows(user, 'cows', { _id: id }))[0];

const rows = (page: Page) => page.locator('#Cow_Data_mobilegrid_12 > [data-clone]');
/**
 * Turns each row into one line such as 'Lepto | 09/30/2025 | 2 ml', leaving out the label that
 * carries the record id. It does not wait and gives an empty list when there are no rows, so the
 * tests poll it.
 */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els.map((r) =>
      [...r.querySelectorAll('[data-role="label"]:not(.cowdata-id)')].map((l) => l.textContent).join(' | '),
    ),
  );

/** Signs in and opens the cow as a tap on its row of the cows list would. */
async function openCow(page: Page, user: TestUser, cowId: string, cow: string, now: Date): Promise<void> {
  // The page's date comes from this clock, so a test can fix the day that new shots and follow-up
  // dates are reckoned from.
  await page.clock.install({ time: now });
  await signIn(page, user);
  await settleHub(page);
  // Here cowId is the record id and cow the visible cow ID, such as R-12. The first goes under
  // cowiddelete, the second under the other two keys. The values outlast the page load that
  // follows, as localStorage belongs to the site and not to the document.
  await page.evaluate(
    ([id, c]) => {
      localStorage.setItem('cowiddelete', id!);
      localStorage.setItem('cows_id', c!);
      localStorage.setItem('search_cowid', c!);
    },
    [cowId, cow],
  );
  await page.goto('/?page=Cow_Data');
  await expect(page.locator('#Cow_Data h1')).toHaveText('Cow Data');
}

/**
 * A document opened straight on the cow has the offline client's copies but no sign-in of its
 * own, so its saves wait in the device's queue: opening the app again signs in (from the
 * remembered user) and sends them.
 */
async function reopenApp(page: Page): Promise<void> {
  // The last save's local commit is done once the spinner has gone.
  await expect(page.locator('.tb-loading')).toBeHidden();
  // Loading a new document ends whatever the old one was still doing, hence the wait for the
  // spinner first.
  await page.goto('/');
  await expect(page.locator('#Screen1_pro')).toBeVisible();
}

/** Opens an entry of the header menu; its popup follows once the menu has gone. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#Cow_Data_mobilebutton_204').tap();
  await expect(page.locator('#Cow_Data_mobilepopup_13152')).toBeVisible();
  await page.locator(`#Cow_Data_${entry}`).tap();
  // The popup is opened by a timer on the page's clock, so the clock is moved on to let it fire.
  // Callers then wait for the popup they expect.
  await page.clock.runFor(100);
}

test('a seeded cow shows its values; flag, purchase and note saves reach the server', async ({ page }) => {
  const user = await newUser('cowdata');
  // The flags are stored as text, so the screen has to read the word 'false' as unchecked,
  // although a non-empty string is truthy in JavaScript.
  const id = await createRecord(user, 'cows', {
    cowid: 'R-12',
    cull: 'false',
    dead: 'true',
    purchase_date: '04/02/2024',
    cost: '950',
    notes: 'limps',
  });
  // Months count from 0 in this constructor, so 5 is June: the page believes it is 9 June 2025.
  await openCow(page, user, id, 'R-12', new Date(2025, 5, 9, 10, 0));

  const cull = page.locator('#Cow_Data_mobilecheckbox_13145');
  const dead = page.locator('#Cow_Data_mobilecheckbox_13149');
  // The note can come only from the record, so this waits for the cow to be read before the
  // checkboxes are judged.
  await expect(page.locator('#Cow_Data_mobilelabel_13173')).toHaveText('limps');
  await expect(dead).toBeChecked();
  await expect(cull).not.toBeChecked();
  await expect(page.locator('#Cow_Data_mobilelabel_131purchasedate')).toHaveText('Purchase Date: 04/02/2024');
  await expect(page.locator('#Cow_Data_mobilelabel_13purchase_price')).toHaveText('Purchase Price: $950');
  await expect(page.locator('#Cow_Data_mobilelabel_13170')).toHaveText('NO SHOT DATA!');

  // The box has no save button of its own; ticking it is enough, and the last poll finds cull as
  // the text 'true'.
  await cull.check();

  await fromMenu(page, 'mobilebutton_13154');
  await expect(page.locator('#Cow_Data_mobilepopup_17')).toBeVisible();
  await expect(page.locator('#Cow_Data_mobiledatepicker_13161')).toHaveValue('04/02/2024');
  const price = page.locator('#Cow_Data_mobiletextinput_13pprice');
  await expect(price).toHaveValue('950');
  // The spaces are trimmed and the comma stays, so the cost is stored as the text '1,025' and the
  // label puts a dollar sign before it.
  await price.fill(' 1,025 ');
  await page.locator('#Cow_Data_mobilebutton_13160').tap();
  await expect(page.locator('#Cow_Data_mobilepopup_17')).toBeHidden();
  await expect(page.locator('#Cow_Data_mobilelabel_13purchase_price')).toHaveText('Purchase Price: $1,025');

  // Tapping the note itself opens its editor, which starts with the current text.
  await page.locator('#Cow_Data_mobilelabel_13173').tap();
  const note = page.locator('#Cow_Data_mobiletextarea_13176');
  await expect(note).toHaveValue('limps');
  await note.fill('limps, left hind');
  await page.locator('#Cow_Data_mobilebutton_13177').tap();
  await expect(page.locator('#Cow_Data_mobilelabel_13173')).toHaveText('limps, left hind');

  await page.locator('#Cow_Data_mobilebutton_13134').tap();
  await expect(page.locator('#cow_history')).toBeAttached();
  expect(await page.evaluate(() => localStorage.getItem('navpage'))).toBe('cow');

  await reopenApp(page);
  // The purchase popup was saved with its date untouched and dead was never tapped, so both must
  // come back as they were seeded.
  await expect
    .poll(async () => {
      const c = await serverCow(user, id);
      return [c?.cost, c?.purchase_date, c?.notes, c?.cull, c?.dead];
    })
    .toEqual(['1,025', '04/02/2024', 'limps, left hind', 'true', 'true']);
});

test('a shot saved, edited and deleted on the server; the cow marked with the follow-up date', async ({
  page,
}) => {
  const user = await newUser('cowshots');
  const id = await createRecord(user, 'cows', { cowid: 'S-3' });
  // The 30th of a 30-day month: the follow-up date rolls into October.
  await openCow(page, user, id, 'S-3', new Date(2025, 8, 30, 10, 0));
  // With no shots the notice stands in place of the grid; the first saved shot swaps the two.
  await expect(page.locator('#Cow_Data_mobilelabel_13170')).toBeVisible();
  await expect(page.locator('#Cow_Data_mobilegrid_3')).toBeHidden();

  await fromMenu(page, 'mobilebutton_13155');
  const create = page.locator('#Cow_Data_mobilepopup_23');
  await expect(create).toBeVisible();
  // A new shot's date starts as today on the page's clock.
  await expect(page.locator('#Cow_Data_mobiledatepicker_131')).toHaveValue('09/30/2025');
  await page.locator('#Cow_Data_mobiletextinput_34shot_130').fill(' Lepto ');
  await page.locator('#Cow_Data_mobiletextinput_35dose_134').fill('2 ml');
  await page.locator('#Cow_Data_mobilebutton_181').tap();
  await expect(create).toBeHidden();
  await expect.poll(() => rowTexts(page)).toEqual(['Lepto | 09/30/2025 | 2 ml']);
  await expect(page.locator('#Cow_Data_mobilegrid_3')).toBeVisible();
  await expect(page.locator('#Cow_Data_mobilelabel_13170')).toBeHidden();
  // 30 September plus 14 days is day 44, less the month's 30 days: 14 October. It is kept with the
  // year first, unlike the month-first date in the form.
  expect(await page.evaluate(() => localStorage.getItem('date14'))).toBe('2025-10-14');

  // Shots go straight to the server, so they can be read here without opening the app again. The
  // link holds the cow's record id and not S-3.
  const [saved] = await serverRows(user, 'Shot_Records', { cowidlinked: id });
  expect(saved).toMatchObject({ Shot: 'Lepto', dose: '2 ml', Shot_Date: '09/30/2025', cowidlinked: id });
  await page.clock.runFor(1000);

  const edit = page.locator('#Cow_Data_mobilepopup_182');
  // A tap on this label opens the edit popup, and so does one on mobilelabel_21 further down.
  await rows(page).first().locator('[data-name="mobilelabel_19"]').tap();
  await expect(edit).toBeVisible();
  await expect(page.locator('#Cow_Data_mobiletextinput_34shot_190')).toHaveValue('Lepto');
  await expect(page.locator('#Cow_Data_mobiledatepicker_13123')).toHaveValue('09/30/2025');
  await page.locator('#Cow_Data_mobiletextinput_35dose_194').fill('3 ml');
  await page.locator('#Cow_Data_mobilebutton_201').tap();
  await expect(edit).toBeHidden();
  await expect.poll(() => rowTexts(page)).toEqual(['Lepto | 09/30/2025 | 3 ml']);
  // Looked up by the id of the first save, which shows that the edit changed that record and kept
  // its link to the cow.
  expect((await serverRows(user, 'Shot_Records', { _id: saved!._id }))[0]).toMatchObject({
    dose: '3 ml',
    cowidlinked: id,
  });

  await rows(page).first().locator('[data-name="mobilelabel_21"]').tap();
  await expect(page.locator('#Cow_Data_mobiletextinput_35dose_194')).toHaveValue('3 ml');
  // No dialog handler is set, and Playwright dismisses a dialog nobody handles, so this delete has
  // to work without a confirm.
  await page.locator('#Cow_Data_mobilebutton_202').tap();
  await expect(edit).toBeHidden();
  await expect(rows(page)).toHaveCount(0);
  expect(await serverRows(user, 'Shot_Records', { cowidlinked: id })).toEqual([]);

  // The mark of the new shot; deleting the shot left it as it was.
  await reopenApp(page);
  // The cow carries the same date as date14. This save went through the offline client, so it
  // reaches the server only after the app is opened again.
  await expect
    .poll(async () => {
      const c = await serverCow(user, id);
      return [c?.vac_test, c?.vaccines];
    })
    .toEqual([true, '2025-10-14']);
});
