// The breeding screen on a phone against the real backend: keyword lists and a new keyword,
// search, delete after the confirm, the export from the outbox, and the edit by keyword of many
// records at once.
import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../server/mailer.ts';
import {
  asUser,
  createRecord,
  dialogs,
  newUser,
  openFromHubMenu,
  pdfText,
  pickDate,
  serverRecords,
  tapBeside,
  pauseClockNow,
} from './helpers.ts';

/**
 * Builds an id selector from the part after the screen's prefix: 'panel_27' gives
 * '#breeding_records_panel_27'.
 */
const $ = (name: string) => `#breeding_records_${name}`;
const rows = (page: Page) => page.locator(`${$('mobilelist_81434148941007')} > li[data-clone]`);
const ids = (page: Page) => rows(page).locator('[data-name="mobilelabel_81434148941009"]');
const count = (page: Page) => page.locator($('mobilelabel_814'));

/**
 * The same service date is held twice under keys that differ only in case: `first_date` as
 * MM/DD/YYYY and `First_date` as YYYY-MM-DD. The due date is plain text, compared word for word in
 * the list, the export and the stored record.
 */
const record = (cow_id: string, keyword: string, first_sire: string) => ({
  cow_id,
  keyword,
  first_sire,
  first_date: '04/01/2016',
  First_date: '2016-04-01',
  ai_tech: 'Jo',
  due_date: 'Thu Jan 08 2017',
});

test('breeding records: keywords, search, delete, export and the edit of a keyword group', async ({
  page,
}) => {
  const user = await newUser('breeding');
  for (const keyword of ['Herd A', 'Herd B']) await createRecord(user, 'keywords', { keyword });
  await createRecord(user, 'Breeding_records', record('B-1', 'Herd A', 'S1'));
  await createRecord(user, 'Breeding_records', record('B-2', 'Herd A', 'S2'));
  await createRecord(user, 'Breeding_records', record('B-3', 'Herd B', 'S3'));
  await createRecord(user, 'Breeding_records', record('B-4', '', 'S4'));
  const { seen } = dialogs(page);
  await openFromHubMenu(page, user, 'Breeding Records');

  await expect(count(page)).toHaveText('Breeding records found:1');
  await expect(ids(page)).toHaveText(['B-4']);
  const header = page.locator($('mobileselectmenu_814'));
  await header.selectOption('Herd A');
  await expect(ids(page)).toHaveText(['B-1', 'B-2']);
  await expect(count(page)).toHaveText('Breeding records found:2');
  // A record without a second service shows its labels empty.
  await expect(rows(page).first().locator('[data-name="mobilelabel_81434148941013"]')).toHaveText('');
  await expect(rows(page).first().locator('[data-name="mobilelabel_81434148941017"]')).toHaveText(
    'Thu Jan 08 2017',
  );

  // A new keyword from the new-record panel: refused with a hyphen, then listed in every select.
  await page.locator($('mobilebutton_81434148940999')).tap();
  await page.locator($('mobilebutton_81434148941022')).tap();
  await expect(page.locator($('panel_27'))).toHaveClass(/tb-open/);
  // The estimated due date is written as every other date of the app.
  await expect(page.locator($('mobiletextinput_81434148941036'))).toHaveValue('283');
  await pickDate(page, $('date1'), '12/05/2026');
  await expect(page.locator($('mobilelabel_estimateddd'))).toHaveText('09/14/2027');
  await page.locator($('mobilelabel_81434148941016')).tap();
  const keywordInput = page.locator($('mobiletextinput_8143keywordcreate'));
  await keywordInput.fill('Herd-C');
  await keywordInput.press('Enter');
  await expect.poll(() => seen).toEqual(['Please enter only letter and numeric characters.']);
  await keywordInput.fill('Herd C 2');
  await keywordInput.press('Enter');
  await expect(page.locator($('Keyword_popup'))).toBeHidden();
  for (const select of [
    'mobileselectmenu_814',
    'mobileselectmenu_81434148940982',
    'mobileselectmenu_81434148941014',
    'mobileselectmenu_814keyword',
  ]) {
    await expect(page.locator($(select)).locator('option[data-clone]')).toHaveText([
      'Herd A',
      'Herd B',
      'Herd C 2',
    ]);
  }
  await expect(header.locator('option:checked')).toHaveText('Herd A');
  await expect(keywordInput).toHaveValue('');
  await expect(ids(page)).toHaveText(['B-1', 'B-2']);
  await tapBeside(page);

  // Search over every keyword, after the pause.
  await pauseClockNow(page);
  await page.locator($('mobiletextinput_81434148941006')).pressSequentially('b-');
  await page.clock.runFor(1500);
  await expect(ids(page)).toHaveCount(4);
  await expect(count(page)).toHaveText('Breeding records found:2');

  // Delete after the confirm; the list returns to the keyword's records.
  await rows(page).filter({ hasText: 'B-2' }).tap();
  await expect(page.locator($('mobilelabel_87'))).toHaveText('B-2');
  await page.locator($('mobilebutton_84')).tap();
  await expect(ids(page)).toHaveText(['B-1']);
  expect(seen.at(-1)).toBe('Please confirm that you want to delete this record.');
  await expect
    .poll(async () => (await serverRecords(user, 'Breeding_records')).map((r) => r.cow_id), {
      timeout: 15_000,
    })
    .toEqual(['B-1', 'B-3', 'B-4']);

  // Export of the last list load.
  await page.locator($('mobilebutton_81434148940998')).tap();
  await page.locator($('panel_81434148941061')).getByRole('button', { name: 'Export', exact: true }).tap();
  await expect(page.locator($('email_input'))).toHaveValue('');
  await page.locator($('email_input')).fill('vet@example.com');
  await page.locator($('send_button')).tap();
  await expect(page.locator($('email_popup'))).toBeVisible();
  const mail = readOutbox(process.env.E2E_DATA_DIR!).find((m) => m.toname === user.username)!;
  expect(mail.attachments[0]!.content.toString('utf8')).toBe(
    '"Cow ID","1st Date","1st Sire","2nd Date","2nd Sire","AI Tech","Keyword","Due Date"\n' +
      '"B-1","04/01/2016","S1","","","Jo","Herd A","Thu Jan 08 2017"\n',
  );
  const line = pdfText(mail.attachments[1]!.content)
    .split('\n')
    .find((l) => l.includes('B-1'));
  // A cell too long for its column wraps onto the next line.
  expect(line?.trim().split(/\s+/).slice(0, 7)).toEqual(['B-1', '04/01/2016', 'S1', '-', '-', 'Jo', 'Herd']);
  await tapBeside(page);

  // Edit many: a date not written MM/DD/YYYY is refused; then only Herd A changes.
  await page.locator($('mobilebutton_81434148940999')).tap();
  await page.locator($('mobilebutton_81434148941023')).tap();
  await page.locator($('mobiletextinput_allsire')).fill('S9');
  await page.locator($('mobiletextinput_alldate1')).fill('4/2/16');
  await page.locator($('mobileselectmenu_814keyword')).selectOption('Herd A');
  await page.locator($('mobilebutton_81434148940989')).tap();
  await expect.poll(() => seen.at(-1)).toBe('Please enter the service dates as MM/DD/YYYY.');
  await page.locator($('mobiletextinput_alldate1')).fill('04/02/2016');
  await page.locator($('mobilebutton_81434148940989')).tap();
  await expect(page.locator($('edit_multiple_records'))).not.toHaveClass(/tb-open/);
  // The list shows every record as the server now holds them; the count stays.
  await expect(ids(page)).toHaveCount(3);
  await expect(
    rows(page).filter({ hasText: 'B-1' }).locator('[data-name="mobilelabel_81434148941011"]'),
  ).toHaveText('S9');
  await expect(count(page)).toHaveText('Breeding records found:1');
  const byCow = Object.fromEntries((await serverRecords(user, 'Breeding_records')).map((r) => [r.cow_id, r]));
  expect(byCow['B-1']).toMatchObject({
    first_sire: 'S9',
    first_date: '04/02/2016',
    First_date: '2016-04-02',
    ai_tech: 'Jo',
    due_date: 'Thu Jan 08 2017',
  });
  expect(byCow['B-3']).toMatchObject({ first_sire: 'S3', first_date: '04/01/2016' });
  expect(byCow['B-4']).toMatchObject({ first_sire: 'S4' });
});

