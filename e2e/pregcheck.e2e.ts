// The pregnancy-check screen on a phone against the real backend: open and pregnant checks in
// the list, an open cow seeded from a breeding record, a pregnancy, the edit of an open check,
// search, delete and the export read from the outbox.
import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../server/mailer.ts';
import {
  createRecord,
  dialogs,
  newUser,
  openFromHubMenu,
  pdfText,
  serverRecords,
  tapBeside,
  pauseClockNow,
} from './helpers.ts';

const $ = (name: string) => `#Preg_check_${name}`;
const rows = (page: Page) => page.locator(`${$('mobilelist_2')} > li[data-clone]`);
/**
 * The pattern is anchored at both ends, so a search for 'P-2' does not also find 'P-2b', the name
 * that row gets later.
 */
const rowOf = (page: Page, cowId: string) =>
  rows(page).filter({
    has: page.locator('[data-name="mobilelabel_4"]', { hasText: new RegExp(`^${cowId}$`) }),
  });
const ids = (page: Page) => rows(page).locator('[data-name="mobilelabel_4"]');
const count = (page: Page) => page.locator($('mobilelabel_800'));

test('pregnancy checks: open and pregnant, seeded from a breeding record, edited, searched, deleted, exported', async ({
  page,
}) => {
  const user = await newUser('pregcheck');
  await createRecord(user, 'keywords', { keyword: 'Herd A' });
  const breeding = await createRecord(user, 'Breeding_records', { cow_id: 'BR-1', keyword: 'Herd A' });
  // The due date is stored twice, as 02/28/2016 in due_date and as 2016-02-28 in Due_date; the
  // pregnancy saved further down is expected to fill both in the same way.
  await createRecord(user, 'preg_check', {
    cow_id: 'P-1',
    keyword: 'Herd A',
    gender: 'Heifer',
    due_date: '02/28/2016',
    Due_date: '2016-02-28',
  });
  // The seeds hold open in three forms: the boolean true here, the text 'false' on P-3 and no
  // field on P-1. A plain truth test would take the text 'false' for open, yet P-3's label must
  // stay hidden.
  await createRecord(user, 'preg_check', { cow_id: 'P-2', keyword: 'Herd A', open: true });
  await createRecord(user, 'preg_check', { cow_id: 'P-3', keyword: 'Herd A', open: 'false', gender: 'Bull' });
  await createRecord(user, 'preg_check', { cow_id: 'P-4', keyword: '' });
  const { seen } = dialogs(page);
  await openFromHubMenu(page, user, 'Preg-Checking Records');

  // Before a keyword is chosen, the list holds just the check whose keyword is empty.
  await expect(count(page)).toHaveText('Preg-checking records found: 1');
  await expect(ids(page)).toHaveText(['P-4']);
  await page.locator($('mobileselectmenu_81')).selectOption('Herd A');
  await expect(ids(page)).toHaveText(['P-1', 'P-2', 'P-3']);
  const openLabel = (cowId: string) => rowOf(page, cowId).locator('[data-name="mobilelabel_805"]');
  await expect(openLabel('P-2')).toBeVisible();
  await expect(rowOf(page, 'P-2').locator('[data-name="mobilelabel_6"]')).toBeHidden();
  await expect(openLabel('P-1')).toBeHidden();
  await expect(openLabel('P-3')).toBeHidden();
  await expect(rowOf(page, 'P-1').locator('[data-name="mobilelabel_5"]')).toHaveText('02/28/2016');

  // An open cow from a breeding record: its keyword comes along, the pregnancy fields hide.
  await page.locator($('mobilebutton_19')).tap();
  // Typed in small letters, so the suggestions must find BR-1 whatever the case.
  await page.locator($('mobiletextinput_21')).pressSequentially('br');
  const suggestion = page.locator(`${$('mobilegrid_24')} > [data-clone]`);
  await expect(suggestion.locator('[data-name="mobilelabel_26"]')).toHaveText(['BR-1']);
  await suggestion.tap();
  await expect(page.locator($('mobiletextinput_21'))).toHaveValue('BR-1');
  await expect(page.locator($('mobileselectmenu_36keyword')).locator('option:checked')).toHaveText('Herd A');
  await page.locator($('mobilecheckbox_802')).tap();
  await expect(page.locator($('mobiledatepicker_33'))).toBeHidden();
  await expect(page.locator($('mobileselectmenu_34'))).toBeHidden();
  await page.locator($('mobilebutton_38')).tap();
  await expect(openLabel('BR-1')).toBeVisible();
  // The form has to be back at its start after the save, or the next check would begin as an open
  // one with its date and gender hidden.
  await expect(page.locator($('mobilecheckbox_802'))).not.toBeChecked();
  await expect(page.locator($('mobiledatepicker_33'))).toBeVisible();
  // Looks the check up on the server, undefined when there is none. The list can show a change
  // before the server has it, hence the polls of up to 15 s around this call.
  const check = async (cowId: string) => (await serverRecords(user, 'preg_check', { cow_id: cowId }))[0];
  await expect
    .poll(() => check('BR-1'), { timeout: 15_000 })
    .toMatchObject({
      cow_id: 'BR-1',
      keyword: 'Herd A',
      open: 'true',
      linked_id: breeding,
    });
  // An open check is stored without the pregnancy fields; they are left out, not saved as empty
  // text.
  const open = (await check('BR-1'))!;
  expect([open.gender, open.due_date, open.Due_date]).toEqual([undefined, undefined, undefined]);
  // Saving the open check also marks the breeding record it was seeded from, the one linked_id
  // points to.
  await expect
    .poll(async () => (await serverRecords(user, 'Breeding_records'))[0]?.open, { timeout: 15_000 })
    .toBe('true');

  // No cow ID: refused. Then a pregnancy with the box left as it shows.
  await page.locator($('mobilebutton_19')).tap();
  await page.locator($('mobilebutton_38')).tap();
  // The panel stays in use after the refusal: the next lines fill in the same form and save it.
  await expect.poll(() => seen.at(-1)).toBe('Please enter a Cow ID!');
  await page.locator($('mobiletextinput_21')).fill('P-9');
  await page.locator($('mobileselectmenu_34')).selectOption('Twin-BullHeifer');
  await page.locator($('mobilebutton_38')).tap();
  await expect(ids(page)).toContainText(['P-9']);
  await expect(openLabel('P-9')).toBeHidden();
  // Worked out inside the page, so that the date follows the browser's clock and time zone, as the
  // form's own default does.
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
  });
  // For a today of 07/04/2025 the second field must read 2025-07-04.
  await expect
    .poll(() => check('P-9'), { timeout: 15_000 })
    .toMatchObject({
      gender: 'Twin-BullHeifer',
      due_date: today,
      Due_date: today.replace(/(\d+)\/(\d+)\/(\d+)/, '$3-$1-$2'),
    });
  // The box was never ticked for P-9, so no open field is written at all, not even 'false'.
  expect((await check('P-9'))!.open).toBeUndefined();

  // The edit of an open check after a pregnant one: no due date or gender comes over.
  await rowOf(page, 'P-1').tap();
  await page.locator($('mobilebutton_52')).tap();
  await expect(page.locator($('mobiledatepicker_64'))).toHaveValue('02/28/2016');
  await tapBeside(page);
  await rowOf(page, 'P-2').tap();
  await page.locator($('mobilebutton_52')).tap();
  // Waits until the panel names P-2. Only then does an empty date say something about P-2 and not
  // about the check shown before it.
  await expect(page.locator($('mobilelabel_62'))).toHaveText('P-2');
  await expect(page.locator($('mobiledatepicker_64'))).toHaveValue('');
  await page.locator($('mobiletextinput_63')).fill('P-2b');
  await page.locator($('mobilebutton_69')).tap();
  await expect(page.locator($('update_preg_panel_61'))).not.toHaveClass(/tb-open/);
  await expect(openLabel('P-2b')).toBeVisible();
  // P-2 was seeded with the boolean true and must keep it: the edit does not turn it into the text
  // 'true' that a new open check gets.
  await expect
    .poll(() => check('P-2b'), { timeout: 15_000 })
    .toMatchObject({ open: true, keyword: 'Herd A' });
  const edited = (await check('P-2b'))!;
  expect([edited.gender, edited.due_date]).toEqual([undefined, undefined]);

  // Search over every keyword; open rows stay open.
  await pauseClockNow(page);
  await page.locator($('mobiletextinput_79')).pressSequentially('p-');
  // Moves the clock past any delay between the typing and the search.
  await page.clock.runFor(1500);
  // The five are P-1, P-2b, P-3, P-4 and P-9. P-4 has no keyword and is still found, while BR-1,
  // which is in 'Herd A', does not contain 'p-'.
  await expect(ids(page)).toHaveCount(5);
  await expect(openLabel('P-2b')).toBeVisible();
  await expect(count(page)).toHaveText('Preg-checking records found: 5');

  // Delete after the confirm.
  await rowOf(page, 'P-9').tap();
  await page.locator($('mobilebutton_53')).tap();
  await expect(ids(page)).toHaveCount(4);
  // After the delete the list is that of 'Herd A' again and not the search result: BR-1 is back
  // and P-4 is gone.
  expect((await ids(page).allTextContents()).sort()).toEqual(['BR-1', 'P-1', 'P-2b', 'P-3']);
  expect(seen.at(-1)).toBe('Please confirm that you want to delete this record.');
  await expect.poll(() => check('P-9'), { timeout: 15_000 }).toBeUndefined();

  // Export of the last list load.
  await page.locator($('mobilebutton_44')).tap();
  // The name must match exactly, so that a button whose name merely contains 'Export' is not
  // taken.
  await page.locator($('panel_95')).getByRole('button', { name: 'Export', exact: true }).tap();
  await page.locator($('email_input')).fill('vet@example.com');
  await page.locator($('send_button')).tap();
  await expect(page.locator($('email_popup'))).toBeVisible();
  // The popup is awaited first because the outbox is read just once. The mail is found by the
  // user's name in toname, though it was addressed to the vet.
  const mail = readOutbox(process.env.E2E_DATA_DIR!).find((m) => m.toname === user.username)!;
  const [head, ...lines] = mail.attachments[0]!.content.toString('utf8').split('\n');
  expect(head).toBe('"Cow ID","Gender","Due Date","Open","Keyword"');
  // The file ends with a line break, so the split leaves an empty last line, which the sort moves
  // to the front. Missing fields come out as "", and both the boolean and the text form of open
  // are written as "true".
  expect(lines.sort()).toEqual([
    '',
    '"BR-1","","","true","Herd A"',
    '"P-1","Heifer","02/28/2016","","Herd A"',
    '"P-2b","","","true","Herd A"',
    '"P-3","Bull","","false","Herd A"',
  ]);
  expect(pdfText(mail.attachments[1]!.content)).toContain('Preg-Checking Records');
});

