// The books and keywords screen against the real backend: books over the hosted database's REST
// interface, keywords through the offline client.
import { expect, test, type Page } from '@playwright/test';
import {
  createRecord,
  dialogs,
  newUser,
  seedBooks,
  seedCalves,
  serverCalf,
  serverList,
  settleHub,
  signIn,
  type TestUser,
} from './helpers.ts';

/**
 * Books and keywords are refused with this same text, so both tests compare against it.
 */
const REFUSED = 'Please enter only letter and numeric characters.';

const bookNames = (page: Page) =>
  page.locator('#Book_mobilelist_9 > li[data-clone] [data-name="mobilelabel_24name"]');
const keywordNames = (page: Page) =>
  page.locator('#Book_mobilelist_790 > li[data-clone] [data-name="mobilelabel_797"]');
const bookInput = (page: Page) => page.locator('#Book_mobiletextinput_7');
const keywordInput = (page: Page) => page.locator('#Book_mobiletextinput_826_835');
/**
 * The key is handed over as an argument because the function runs in the browser, where variables
 * of the test do not exist. An unset key answers null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Signs in, lets the hub's first loads run, and opens the books screen from the side menu. */
async function openBooks(page: Page, user: TestUser): Promise<void> {
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await booksFromHub(page);
}

/**
 * Needs the hub on screen. Kept apart from `openBooks` so that a test can come back to the books
 * without a second sign-in or clock installation.
 */
async function booksFromHub(page: Page): Promise<void> {
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await page.locator('#Screen1_pro_mobilebutton_607_640_737_755').tap();
  await expect(page.locator('#Book')).toBeVisible();
}

/**
 * A long press on the page's clock: the button stays down while 800 ms of timers are run, with no
 * real waiting. It depends on the clock that `openBooks` installs. A plain tap on a book would
 * choose it instead.
 */
async function hold(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  await row.hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
}

test('books are listed from the server; a new book is the user’s own; refused and blank names make nothing', async ({
  page,
}) => {
  const user = await newUser('books');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  const talk = dialogs(page);
  await openBooks(page, user);
  await expect(bookNames(page)).toHaveText(['Spring 24', 'Fall 24']);

  // The hyphen is what gets refused; the same name with a blank, `Spring 24`, is accepted further
  // down.
  await bookInput(page).fill('Spring-24');
  await bookInput(page).press('Enter');
  await expect.poll(() => talk.seen).toEqual([REFUSED]);
  await expect(bookInput(page)).toBeFocused();
  for (const name of ['Fall, 24', '<b>x</b>']) {
    await bookInput(page).fill(name);
    await bookInput(page).press('Enter');
  }
  // Blanks alone are dropped without a message, which is why the final count of refusals is three:
  // the hyphen, the comma and the markup.
  await bookInput(page).fill('   ');
  await bookInput(page).press('Enter');

  // Two books of one name are both made; the list after the last create shows that nothing
  // else was made before it.
  for (const name of [' Spring 24 ', 'Spring 24']) {
    await bookInput(page).fill(name);
    await bookInput(page).press('Enter');
    // The emptied field shows that the page is done with this name. Filling in the next one
    // earlier could have it wiped by that clearing.
    await expect(bookInput(page)).toHaveValue('');
  }
  await expect(bookNames(page)).toHaveText(['Spring 24', 'Fall 24', 'Spring 24', 'Spring 24']);
  expect(talk.seen).toEqual([REFUSED, REFUSED, REFUSED]);

  const onServer = await serverList(user, 'Books');
  expect(onServer.map((b) => b.Name)).toEqual(['Spring 24', 'Fall 24', 'Spring 24', 'Spring 24']);
  // Index 2 is the first book made on the screen, after the two seeded ones. Its access list names
  // the user alone, with read and write, and the next check confirms that another user gets an
  // empty list.
  expect(onServer[2]!.acl).toEqual({ [user.userId]: { read: true, write: true } });
  expect(await serverList(await newUser('stranger'), 'Books')).toEqual([]);
});