test('one tap on Save right after typing a gestation length saves the record and the length', async ({
  page,
}) => {
  const user = await newUser('breeding-save');
  await openFromHubMenu(page, user, 'Breeding Records');
  await page.locator($('mobilebutton_81434148940999')).tap();
  await page.locator($('mobilebutton_81434148941022')).tap();
  await expect(page.locator($('panel_27'))).toHaveClass(/tb-open/);
  await pickDate(page, $('date1'), '05/21/2015');
  await page.locator($('mobiletextinput_10cowid_29')).fill('G-1');
  const gestation = page.locator($('mobiletextinput_81434148941036'));
  await gestation.tap();
  await gestation.fill('284');
  await expect(page.locator($('mobilelabel_estimateddd'))).toHaveText('02/29/2016');

  // The box loses the focus to the one tap on Save, and its write of the length runs then.
  await page.locator($('mobilebutton_14_40')).tap();
  await expect(page.locator($('panel_27'))).not.toHaveClass(/tb-open/);
  await expect
    .poll(async () => (await serverRecords(user, 'Breeding_records')).map((r) => [r.cow_id, r.due_date]), {
      timeout: 15_000,
    })
    .toEqual([['G-1', '02/29/2016']]);
  const stored = async () =>
    ((await asUser(user, 'GET', `/users/${user.userId}`)).body as Record<string, unknown>).gestation;
  await expect.poll(stored).toBe('284');
});
