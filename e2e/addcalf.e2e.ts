// The add-calf panel against the real backend: single calves, twins, the dam's registration,
// offline entry, breeding suggestions and new sires.
import { expect, test, type Page } from '@playwright/test';
import { createRecord, newUser, seedBooks, serverList, signIn, type TestUser, settleHub } from './helpers.ts';

/**
 * Ids on the hub screen share this prefix, so the helpers below take the bare control name:
 * `field(page, 'panel_43')` finds `#Screen1_pro_panel_43`.
 */
const S = '#Screen1_pro_';
const field = (page: Page, name: string) => page.locator(`${S}${name}`);
/**
 * Counts direct `li` children that carry `data-clone`; an `li` without that attribute is left out,
 * so an empty list gives no rows.
 */
const rows = (page: Page) => page.locator(`${S}mobilelist_581 > li[data-clone]`);
const toast = (page: Page) => page.locator('.tb-toast');
const addButton = (page: Page) => field(page, 'Add_calf_button');

/**
 * The local date as MM/DD/YYYY, the form in which the server record's `Date` is compared.
 * `getMonth()` counts from 0, hence the added 1: 7 March 2024 gives `03/07/2024`.
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
}

/**
 * Steps back in whole days of 86,400,000 ms and writes the local date as YYYY-MM-DD, unlike
 * `today()`. This is the form in which breeding records are seeded here.
 */