test('a tapped book becomes the hub’s book; only the back arrow asks the next details screen to reload', async ({
  page,
}) => {
  const user = await newUser('bookpick');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  await seedCalves(user, [
    { cow_id: 'S-1', Book: 'Spring 24', Date: '03/01/2024' },
    { cow_id: 'F-1', Book: 'Fall 24', Date: '10/01/2024' },
    { cow_id: 'F-2', Book: 'Fall 24', Date: '10/02/2024' },
  ]);
  await openBooks(page, user);

  await bookNames(page).filter({ hasText: 'Fall 24' }).tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await settleHub(page);
  await expect(page.locator('#Screen1_pro_books_selectmenu')).toHaveValue('Fall 24');
  // Exactly two rows, both of Fall 24, in either order; the Spring calf S-1 would make a third row
  // or fail the pattern.
  await expect(
    page.locator('#Screen1_pro_mobilelist_581 > li[data-clone] [data-name="mobilelabel_588name"]'),
  ).toHaveText([/^F-[12]$/, /^F-[12]$/]);
  expect(await stored(page, 'bookid')).toBe('Fall 24');
  // Picking a book must leave this key unset. It is checked here and after the swipe, so that the
  // value found after the back arrow can come from the arrow alone.
  expect(await stored(page, 'invokeListServices')).toBeNull();

  await booksFromHub(page);
  await expect(bookNames(page)).toHaveCount(2);
  // Across the header, once the page has slid in, where a press that ends as a click acts on nothing.
  const header = page.locator('#Book_mobileheader');
  await page.clock.runFor(300);
  // A position measured during the slide would be out of date by the time the mouse moves, so the
  // header has to reach x = 0 first.
  await expect.poll(async () => (await header.boundingBox())?.x).toBe(0);
  const bar = (await header.boundingBox())!;
  // A swipe to the right: from x = 80 to 330 is 250 px across with 4 px of drift downwards, in
  // five steps so that the page sees movement and not one jump. It leads back to the hub like the
  // arrow does.
  await page.mouse.move(80, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(330, bar.y + bar.height / 2 + 4, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  expect(await stored(page, 'invokeListServices')).toBeNull();

  await settleHub(page);
  await booksFromHub(page);
  await page.locator('#Book_mobilebutton_29').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // The tap's own click lands where the hub's menu button now is, and must not open the menu.
  await expect(page.locator('#Screen1_pro_panel_637')).not.toHaveClass(/tb-open/);
  expect(await stored(page, 'invokeListServices')).toBe('list');
  // Going back by swipe or arrow picks nothing, so the book chosen by the earlier tap is still
  // stored.
  expect(await stored(page, 'bookid')).toBe('Fall 24');
});

test('a held book is deleted only after its confirm, and the calves that name it keep its name', async ({
  page,
}) => {
  const user = await newUser('bookdel');
  await seedBooks(user, ['Old 23', 'Spring 24']);
  const [calf] = await seedCalves(user, [{ cow_id: 'O-1', Book: 'Old 23', Date: '04/01/2023' }]);
  const talk = dialogs(page);
  await openBooks(page, user);

  await hold(page, bookNames(page).filter({ hasText: 'Old 23' }));
  const popup = page.locator('#Book_mobilepopup_19');
  await expect(popup).toBeVisible();
  await expect(page.locator('#Book_mobilelabel_840')).toHaveText('Old 23');

  // First the confirm is declined: the popup stays open and both books remain on the server. The
  // answer must be set before the tap, since the dialog comes up during it.
  talk.confirm = false;
  await page.locator('#Book_mobilebutton_28').tap();
  await expect.poll(() => talk.seen).toEqual(['Please confirm that you want to delete this book.']);
  await expect(popup).toBeVisible();
  expect((await serverList(user, 'Books')).map((b) => b.Name)).toEqual(['Old 23', 'Spring 24']);

  // A second thought, not a double tap.
  await page.clock.runFor(1000);
  talk.confirm = true;
  await page.locator('#Book_mobilebutton_28').tap();
  await expect(popup).toBeHidden();
  await expect(bookNames(page)).toHaveText(['Spring 24']);
  expect((await serverList(user, 'Books')).map((b) => b.Name)).toEqual(['Spring 24']);
  // A calf refers to its book by name, and deleting the book does not touch that text, so the calf
  // still reads `Old 23`.
  expect((await serverCalf(user, calf!))?.Book).toBe('Old 23');

  // The hub no longer offers the deleted book.
  await page.locator('#Book_mobilebutton_29').tap();
  await settleHub(page);
  // The remaining book is awaited first, as proof that the menu has been filled. Without it, the
  // check for the missing book would also pass on a menu that is still empty.
  await expect(page.locator('#Screen1_pro_books_selectmenu option[value="Spring 24"]')).toHaveCount(1);
  await expect(page.locator('#Screen1_pro_books_selectmenu option[value="Old 23"]')).toHaveCount(0);
});

test('keywords are created and deleted through the offline client', async ({ page }) => {
  const user = await newUser('keywords');
  const talk = dialogs(page);
  await openBooks(page, user);
  await expect(bookNames(page)).toHaveCount(0);
  await expect(keywordNames(page)).toHaveCount(0);

  const popup = page.locator('#Book_mobilepopup_832');
  await page.locator('#Book_mobilelabel_823').tap();
  await expect(popup).toBeVisible();
  await keywordInput(page).fill('Heifers-24');
  // A refused keyword leaves the popup open with the cursor in the field, ready for correction; an
  // accepted one closes it.
  await keywordInput(page).press('Enter');
  await expect.poll(() => talk.seen).toEqual([REFUSED]);
  await expect(keywordInput(page)).toBeFocused();
  await expect(popup).toBeVisible();

  await keywordInput(page).fill(' Heifers 24 ');
  await keywordInput(page).press('Enter');
  await expect(popup).toBeHidden();
  await expect(keywordNames(page)).toHaveText(['Heifers 24']);
  // The list shows the trimmed keyword from the offline client, which may send it to the server a
  // little later, hence the poll. The deletion below is polled for the same reason.
  await expect
    .poll(async () => (await serverList(user, 'keywords')).map((k) => k.keyword))
    .toEqual(['Heifers 24']);

  // A plain tap opens the delete popup here, whereas a book has to be held.
  await keywordNames(page).first().tap();
  await expect(page.locator('#Book_mobilepopup_800')).toBeVisible();
  await page.locator('#Book_mobilebutton_805').tap();
  await expect(page.locator('#Book_mobilepopup_800')).toBeHidden();
  expect(talk.seen).toEqual([REFUSED, 'Please confirm that you want to delete this keyword.']);
  await expect(keywordNames(page)).toHaveCount(0);
  await expect.poll(async () => (await serverList(user, 'keywords')).length).toBe(0);
});

test('offline, neither books nor keywords are listed', async ({ page, context }) => {
  const user = await newUser('bookoff');
  await seedBooks(user, ['Spring 24']);
  await createRecord(user, 'keywords', { keyword: 'Cows 24' });
  await openBooks(page, user);
  // Both lists are seen filled while online, so their emptiness later is due to the lost
  // connection and not to missing data.
  await expect(bookNames(page)).toHaveText(['Spring 24']);
  await expect(keywordNames(page)).toHaveText(['Cows 24']);

  await page.locator('#Book_mobilebutton_29').tap();
  await settleHub(page);
  // Cut only after the hub has settled, so that it is the books screen's own loads that fail.
  await context.setOffline(true);
  await booksFromHub(page);
  await expect(page.locator('#Book_mobilelist_9')).toBeVisible();
  // The failed book list is what keeps the keywords from being asked for.
  await expect(page.locator('.tb-loading')).toBeHidden();
  await expect(bookNames(page)).toHaveCount(0);
  await expect(keywordNames(page)).toHaveCount(0);
  await context.setOffline(false);
});