test("a check's edit shows and keeps its own gender, none included, after one with a gender", async ({
  page,
}) => {
  const user = await newUser('pregcheck-gender');
  await createRecord(user, 'keywords', { keyword: 'Herd G' });
  // One check without a gender stands between two that have one, so a value left over from either
  // neighbour would show.
  for (const [cow_id, gender] of [
    ['G-1', 'Bull'],
    ['G-2', ''],
    ['G-3', 'Twin-BullHeifer'],
  ] as const) {
    // Marked 'false', the form of open that the list treats as not open.
    await createRecord(user, 'preg_check', { cow_id, gender, keyword: 'Herd G', open: 'false' });
  }
  await openFromHubMenu(page, user, 'Preg-Checking Records');
  await page.locator($('mobileselectmenu_81')).selectOption('Herd G');
  await expect(ids(page)).toHaveText(['G-1', 'G-2', 'G-3']);
  const gender = page.locator($('mobileselectmenu_65'));
  const check = async (cowId: string) => (await serverRecords(user, 'preg_check', { cow_id: cowId }))[0];

  // G-2 is opened twice, once after G-1 and once after G-3, so each time a check with a gender was
  // shown just before it.
  for (const [cowId, shown] of [
    ['G-1', 'Bull'],
    ['G-2', 'Select Gender'],
    ['G-3', 'Twin-Bull/Heifer'],
    ['G-2', 'Select Gender'],
  ] as const) {
    await rowOf(page, cowId).tap();
    await page.locator($('mobilebutton_52')).tap();
    await expect(page.locator($('mobilelabel_62'))).toHaveText(cowId);
    // Compares the option's visible text, which can differ from the stored value:
    // 'Twin-BullHeifer' is shown as 'Twin-Bull/Heifer', and an empty gender as 'Select Gender'.
    await expect(gender.locator('option:checked')).toHaveText(shown);
    if (cowId !== 'G-2') {
      await tapBeside(page);
      continue;
    }
    // Saved with the gender as shown: the check keeps its empty gender.
    const before = (await check('G-2'))!._updatedAt;
    await page.locator($('mobilebutton_69')).tap();
    await expect(page.locator($('update_preg_panel_61'))).not.toHaveClass(/tb-open/);
    // The changed stamp proves that the save has reached the server. Without this wait the last
    // check could read G-2 as it was before the save and pass for nothing.
    await expect.poll(async () => (await check('G-2'))!._updatedAt, { timeout: 15_000 }).not.toBe(before);
  }
  // G-2 must still hold empty text after two saves, neither a neighbour's gender nor the words
  // 'Select Gender'.
  expect((await serverRecords(user, 'preg_check')).map((c) => [c.cow_id, c.gender])).toEqual([
    ['G-1', 'Bull'],
    ['G-2', ''],
    ['G-3', 'Twin-BullHeifer'],
  ]);
});