function daysAgo(days: number): string {
  const d = new Date(Date.now() - days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A user with two books and two sires; the hub shown with its first loads done. */
async function rancher(page: Page, prefix: string): Promise<TestUser> {
  // Books and sires are created before the sign-in, so the page's first loads already find them.
  // The clock is installed before the page is opened by the sign-in; later `runFor` calls can then
  // push the page's timers forward without real waiting.
  const user = await newUser(prefix);
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  for (const sire_id of ['S-1', 'S-2']) await createRecord(user, 'sires', { sire_id });
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await expect(field(page, 'books_selectmenu').locator('option', { hasText: 'Spring 24' })).toHaveCount(1);
  return user;
}

/**
 * Chooses the book on the hub first, because the panel takes its own book from there; 'Select
 * Book' stands for no choice. It ends only when sire S-2 is in the panel's menu, so a caller must
 * have seeded that sire, as `rancher` does. A test with other sires has to open the panel itself.
 */
async function openPanel(page: Page, book: string): Promise<void> {
  await field(page, 'books_selectmenu').selectOption(book);
  await field(page, 'mobilebutton_636').tap();
  await expect(field(page, 'panel_43')).toBeInViewport();
  await expect(field(page, 'mobileselectmenu_819').locator('option', { hasText: 'S-2' })).toHaveCount(1);
}

/** Waits until the dam look-up that follows a create has been answered and nothing is in flight. */
async function damLookedUp(page: Page, add: () => Promise<void>): Promise<void> {
  // The wait is started before `add` runs and awaited after it. Started later, it could miss a
  // quick answer and then hang until the timeout.
  const lookUp = page.waitForResponse((r) => r.url().includes('/modelapi/api/cows?'));
  await add();
  await lookUp;
  // A cow that the look-up finds missing is created by a further request. Letting the network fall
  // quiet gives that request time to finish, which matters most where a test asserts that no cow
  // was added.
  await page.waitForLoadState('networkidle');
}

test('a single calf with every field: the record, the list row, the dam; her next calf adds no cow', async ({
  page,
}) => {
  const user = await rancher(page, 'addcalf');
  await openPanel(page, 'Spring 24');
  await expect(field(page, 'mobileselectmenu_162')).toHaveValue('Spring 24');

  // Typed key by key in small letters, then left: leaving the field turns `ab12` into `AB12` and
  // copies it to the calf ID.
  await field(page, 'mobiletextinput_cowid').pressSequentially('ab12');
  await field(page, 'mobiletextinput_cowid').blur();
  await expect(field(page, 'mobiletextinput_cowid')).toHaveValue('AB12');
  await expect(field(page, 'mobiletextinput_calfid')).toHaveValue('AB12');
  // The copied ID has to be cleared first, since `pressSequentially` adds to what is there and
  // would not leave a plain `k7`.
  await field(page, 'mobiletextinput_calfid').fill('');
  await field(page, 'mobiletextinput_calfid').pressSequentially('k7');
  await field(page, 'mobileselectmenu_276').selectOption('Heifer');
  await field(page, 'mobiletextinput_weight').fill('82');
  await field(page, 'mobileselectmenu_819').selectOption('S-2');
  await field(page, 'mobiletextinput_297color').pressSequentially('red');
  await field(page, 'mobiletextinput_463calvingease').fill(' 2 ');
  await field(page, 'mobiletextinput_700uttergrade').fill('4');
  await field(page, 'mobileselectmenu_704tagg').selectOption('Teal');
  await field(page, 'mobiletextarea_535comments').fill('pulled, calf fine');
  await damLookedUp(page, () => addButton(page).tap());

  await expect(toast(page)).toHaveText('Record created.');
  await expect(field(page, 'panel_43')).not.toBeInViewport();
  // Moves the page's timers on by half a second before the list is read. The text check below then
  // demands exactly one row.
  await page.clock.runFor(500);
  await expect(rows(page).locator('[data-name="mobilelabel_588name"]')).toHaveText(['AB12']);

  const [calf] = await serverList(user, 'Calf_data');
  // `toMatchObject` compares the named fields and ignores others, such as the `_id` used below.
  // Three inputs are stored in another form than typed: `k7` as `K7`, `red` as `Red`, and ` 2 ` as
  // `2`.
  expect(calf).toMatchObject({
    cow_id: 'AB12',
    calf_id: 'K7',
    weight: '82',
    Color: 'Red',
    calving_ease: '2',
    Gender: 'Heifer',
    Date: today(),
    comment: 'pulled, calf fine',
    utter_grade: '4',
    tag_color: 'Teal',
    Sire: 'S-2',
    Book: 'Spring 24',
  });
  // The unknown dam has become a cow of her own, linked to the calf that introduced her:
  // `originalid` holds that calf's `_id`.
  const cows = await serverList(user, 'cows');
  expect(cows.map((c) => [c.cowid, c.originalid])).toEqual([['AB12', calf!._id]]);

  // The form is empty again but for what carries over to the next calf: gender, tag colour, date, book.
  await field(page, 'mobilebutton_636').tap();
  await expect(field(page, 'mobiletextinput_cowid')).toHaveValue('');
  await expect(field(page, 'mobileselectmenu_819')).toHaveValue('Sire');
  await expect(field(page, 'mobileselectmenu_704tagg')).toHaveValue('Teal');

  // The same dam typed in small letters with a blank after it, and a double tap: one calf, no new cow.
  await field(page, 'mobiletextinput_cowid').fill('ab12 ');
  // Two taps at one spot, faster than tap() can aim twice: aimed where the button comes to
  // rest once the panel has slid in (it opens scrolled to its top).
  await field(page, 'panel_43').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // Scrolling comes before measuring because `boundingBox` answers in viewport coordinates; a
  // scroll afterwards would leave x and y pointing beside the button.
  await addButton(page).scrollIntoViewIfNeeded();
  const box = (await addButton(page).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Both taps sit inside one `damLookedUp`, so the server is read after whatever the pair has set
  // off.
  await damLookedUp(page, async () => {
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  });
  await expect(toast(page)).toHaveText('Record created.');
  const calves = await serverList(user, 'Calf_data');
  // Two calves in total: one from the first create and one from the double tap. Had both taps
  // counted, there would be three. The single cow shows that `ab12 ` was matched to `AB12`.
  expect(calves.map((c) => c.cow_id)).toEqual(['AB12', 'AB12']);
  expect((await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['AB12']);
});

test('"Select a book!" without a book, "Please enter a Cow ID!" without a cow ID', async ({ page }) => {
  const user = await rancher(page, 'addcalf-checks');
  await openPanel(page, 'Select Book');
  await field(page, 'mobiletextinput_cowid').fill('AB1');
  await addButton(page).tap();
  await expect(field(page, 'mobilelabel_366')).toHaveText('Select a book!');
  await expect(field(page, 'mobilelabel_366')).toBeVisible();

  // The book is now chosen in the panel's own menu, which clears the first obstacle and lets the
  // check reach the cow ID. Three blanks count as no ID.
  await field(page, 'mobileselectmenu_162').selectOption('Fall 24');
  await field(page, 'mobiletextinput_cowid').fill('   ');
  const messages: string[] = [];
  // Registered before the tap because the dialog opens during it. Once a listener exists,
  // Playwright no longer dismisses dialogs itself, so without `accept` the page would stay
  // blocked.
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  await addButton(page).tap();
  expect(messages).toEqual(['Please enter a Cow ID!']);
  await expect(field(page, 'mobilelabel_366')).toBeHidden();
  expect(await serverList(user, 'Calf_data')).toEqual([]);
});

test('offline, a calf is added and listed, and reaches the server once online again', async ({
  page,
  context,
}) => {
  const user = await rancher(page, 'addcalf-offline');
  await openPanel(page, 'Fall 24');
  // The connection is cut after `openPanel`, so books and sires are already loaded and only the
  // create itself has to work offline.
  await context.setOffline(true);
  await field(page, 'mobiletextinput_cowid').fill('OFF-9');
  await field(page, 'mobileselectmenu_276').selectOption('Bull');
  await addButton(page).tap();
  await expect(toast(page)).toHaveText('Record created.');
  await page.clock.runFor(500);
  await expect(rows(page).locator('[data-name="mobilelabel_588name"]')).toHaveText(['OFF-9']);
  // The row is listed while the server still has nothing, so it comes from the page's own side.
  // This read must stay before the reconnect, or the record might already have been sent.
  expect(await serverList(user, 'Calf_data')).toEqual([]);

  await context.setOffline(false);
  // The upload starts by itself after the reconnect, at no fixed moment, so the server is polled
  // instead of read once.
  await expect
    .poll(async () => (await serverList(user, 'Calf_data')).map((c) => [c.cow_id, c.Gender, c.Book]))
    .toEqual([['OFF-9', 'Bull', 'Fall 24']]);
});

test('twins make two records with their own values, a comma in a colour staying with its twin', async ({
  page,
}) => {
  const user = await rancher(page, 'addcalf-twins');
  await openPanel(page, 'Spring 24');
  // Cow ID, calving ease and sire are entered once, outside the carousel, and are expected in both
  // records.
  await field(page, 'mobiletextinput_cowid').fill('tw1');
  await field(page, 'mobiletextinput_463calvingease').fill('3');
  await field(page, 'mobileselectmenu_819').selectOption('S-1');
  // Choosing in the menu and moving on: the twin layout comes when the menu is left.
  await field(page, 'mobileselectmenu_276').focus();
  await field(page, 'mobileselectmenu_276').selectOption('Twin');
  await field(page, 'mobileselectmenu_276').blur();
  await expect(field(page, 'mobiletextinput_calfid')).toBeHidden();
  await expect(field(page, 'mobileselectmenu_704tagg')).toBeHidden();
  const carousel = field(page, 'mobilecarousel_844');
  await expect(carousel).toBeVisible();
  const slides = carousel.locator(':scope > [data-clone]');
  await expect(slides).toHaveCount(2);

  // Both slides use the same `data-name` values, so each look-up is made within slide `n`, counted
  // from 0. The comma in the first colour is the risky value: joining and splitting the twins'
  // values at commas would shift `Black` away from T-2.
  const fillSlide = async (
    n: number,
    id: string,
    gender: string,
    weight: string,
    color: string,
    tag: string,
  ) => {
    const slide = slides.nth(n);
    await slide.locator('[data-name="mobiletextinput_842"]').fill(id);
    await slide.locator('[data-name="mobileselectmenu_843"]').selectOption(gender);
    await slide.locator('[data-name="mobiletextinput_845"]').fill(weight);
    await slide.locator('[data-name="mobiletextinput_846"]').fill(color);
    await slide.locator('[data-name="mobileselectmenu_847"]').selectOption(tag);
  };
  await fillSlide(0, 'T-1', 'Bulltwin', '61', 'Red, white face', 'Blue');
  await carousel.locator('.tb-carousel-next').tap();
  await expect(slides.nth(1)).toBeVisible();
  await fillSlide(1, 'T-2', 'Heifertwin', '58', 'Black', 'Pink');
  await addButton(page).tap();

  await expect(toast(page)).toHaveText('Records created.');
  // The twin choice does not stay for the next calf: the menu returns to its 'Gender' entry and
  // the carousel goes away.
  await expect(field(page, 'mobileselectmenu_276')).toHaveValue('Gender');
  await expect(carousel).toBeHidden();
  await page.clock.runFor(500);
  await expect(rows(page)).toHaveCount(2);

  // Sorted by calf ID so that the comparison does not depend on the order in which the two records
  // were made or are listed.
  const calves = (await serverList(user, 'Calf_data')).sort((a, b) =>
    String(a.calf_id).localeCompare(String(b.calf_id)),
  );
  const own = calves.map((c) => [c.calf_id, c.Gender, c.weight, c.Color, c.tag_color]);
  expect(own).toEqual([
    ['T-1', 'Bulltwin', '61', 'Red, white face', 'Blue'],
    ['T-2', 'Heifertwin', '58', 'Black', 'Pink'],
  ]);
  for (const c of calves) {
    expect(c).toMatchObject({
      cow_id: 'TW1',
      calving_ease: '3',
      Sire: 'S-1',
      Book: 'Spring 24',
      Date: today(),
    });
  }
  // Two calves of one dam must give one cow. Polled, because the toast can show before the cow has
  // reached the server.
  await expect.poll(async () => (await serverList(user, 'cows')).map((c) => c.cowid)).toEqual(['TW1']);
});

test('a breeding record of the year is suggested as the cow ID is typed; picking it fills the sire', async ({
  page,
}) => {
  // Set up by hand instead of through `rancher` and `openPanel`, since those seed and wait for S-1
  // and S-2 while this test needs the sire BIG-RED.
  const user = await newUser('addcalf-suggest');
  await seedBooks(user, ['Spring 24']);
  await createRecord(user, 'sires', { sire_id: 'BIG-RED' });
  // Three records, one of which fits `br7`. BR77 begins with it and is 300 days old. BR70 begins
  // with it too, but 400 days puts it outside the year. XBR7 is 10 days old but has the letters in
  // the middle.
  await createRecord(user, 'Breeding_records', {
    cow_id: 'BR77',
    First_date: daysAgo(300),
    first_sire: 'BIG-RED',
  });
  await createRecord(user, 'Breeding_records', {
    cow_id: 'BR70',
    First_date: daysAgo(400),
    first_sire: 'OLD',
  });
  await createRecord(user, 'Breeding_records', { cow_id: 'XBR7', First_date: daysAgo(10), first_sire: 'X' });
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await field(page, 'books_selectmenu').selectOption('Spring 24');
  await field(page, 'mobilebutton_636').tap();
  // The sire must be in the menu before a suggestion is picked, because a select cannot take a
  // value for which it has no option.
  await expect(field(page, 'mobileselectmenu_819').locator('option', { hasText: 'BIG-RED' })).toHaveCount(1);

  // Suggestions depend on this switch, whose state is checked in local storage at the end.
  await page.locator(`${S}panel_43 .tb-flip`).tap();
  await field(page, 'mobiletextinput_cowid').pressSequentially('br7');
  await page.clock.runFor(1500);
  const suggestions = field(page, 'mobilegrid_769').locator('[data-clone] [data-name="mobilelabel_783"]');
  await expect(suggestions).toHaveText(['BR77']);
  await suggestions.first().tap();
  await expect(field(page, 'mobiletextinput_cowid')).toHaveValue('BR77');
  await expect(field(page, 'mobileselectmenu_819')).toHaveValue('BIG-RED');

  await addButton(page).tap();
  await expect(toast(page)).toHaveText('Record created.');
  expect((await serverList(user, 'Calf_data')).map((c) => [c.cow_id, c.Sire])).toEqual([['BR77', 'BIG-RED']]);
  // The switch is remembered.
  expect(await page.evaluate(() => localStorage.getItem('autofill'))).toBe('on');
});

test('a new sire made in the popup is offered in the sire menu', async ({ page }) => {
  const user = await rancher(page, 'addcalf-sire');
  await openPanel(page, 'Spring 24');
  // This entry is a command, not a sire: choosing it opens the popup.
  await field(page, 'mobileselectmenu_819').selectOption('Create New Sire');
  const popup = field(page, 'mobilepopup_820');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('Create New Sire');
  await field(page, 'mobiletextinput_822').fill('NEW-5');
  await field(page, 'mobilebutton_823').tap();
  await expect(popup).toBeHidden();
  const sireMenu = field(page, 'mobileselectmenu_819');
  await expect(sireMenu.locator('option', { hasText: 'NEW-5' })).toHaveCount(1);
  // The new sire is offered but not chosen for the calf; the menu stands at its 'Sire' entry
  // again.
  await expect(sireMenu).toHaveValue('Sire');
  await expect
    .poll(async () => (await serverList(user, 'sires')).map((s) => s.sire_id).sort())
    .toEqual(['NEW-5', 'S-1', 'S-2']);
});
