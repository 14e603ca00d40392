// The weaning screen on a phone against the real backend: keyword lists, a record seeded from a
// pregnancy check, edit, search, delete after the confirm, and the export read from the outbox.
import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../server/mailer.ts';
import {
  createRecord,
  newUser,
  openFromHubMenu,
  pdfText,
  pickDate,
  serverRecords,
  tapBeside,
  pauseClockNow,
  secondPhone,
} from './helpers.ts';

const $ = (name: string) => `#weaning_${name}`;
const rows = (page: Page) => page.locator(`${$('mobilelist_80')} > li[data-clone]`);
/**
 * The label in each row that shows the record's calf_id, in list order.
 */
const ids = (page: Page) => rows(page).locator('[data-name="mobilelabel_82"]');
const count = (page: Page) => page.locator($('mobilelabel_1133'));

test('weaning records: keyword list, a record from a check, edit, search, delete and export', async ({
  page,
}) => {
  const user = await newUser('weaning');
  for (const keyword of ['Herd A', 'Herd B']) await createRecord(user, 'keywords', { keyword });
  // The returned id is kept, because a weaning record seeded from this check must point back to
  // it.
  const check = await createRecord(user, 'preg_check', { cow_id: 'W-7', keyword: 'Herd B', gender: 'Bull' });
  await createRecord(user, 'weaning', {
    calf_id: 'W-1',
    weight: '500',
    Date: '10/01/2016',
    date: '2016-10-01',
    keyword: 'Herd A',
  });
  // Its date has a time part, unlike the first record's. The row is still expected to show the
  // month-first text of the other field.
  await createRecord(user, 'weaning', {
    calf_id: 'W-2',
    weight: '410',
    Date: '10/02/2016',
    date: '2016-10-02 00:00:00.000',
    keyword: '',
  });
  await openFromHubMenu(page, user, 'Weaning Records');

  // No keyword remembered yet: the prompt, and the records saved without one.
  const header = page.locator($('mobileselectmenu_814'));
  // Two records exist, but the count covers those listed, and without a chosen keyword that is
  // just W-2.
  await expect(count(page)).toHaveText('Weaning records found:1');
  await expect(header.locator('option:checked')).toHaveText('Select Keyword');
  await expect(ids(page)).toHaveText(['W-2']);
  await expect(rows(page).locator('[data-name="mobilelabel_84"]')).toHaveText(['10/02/2016']);
  await header.selectOption('Herd A');
  await expect(ids(page)).toHaveText(['W-1']);

  // A new record seeded from the check: its cow id and keyword are taken over.
  await page.locator($('mobilebutton_113')).tap();
  // Typed in lower case. W-1 and W-2 would match as well, but the suggestions come from the
  // pregnancy checks, so W-7 stands alone.
  await page.locator($('mobiletextinput_131')).pressSequentially('w-');
  const suggestion = page.locator(`${$('mobilelist_149')} > li[data-clone]`);
  await expect(suggestion.locator('[data-name="mobilelabel_156"]')).toHaveText(['W-7']);
  await suggestion.tap();
  await expect(page.locator($('mobiletextinput_131'))).toHaveValue('W-7');
  await expect(page.locator($('mobileselectmenu_110')).locator('option:checked')).toHaveText('Herd B');
  // Overrides the keyword taken from the check, so the new record belongs to the list now on
  // screen and the saved keyword can be told from the suggested one.
  await page.locator($('mobileselectmenu_110')).selectOption('Herd A');
  await page.locator($('mobiletextinput_132')).fill('480');
  await pickDate(page, $('mobiledatepicker_133'), '10/23/2016');
  await page.locator($('mobilebutton_134')).tap();
  await expect(page.locator($('new_record_panel'))).not.toHaveClass(/tb-open/);
  await page.clock.runFor(500);
  await expect(ids(page)).toHaveText(['W-1', 'W-7']);
  await expect(count(page)).toHaveText('Weaning records found:2');
  const made = rows(page).filter({ hasText: 'W-7' });
  await expect(made.locator('[data-name="mobilelabel_84"]')).toHaveText('10/23/2016');
  // Reads the record from the server anew on every call, so the same function serves the polls
  // before and after the edit.
  const stored = async () => (await serverRecords(user, 'weaning', { calf_id: 'W-7' }))[0];
  // The list may show the record before the server has it, so the server is polled with a longer
  // limit. The date is saved in two forms, month first under Date and year first under date.
  await expect.poll(stored, { timeout: 15_000 }).toMatchObject({
    calf_id: 'W-7',
    weight: '480',
    Date: '10/23/2016',
    date: '2016-10-23',
    keyword: 'Herd A',
    linked_id: check,
  });

  // Edit: the panel holds the tapped record; the update keeps what it does not name.
  await made.tap();
  await expect(page.locator($('mobilelabel_119'))).toHaveText('W-7');
  await page.locator($('mobilebutton_121')).tap();
  await expect(page.locator($('mobiletextinput_125'))).toHaveValue('480');
  await expect(page.locator($('mobiledatepicker_127'))).toHaveValue('10/23/2016');
  await page.locator($('mobiletextinput_125')).fill('490');
  await page.locator($('mobilebutton_128')).tap();
  // The row must show the new weight before the server is asked for it.
  await expect(rows(page).filter({ hasText: 'W-7' })).toContainText('490');
  await expect
    .poll(stored, { timeout: 15_000 })
    .toMatchObject({ weight: '490', date: '2016-10-23', linked_id: check });
  // The check's cow id was saved as the calf_id, and no cow_id appears on the record, after the
  // edit either. The export below relies on that.
  expect((await stored())!.cow_id).toBeUndefined();

  // Search: every keyword, after the pause; the count stays that of the list.
  await pauseClockNow(page);
  await page.locator($('mobiletextinput_15')).pressSequentially('w-');
  await page.clock.runFor(1500);
  // The three are W-1, W-2 and W-7, from both keyword groups, while the list of Herd A still
  // counts two.
  await expect(ids(page)).toHaveCount(3);
  await expect(count(page)).toHaveText('Weaning records found:2');

  // Delete after the confirm.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Please confirm that you want to delete this record.');
    void d.accept();
  });
  await rows(page).filter({ hasText: 'W-1' }).tap();
  await page.locator($('mobilebutton_122')).tap();
  // The search is over as well: W-2 has left the screen, and what stays is the rest of Herd A.
  await expect(ids(page)).toHaveText(['W-7']);
  // W-2 must still be on the server; it was merely out of the list.
  await expect
    .poll(async () => (await serverRecords(user, 'weaning')).map((r) => r.calf_id), { timeout: 15_000 })
    .toEqual(['W-2', 'W-7']);

  // Export: the panel opens empty; the list's rows go out as CSV and PDF.
  await page.locator($('mobilebutton_148')).tap();
  await page.locator($('panel_1100')).getByRole('button', { name: 'Export', exact: true }).tap();
  await expect(page.locator($('email_input'))).toHaveValue('');
  // Spaces alone are not an address, though the field isn't empty.
  await page.locator($('email_input')).fill('   ');
  await page.locator($('send_button')).tap();
  await expect(page.locator($('email_sending_label'))).toHaveText('Please use a valid E-mail.');
  await tapBeside(page);
  await page.locator($('mobilebutton_148')).tap();
  await page.locator($('panel_1100')).getByRole('button', { name: 'Export', exact: true }).tap();
  // The address stays as last typed on the page.
  await expect(page.locator($('email_input'))).toHaveValue('   ');
  await page.locator($('email_input')).fill('vet@example.com');
  await page.locator($('send_button')).tap();
  await expect(page.locator($('email_popup'))).toBeVisible();
  // The outbox holds mail from other tests too, so this one is found by the user's name.
  const mail = readOutbox(process.env.E2E_DATA_DIR!).find((m) => m.toname === user.username)!;
  expect(mail.text).toBe(
    'Attached is your Weaning Records from Tallybarn. If you have any questions, reply to this email.',
  );
  // A header line and one row. The first cell is empty because the record has no cow_id, and W-2
  // is missing because the export follows the list on screen.
  expect(mail.attachments[0]!.content.toString('utf8')).toBe(
    '"Cow ID","Calf ID","Weight","Keyword","Date"\n' + '"","W-7","490","Herd A","10/23/2016"\n',
  );
  const pdf = pdfText(mail.attachments[1]!.content);
  expect(pdf).toContain('Weaning Records');
  // In the PDF the missing cow id is printed as a dash. Splitting at white space ignores the
  // column gaps, but it also parts the keyword "Herd A" into two items.
  expect(
    pdf
      .split('\n')
      .find((l) => l.includes('W-7'))
      ?.trim()
      .split(/\s+/),
  ).toEqual(['-', 'W-7', '490', 'Herd', 'A', '10/23/2016']);

  // The screen reopens on the remembered keyword.
  await tapBeside(page);
  await page.locator($('mobilebutton_148')).tap();
  await page.locator($('mobilebutton_return_main')).tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page
    .locator('#Screen1_pro_panel_637')
    .getByRole('button', { name: 'Weaning Records', exact: true })
    .tap();
  await expect(header.locator('option:checked')).toHaveText('Herd A');
  await expect(ids(page)).toHaveText(['W-7']);
});

