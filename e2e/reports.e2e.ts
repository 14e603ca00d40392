// The reports panel against the real backend: calves seeded over REST in two books, counted
// by the panel's queries in their timed waves.
import { expect, test, type Page } from '@playwright/test';
import { newUser, seedBooks, seedCalves, signIn, settleHub, pauseClockNow } from './helpers.ts';

// The clock stands in mid-2024: "this year" is 2024, "last year" 2023.
const NOW = new Date('2024-06-01T12:00:00');

/**
 * Expected from these five: 2 bulls and 2 heifers, twins included, 2 twins, 1 steer, 1 paired out,
 * 1 cull and 1 dead. The average leaves out the weight of 0: (80 + 91) / 2 = 85.5, where counting
 * it would give 57.
 */
const SPRING = [
  { Gender: 'Bull', Date: '03/01/2024', weight: '80' },
  { Gender: 'Heifer', Date: '03/02/2024', weight: '91' },
  { Gender: 'Heifertwin', Date: '03/03/2024', weight: '0', pairout: true },
  { Gender: 'Bulltwin', Date: '03/03/2024', dead: true },
  // A flag kept as text is not set.
  { Gender: 'Steer', Date: '03/05/2023', cull: true, dead: 'true' },
].map((c, i) => ({ ...c, Book: 'Spring 24', cow_id: `S-${i}` }));

/**
 * "Twin- BullHeifer" counts as a twin but as neither bull nor heifer. That gives 1 bull, 1 heifer,
 * 2 twins and, with the Steertwin, 2 steers. Only one calf has a weight, so the average is its
 * 300.
 */
const FALL = [
  { Gender: 'Bull', Date: '10/01/2023', weight: '300' },
  { Gender: 'Twin- BullHeifer', Date: '10/02/2023', dead: true },
  { Gender: 'Steer', Date: '10/03/2022', dead: true },
  { Gender: 'Heifer', Date: '10/04/2024', cull: true, pairout: true },
  { Gender: 'Steertwin', Date: '10/05/2023' },
].map((c, i) => ({ ...c, Book: 'Fall 24', cow_id: `F-${i}` }));

const label = (page: Page, name: string) => page.locator(`#Screen1_pro_${name}`);
/**
 * Reads each label once without waiting for a text. This suits the checks that something has not
 * arrived yet, where a retrying `toHaveText` would hide nothing but could wait for the wrong
 * moment.
 */
const texts = (page: Page, names: string[]) => Promise.all(names.map((n) => label(page, n).textContent()));

async function chooseBook(page: Page, book: string, calves: number): Promise<void> {
  await page.locator('#Screen1_pro_books_selectmenu').selectOption(book);
  // Waits until the hub shows the book's calf count, so the reports are not opened while the book
  // is still loading.
  await expect(label(page, 'mobilelabel_793')).toHaveText(`Calves in this book:${calves}`);
}

async function openReports(page: Page): Promise<void> {
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_panel_637').getByRole('button', { name: 'Reports', exact: true }).tap();
  // The class marks the panel as open; the counts checked afterwards start from this opening.
  await expect(label(page, 'panel_684')).toHaveClass(/tb-open/);
}

