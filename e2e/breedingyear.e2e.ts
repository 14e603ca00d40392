// The stage chain on a phone against the real backend, in a zone whose clock changes: a
// breeding record from a calving with its due date and second service, an open and a pregnant
// check from it, a weaning record from the check, offline work reaching the server, and the cow
// history showing the records.
import { expect, test, type Page } from '@playwright/test';
import {
  createRecord,
  newUser,
  openFromHubMenu,
  pickDate,
  serverRecords,
  tapBeside,
  pauseClockNow,
} from './helpers.ts';

// Central time goes back one hour on November 1, 2015, inside the span from the first service to
// the due date. The date sums below therefore cross a day of 25 hours.
test.use({ timezoneId: 'America/Chicago' });

const COW = 'C-77';

/** Opens the side-menu entry `entry` of the screen `screen`. */
async function menu(page: Page, screen: string, button: string, entry: string): Promise<void> {
  // The entry is looked up inside the screen's own element and by its exact name, so an entry of
  // the same name in another screen's menu cannot make the locator ambiguous.
  await page.locator(`#${screen}_${button}`).tap();
  await page.locator(`#${screen}`).getByRole('button', { name: entry, exact: true }).tap();
}

/** Types into a new-record id input and taps the suggestion row whose hidden id is answered. */
async function pick(page: Page, input: string, rows: string, label: string): Promise<string> {
  // Typed key by key in lower case, "c-7" has to bring up "C-77": the suggestions match part of
  // the ID and ignore case. The keys add to what the input already holds, so a filled box must be
  // cleared before the call.
  await page.locator(input).pressSequentially(COW.slice(0, 3).toLowerCase());
  const row = page.locator(`${rows} > [data-clone]`).first();
  // This wait comes before the id is read, because textContent below reads once and does not retry
  // on a row still being filled.
  await expect(row.locator(`[data-name="${label}"]`)).toHaveText(COW);
  // The id is read before the tap, since choosing a suggestion can hide the list. textContent also
  // returns the text of a hidden element.
  const id = (await row.locator('[hidden]').textContent())!.trim();
  await row.tap();
  return id;
}

