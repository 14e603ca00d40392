// Dates typed into the date pickers by a phone's keyboard: taken as typed when they name a date
// in the picker's format, refused otherwise, and the calendar still opens on a tap.
import { expect, test, type Page } from '@playwright/test';
import { asUser, newUser, openFromHubMenu, serverRecords, type TestUser } from './helpers.ts';

/**
 * Reads the notes straight from the server, so the checks see what was saved rather than what the
 * screen shows.
 */
async function serverNotes(user: TestUser): Promise<Record<string, unknown>[]> {
  const res = await asUser(user, 'GET', '/collections/Tasks');
  expect(res.status).toBe(200);
  return res.body as Record<string, unknown>[];
}

/** Taps the picker (its calendar opens) and types `text` over what it holds. */
async function typeDate(page: Page, selector: string, text: string): Promise<void> {
  const box = page.locator(selector);
  await box.tap();
  await expect(page.locator('.flatpickr-calendar.open')).toBeVisible();
  // Emptied first, so that the text replaces the old date. The typing then goes key by key, as
  // from a keyboard, and the box must show it unaltered before the picker is closed.
  await box.fill('');
  await box.pressSequentially(text);
  await expect(box).toHaveValue(text);
  await box.press('Escape');
  await expect(page.locator('.flatpickr-calendar.open')).toHaveCount(0);
}

test('a note takes a date typed in its picker’s format; a text that names no date leaves the last one', async ({
  page,
}) => {
  const user = await newUser('typed-notes');
  await openFromHubMenu(page, user, 'Notes');
  const picker = '#Notes_mobiledatepicker_90taskdate_151';
  // Adds one note through the panel and returns when the server has answered the create, so the
  // next note starts from a finished save.
  const save = async (name: string, date: string) => {
    await page.locator('#Notes_mobilebutton_164').tap();
    await expect(page.locator('#Notes_panel_74')).toHaveClass(/tb-open/);
    await page.locator('#Notes_mobiletextinput_88taskcalf').fill(name);
    await typeDate(page, picker, date);
    const created = page.waitForResponse(
      (r) => r.url().includes('/collections/Tasks') && r.request().method() === 'POST',
    );
    await page.locator('#Notes_mobilebutton_95').tap();
    await created;
  };
  // The date the picker offers before anything is typed, and the one a refused text must fall back
  // to.
  const today = await page.locator(picker).inputValue();
  expect(today).toMatch(/^\d{2}-\d{2}-\d{4}$/);

  await save('Typed', '12-24-2025');
  // Three ways to fail: the right shape for a day February doesn't have, a real day with the wrong
  // separators, and a date cut short. They follow an accepted date, so the expected fallback to
  // today also shows that 12-24-2025 doesn't carry over into the next note.
  for (const [name, refused] of [
    ['No such day', '02-30-2025'],
    ['Slashes', '12/24/2025'],
    ['Unfinished', '12-2'],
  ])
    await save(name, refused);
  // Maps each note's name to its saved date, so the order in which the server lists them doesn't
  // matter.
  await expect
    .poll(async () => Object.fromEntries((await serverNotes(user)).map((n) => [n.Calfid, n.datttte])))
    .toEqual({ Typed: '12-24-2025', 'No such day': today, Slashes: today, Unfinished: today });
});

test('a breeding date typed without leading zeros is kept as typed and estimates the due date', async ({
  page,
}) => {
  const user = await newUser('typed-breeding');
  await openFromHubMenu(page, user, 'Breeding Records');
  const $ = (name: string) => `#breeding_records_${name}`;
  await page.locator($('mobilebutton_81434148940999')).tap();
  await page.locator($('mobilebutton_81434148941022')).tap();
  await expect(page.locator($('panel_27'))).toHaveClass(/tb-open/);
  await page.locator($('mobiletextinput_10cowid_29')).fill('B-9');
  await typeDate(page, $('date1'), '1/5/2020');
  // Takes the focus off the date box before the estimate is read.
  await page.locator($('mobiletextinput_15sire1_34')).tap();
  // January 5 plus 283 days in the leap year 2020 is October 14. Reading the input as May 1 would
  // give a date in the next year.
  await expect(page.locator($('mobilelabel_estimateddd'))).toHaveText('10/14/2020');
  await page.locator($('mobilebutton_14_40')).tap();
  // Two fields whose names differ just in the case of one letter hold the date: first_date as
  // typed, First_date with the year first and no zeros added. Treating the names as equal would
  // lose one of them.
  await expect
    .poll(async () => (await serverRecords(user, 'Breeding_records'))[0], { timeout: 15_000 })
    .toMatchObject({ cow_id: 'B-9', first_date: '1/5/2020', First_date: '2020-1-5', due_date: '10/14/2020' });
});