test('counts the chosen book and all books in their timed waves', async ({ page }) => {
  const user = await newUser('reports');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  await seedCalves(user, [...SPRING, ...FALL]);

  // The time must be set before the page loads, as the year totals follow the page's clock.
  await page.clock.install({ time: NOW });
  await signIn(page, user);
  await settleHub(page);
  await chooseBook(page, 'Spring 24', 5);
  // No seeded book averages 70, so this text can only come from storage.
  await page.evaluate(() => localStorage.setItem('aveweight', 'Average Birth Weight: 70'));
  // Installed, the clock still runs with real time; paused, the waves fire only when the test
  // moves the clock, so a later wave can't arrive early on a slow machine.
  await pauseClockNow(page);

  await openReports(page);
  await expect(label(page, 'mobilelabel_696_709')).toHaveText('Reports');
  await expect(label(page, 'mobilelabel_694_710')).toHaveText('Current Book');
  await expect(label(page, 'mobilelabel_685')).toHaveText('Total: 5');
  // The last average computed anywhere shows until this book's arrives.
  await expect(label(page, 'mobilelabel_816aveweight')).toHaveText('Average Birth Weight: 70');

  // First wave at once; the later ones wait for their timers.
  await expect(label(page, 'mobilelabel_686')).toHaveText('Bulls: 2');
  await expect(label(page, 'mobilelabel_687')).toHaveText('Heifers: 2');
  // These belong to the second wave. With the clock paused, nothing can fill them until it is
  // moved.
  expect(await texts(page, ['mobilelabel_688', 'mobilelabel_706'])).toEqual(['', '']);

  // The waves come at 0, 1000, 2000 and 3000 ms after opening. Each step checks what its wave
  // brings and that the next one is still empty.
  await page.clock.runFor(1000);
  await expect(label(page, 'mobilelabel_688')).toHaveText('Twins: 2');
  await expect(label(page, 'mobilelabel_706')).toHaveText('Steers: 1');
  expect(await texts(page, ['mobilelabel_704', 'mobilelabel_786'])).toEqual(['', '']);

  await page.clock.runFor(1000);
  await expect(label(page, 'mobilelabel_704')).toHaveText('Paired out: 1');
  await expect(label(page, 'mobilelabel_786')).toHaveText('Cull: 1');
  expect(await label(page, 'mobilelabel_dead').textContent()).toBe('');

  await page.clock.runFor(1000);
  await expect(label(page, 'mobilelabel_dead')).toHaveText('Dead: 1');
  await expect(label(page, 'mobilelabel_816aveweight')).toHaveText('Average Weight: 85.5');
  // The new average replaces the planted 70 in storage, ready to be shown first at the next
  // opening.
  expect(await page.evaluate(() => localStorage.getItem('aveweight'))).toBe('Average Weight: 85.5');

  // All books and the years, on request.
  const all = ['mobilelabel_689', 'mobilelabel_690', 'mobilelabel_691', 'mobilelabel_707', 'mobilelabel_692'];
  // The five labels plus the two year totals, all blank until asked for.
  expect(await texts(page, [...all, 'mobilelabel_827', 'mobilelabel_828'])).toEqual(Array(7).fill(''));
  await expect(label(page, 'mobilelabel_695_717')).toHaveText('All Books');
  // Starts a second series of its own, at 0, 1000, 2000 and 2500 ms after this tap.
  await label(page, 'mobilelabel_837').tap();
  await expect(label(page, 'mobilelabel_689')).toHaveText('Bulls: 3');
  await expect(label(page, 'mobilelabel_690')).toHaveText('Heifers: 3');
  expect(await texts(page, ['mobilelabel_691', 'mobilelabel_692'])).toEqual(['', '']);

  await page.clock.runFor(1000);
  await expect(label(page, 'mobilelabel_691')).toHaveText('Twins: 4');
  // The counts are the sums of both books, for example twins 2 + 2 = 4 and calves 5 + 5 = 10.
  await expect(label(page, 'mobilelabel_692')).toHaveText('Total: 10');
  expect(await texts(page, ['mobilelabel_707', 'mobilelabel_827'])).toEqual(['', '']);

  await page.clock.runFor(1000);
  await expect(label(page, 'mobilelabel_707')).toHaveText('Steers: 3');
  // Four from Spring and one from Fall. The Fall calf is dated 10/04/2024, after the clock's June
  // day, so the whole calendar year counts and not just the part gone by.
  await expect(label(page, 'mobilelabel_827')).toHaveText('2024 Total: 5');
  expect(await label(page, 'mobilelabel_828').textContent()).toBe('');

  await page.clock.runFor(500);
  // One from Spring and three from Fall; the calf of 10/03/2022 falls in neither year.
  await expect(label(page, 'mobilelabel_828')).toHaveText('2023 Total: 4');

  // Another book: closed and opened again, the panel counts it afresh.
  await page.locator('.tb-panel-screen').tap({ position: { x: 370, y: 400 } });
  await expect(label(page, 'panel_684')).not.toHaveClass(/tb-open/);
  await chooseBook(page, 'Fall 24', 5);
  await openReports(page);
  // Covers all the waves in one go, since only the final figures matter here.
  await page.clock.runFor(3000);
  // The average comes with the last wave and must replace the 85.5 left by the other book.
  await expect(label(page, 'mobilelabel_816aveweight')).toHaveText('Average Weight: 300');
  const fall: [string, string][] = [
    ['mobilelabel_686', 'Bulls: 1'],
    ['mobilelabel_687', 'Heifers: 1'],
    ['mobilelabel_688', 'Twins: 2'],
    ['mobilelabel_706', 'Steers: 2'],
    ['mobilelabel_dead', 'Dead: 2'],
    ['mobilelabel_704', 'Paired out: 1'],
    ['mobilelabel_786', 'Cull: 1'],
    ['mobilelabel_685', 'Total: 5'],
  ];
  for (const [name, text] of fall) await expect(label(page, name)).toHaveText(text);
});