test('the breeding year from calving to weaning, offline too, and in the cow history', async ({
  page,
  context,
}) => {
  // The five polls with their own timeout may wait 80 seconds together, four of 15 and one of 20,
  // which is beyond Playwright's default of 30 seconds for a whole test.
  test.setTimeout(90_000);
  const user = await newUser('breedingyear');
  await createRecord(user, 'keywords', { keyword: 'Herd A' });
  await createRecord(user, 'cows', { cowid: COW, location: 'North' });
  const calf = await createRecord(user, 'Calf_data', {
    cow_id: COW,
    calf_id: 'K-16',
    Book: 'Spring 16',
    Date: '03/01/2016',
    Gender: 'Heifer',
  });
  // A second calving of the same cow, in the year the history step opens last. No later record
  // links to it, so its id is not kept.
  await createRecord(user, 'Calf_data', {
    cow_id: COW,
    calf_id: 'K-17',
    Book: 'Spring 17',
    Date: '03/05/2017',
  });
  // This record is there to be deleted offline. It carries Herd A so that it stands in the list
  // under the chosen keyword, and its id is kept to look for it on the server.
  const old = await createRecord(user, 'weaning', {
    calf_id: 'W-OLD',
    keyword: 'Herd A',
    Date: '10/01/2016',
  });

  // Breeding record from the calving, with the estimate across the autumn clock change.
  await openFromHubMenu(page, user, 'Breeding Records');
  const b = (name: string) => `#breeding_records_${name}`;
  await page.locator(b('mobileselectmenu_814')).selectOption('Herd A');
  await expect(page.locator(b('mobilelabel_814'))).toHaveText('Breeding records found:0');
  await page.locator(b('mobilebutton_81434148940999')).tap();
  await page.locator(b('mobilebutton_81434148941022')).tap();
  const calfId = await pick(
    page,
    b('mobiletextinput_10cowid_29'),
    b('mobilegrid_107'),
    'mobilelabel_81434148941028',
  );
  // Both seeded calvings belong to C-77, so this also fixes the order of the suggestions: the
  // first row must be the 2016 calving, not the one of 2017.
  expect(calfId).toBe(calf);
  await expect(page.locator(b('mobilegrid_107'))).toBeHidden();
  await pickDate(page, b('date1'), '05/21/2015');
  await expect(page.locator(b('mobiletextinput_81434148941036'))).toHaveValue('283');
  // Counted in calendar days, 283 days after 05/21/2015 is 02/28/2016. Adding 283 times 24 hours
  // to local midnight would end at 23:00 on 02/27, because of the extra hour in autumn.
  await expect(page.locator(b('mobilelabel_estimateddd'))).toHaveText('02/28/2016');
  await page.locator(b('mobiletextinput_15sire1_34')).fill('Angus 1');
  await page.locator(b('mobiletextinput_16aitech_30')).fill('Jo');
  await page.locator(b('mobilebutton_14_40')).tap();
  const rowB = page.locator(`${b('mobilelist_81434148941007')} > li[data-clone]`);
  // An array of one text also demands that the list has exactly one row.
  await expect(rowB.locator('[data-name="mobilelabel_81434148941017"]')).toHaveText(['02/28/2016']);
  // Reads the server anew on each call. Until the save arrives there is no first record, the match
  // fails, and the poll tries again.
  const breeding = async () => (await serverRecords(user, 'Breeding_records'))[0];
  // first_date and First_date are two separate fields that differ in case alone: one holds the
  // date as shown, the other as YYYY-MM-DD. The keyword was not chosen in the panel but in the
  // header before it opened.
  await expect.poll(breeding, { timeout: 15_000 }).toMatchObject({
    cow_id: COW,
    first_date: '05/21/2015',
    First_date: '2015-05-21',
    due_date: '02/28/2016',
    first_sire: 'Angus 1',
    ai_tech: 'Jo',
    keyword: 'Herd A',
    linked_id: calf,
  });

  // The second service: the edit panel starts with no second date.
  await rowB.tap();
  await page.locator(b('mobilebutton_83')).tap();
  await expect(page.locator(b('mobiletextinput_10cowid_69'))).toHaveValue(COW);
  await expect(page.locator(b('date2'))).toHaveValue('');
  await pickDate(page, b('date2'), '06/11/2015');
  await page.locator(b('mobiletextinput_19sire2_78')).fill('Angus 2');
  await page.locator(b('mobilebutton_99')).tap();
  await expect(rowB.locator('[data-name="mobilelabel_81434148941014"]')).toHaveText('Angus 2');
  // The due date still counts from the first service. From 06/11/2015 the same 283 days would give
  // 03/20/2016.
  await expect.poll(breeding, { timeout: 15_000 }).toMatchObject({
    sec_date: '06/11/2015',
    sec_sire: 'Angus 2',
    due_date: '02/28/2016',
    First_date: '2015-05-21',
  });
  const breedingId = String((await breeding())!._id);

  // Two checks from the breeding record: open, then pregnant. The side menu starts a new document.
  await menu(page, 'breeding_records', 'mobilebutton_81434148940998', 'Preg-Checking Records');
  await expect(page.locator('#Preg_check')).toBeVisible();
  const p = (name: string) => `#Preg_check_${name}`;
  await page.locator(p('mobileselectmenu_81')).selectOption('Herd A');
  await page.locator(p('mobilebutton_19')).tap();
  // The same cow ID now leads to the breeding record, not to the calving picked before, and its id
  // becomes linked_id of both checks.
  expect(await pick(page, p('mobiletextinput_21'), p('mobilegrid_24'), 'mobilelabel_26')).toBe(breedingId);
  await expect(page.locator(p('mobileselectmenu_36keyword')).locator('option:checked')).toHaveText('Herd A');
  await page.locator(p('mobilecheckbox_802')).tap();
  await page.locator(p('mobilebutton_38')).tap();
  await expect(page.locator(`${p('mobilelist_2')} [data-name="mobilelabel_805"]:visible`)).toHaveCount(1);
  await page.locator(p('mobilebutton_19')).tap();
  // Without this, the second pick would type its characters onto the cow ID left from the first
  // check.
  await page.locator(p('mobiletextinput_21')).fill('');
  await pick(page, p('mobiletextinput_21'), p('mobilegrid_24'), 'mobilelabel_26');
  await pickDate(page, p('mobiledatepicker_33'), '02/28/2016');
  await page.locator(p('mobileselectmenu_34')).selectOption('Heifer');
  await page.locator(p('mobilebutton_38')).tap();
  await expect(page.locator(`${p('mobilelist_2')} > li[data-clone]`)).toHaveCount(2);
  const checks = () => serverRecords(user, 'preg_check');
  // Both checks must be on the server before they are taken apart by position, the open one saved
  // first.
  await expect.poll(async () => (await checks()).length, { timeout: 15_000 }).toBe(2);
  const [open, pregnant] = await checks();
  // The open flag is stored as the text 'true', not as a boolean.
  expect(open).toMatchObject({ cow_id: COW, open: 'true', keyword: 'Herd A', linked_id: breedingId });
  expect(pregnant).toMatchObject({
    cow_id: COW,
    gender: 'Heifer',
    due_date: '02/28/2016',
    Due_date: '2016-02-28',
    keyword: 'Herd A',
    linked_id: breedingId,
  });

  // Weaning from the pregnant check.
  await menu(page, 'Preg_check', 'mobilebutton_44', 'Weaning Records');
  await expect(page.locator('#weaning')).toBeVisible();
  const w = (name: string) => `#weaning_${name}`;
  await page.locator(w('mobileselectmenu_814')).selectOption('Herd A');
  await page.locator(w('mobilebutton_113')).tap();
  await page.locator(w('mobiletextinput_131')).pressSequentially('c-7');
  // pick() would take the first row, but the open and the pregnant check share the cow ID C-77.
  // The row is found by the record id in its label instead.
  const suggestion = page
    .locator(`${w('mobilelist_149')} > li[data-clone]`)
    .filter({ has: page.locator(`[data-name="mobilelabel_157"]`, { hasText: String(pregnant!._id) }) });
  await suggestion.tap();
  await page.locator(w('mobiletextinput_132')).fill('480');
  await pickDate(page, w('mobiledatepicker_133'), '10/23/2016');
  await page.locator(w('mobilebutton_134')).tap();
  const rowsW = page.locator(`${w('mobilelist_80')} > li[data-clone]`);
  // Moves the page's clock on by half a second, so that timers due in that time have run before
  // the row is read.
  await page.clock.runFor(500);
  await expect(rowsW.filter({ hasText: COW }).locator('[data-name="mobilelabel_84"]')).toHaveText(
    '10/23/2016',
  );
  // The weaning record carries the cow's ID in calf_id, as it was made from a check of the cow.
  // The filter leaves out W-OLD.
  const weaning = async () => (await serverRecords(user, 'weaning', { calf_id: COW }))[0];
  await expect.poll(weaning, { timeout: 15_000 }).toMatchObject({
    Date: '10/23/2016',
    date: '2016-10-23',
    weight: '480',
    keyword: 'Herd A',
    linked_id: pregnant!._id,
  });

  // Offline: a create, an edit and a delete answer from the copies and reach the server later.
  await context.setOffline(true);
  await page.locator(w('mobilebutton_113')).tap();
  await page.locator(w('mobiletextinput_131')).fill('W-OFF');
  await page.locator(w('mobilebutton_134')).tap();
  await page.clock.runFor(500);
  await expect(rowsW.filter({ hasText: 'W-OFF' })).toHaveCount(1);
  await rowsW.filter({ hasText: COW }).tap();
  await page.locator(w('mobilebutton_121')).tap();
  await page.locator(w('mobiletextinput_125')).fill('490');
  await page.locator(w('mobilebutton_128')).tap();
  await expect(rowsW.filter({ hasText: COW })).toContainText('490');
  // The handler must be in place before the tap that opens the confirm, since Playwright dismisses
  // a dialog nobody listens for.
  page.once('dialog', (d) => void d.accept());
  await rowsW.filter({ hasText: 'W-OLD' }).tap();
  await page.locator(w('mobilebutton_122')).tap();
  await expect(rowsW.filter({ hasText: 'W-OLD' })).toHaveCount(0);
  // This read does not go through the page, so the offline phone does not hinder it. W-OLD still
  // being there shows that the delete is waiting on the phone.
  expect((await serverRecords(user, 'weaning')).map((r) => r._id)).toContain(old);
  await context.setOffline(false);
  // The exact list proves all three waiting changes at once: the new weight, the added record, and
  // W-OLD gone. A weight left blank is stored as empty text.
  await expect
    .poll(async () => (await serverRecords(user, 'weaning')).map((r) => [r.calf_id, r.weight]), {
      timeout: 20_000,
    })
    .toEqual([
      [COW, '490'],
      ['W-OFF', ''],
    ]);

  // The cow history reads the breeding, check and weaning records by calving year.
  await tapBeside(page);
  await menu(page, 'weaning', 'mobilebutton_148', 'Cow History');
  await expect(page.locator('#cow_history_search')).toBeVisible();
  await pauseClockNow(page);
  await page.locator('#cow_history_search_mobiletextinput_2').pressSequentially('c-77');
  // With the clock paused, the search's wait after the last key ends when the test moves the time
  // on.
  await page.clock.runFor(1500);
  await page.locator('#cow_history_search_mobilelist_4 > li[data-clone]').first().tap();
  // The years come in under the finger: the next tap is a look later, not a double tap.
  await page.clock.runFor(500);
  // Unlike b, p and w above, which return selectors, this returns a locator.
  const h = (name: string) => page.locator(`#cow_history_${name}`);
  const year = (y: string) =>
    page.locator('#cow_history_mobilelist_24 > li[data-clone]').filter({ hasText: y });
  await year('2016').tap();
  await expect(h('mobilepopup_802')).toBeVisible();
  await expect(h('breeding_first_sire')).toHaveText('Angus 1');
  // 490 is the weight typed offline, so the history shows the edit and not the 480 first saved.
  await expect(h('wean_weight')).toHaveText('490');
  await expect(h('wean_date')).toHaveText('10/23/2016');
  // The popup of 2016 has to go before a row of the list can take the next tap.
  await tapBeside(page);
  await year('2017').tap();
  await expect(h('preg_gender')).toHaveText('Heifer');
  await expect(h('preg_keyword')).toHaveText('Herd A');
});