test('two phones edit different fields of one weaning record, and both edits stay', async ({
  page,
  browser,
}) => {
  const user = await newUser('weaning-two-phones');
  await createRecord(user, 'weaning', {
    calf_id: 'T-1',
    weight: '500',
    Date: '10/01/2016',
    date: '2016-10-01',
    keyword: '',
  });
  // A separate browser context, so the second phone has its own storage and session for the same
  // user.
  const other = await secondPhone(browser);
  try {
    const phoneB = await other.newPage();
    // Works in two halves: it opens the record in the edit panel and checks the old weight, then
    // hands back a function that fills in one field and saves. That lets the test keep one phone's
    // panel open while the other phone saves.
    const edit = async (phone: Page, input: string, value: string) => {
      await openFromHubMenu(phone, user, 'Weaning Records');
      await rows(phone).filter({ hasText: 'T-1' }).tap();
      await phone.locator($('mobilebutton_121')).tap();
      await expect(phone.locator($('mobiletextinput_125'))).toHaveValue('500');
      return async () => {
        await phone.locator($(input)).fill(value);
        await phone.locator($('mobilebutton_128')).tap();
        await expect(phone.locator($('edit_panel'))).not.toHaveClass(/tb-open/);
      };
    };
    // Phone B has the record open in its edit panel while phone A saves a new weight.
    const saveOnB = await edit(phoneB, 'mobiletextinput_124', 'T-1b');
    const saveOnA = await edit(page, 'mobiletextinput_125', '520');
    await saveOnA();
    const stored = async () => (await serverRecords(user, 'weaning'))[0];
    // A's save must have reached the server before B saves, or the test wouldn't show a late save
    // from an outdated panel.
    await expect.poll(async () => (await stored())?.weight, { timeout: 15_000 }).toBe('520');
    await saveOnB();
    await expect.poll(async () => (await stored())?.calf_id, { timeout: 15_000 }).toBe('T-1b');
    // Had B sent its whole panel, its old 500 would have replaced the 520. The dates, which
    // neither phone touched, must be unchanged too.
    expect(await stored()).toMatchObject({ weight: '520', Date: '10/01/2016', date: '2016-10-01' });
  } finally {
    // This context was opened by the test itself, so it is closed here even when a check fails.
    await other.close();
  }
});
