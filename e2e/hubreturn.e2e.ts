// The hub shown again after the calf details: the book and the order it had, however quick
// the taps that leave and return.
import { expect, test, type Page } from '@playwright/test';
import { newUser, seedBooks, seedCalves, serverList, settleHub, signIn } from './helpers.ts';

const S = '#Screen1_pro';
const field = (page: Page, name: string) => page.locator(`${S}_${name}`);
const rows = (page: Page) => page.locator(`${S}_mobilelist_581 > li[data-clone]`);
const firstCow = (page: Page) => rows(page).first().locator('[data-name="mobilelabel_588name"]');

test('back from the calf details, five times at a quick finger, the hub shows its book and order at once', async ({
  page,
}) => {
  const user = await newUser('hubback');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  await seedCalves(
    user,
    ['C-2', 'C-1', 'C-3'].map((cow_id) => ({ cow_id, Book: 'Fall 24' })),
  );
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await field(page, 'books_selectmenu').selectOption('Fall 24');
  await field(page, 'sort_selectmenu').selectOption('cow_id');
  await expect(firstCow(page)).toHaveText('C-1');

  for (let i = 0; i < 5; i++) {
    await rows(page).first().tap();
    await expect(page.locator('#Calf_Details')).toBeVisible();
    await page.locator('#Calf_Details_mobilebutton_518').tap();
    await expect(page.locator(S)).toBeVisible();
    // Shown before the book list has come (the clock stands still until the next round).
    await expect(field(page, 'books_selectmenu')).toHaveValue('Fall 24');
    await expect(field(page, 'sort_selectmenu')).toHaveValue('cow_id');
    // Only the list load that the book list's completion starts: the row is tapped before the second.
    const loaded = page.waitForEvent('console', (m) => m.text().startsWith('Completed: book_filter'));
    await page.clock.runFor(1000);
    await loaded;
    await expect(firstCow(page)).toHaveText('C-1');
  }
  await rows(page).first().tap();
  await expect(page.locator('#Calf_Details')).toBeVisible();
  await page.locator('#Calf_Details_mobilebutton_518').tap();

  // At once, before any book list: a new calf goes into the stored book.
  await field(page, 'mobilebutton_636').tap();
  await expect(field(page, 'mobileselectmenu_162')).toHaveValue('Fall 24');
  await field(page, 'mobiletextinput_cowid').fill('N-1');
  await field(page, 'Add_calf_button').tap();
  await expect(page.locator('.tb-toast')).toHaveText('Record created.');
  await expect(field(page, 'mobilelabel_366')).toBeHidden();
  const calves = await serverList(user, 'Calf_data');
  expect(calves.find((c) => c.cow_id === 'N-1')?.Book).toBe('Fall 24');
  expect(
    await page.evaluate(() => [localStorage.getItem('bookid'), localStorage.getItem('sorder_by')]),
  ).toEqual(['Fall 24', 'cow_id']);
});

test('a stored book that the book list no longer holds gives way to "Select Book" when the books come', async ({
  page,
}) => {
  const user = await newUser('hubgone');
  await seedBooks(user, ['Spring 24']);
  await page.clock.install();
  await page.addInitScript(() => {
    if (!localStorage.getItem('bookid')) localStorage.setItem('bookid', 'Gone 23');
  });
  await signIn(page, user);
  await expect(field(page, 'books_selectmenu')).toHaveValue('Gone 23');
  await settleHub(page);
  await expect(field(page, 'books_selectmenu')).toHaveValue('Select Book');
  await expect(field(page, 'books_selectmenu').locator('option', { hasText: 'Gone 23' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('bookid'))).toBe('Select Book');
});
