// Batch vaccination from the hub against the real backend: the shot records the server
// scripts make for the listed book and for chosen calves.
import { expect, test, type Page } from '@playwright/test';
import {
  asUser,
  dialogs,
  fingerPause,
  newUser,
  seedBooks,
  seedCalves,
  settleHub,
  signIn,
  type TestUser,
} from './helpers.ts';

/**
 * The fields of a shot record these tests look at. The kind is shared by all shots of one batch,
 * and cowidlinked holds the id of the calf record, not its visible tag.
 */
interface Shot {
  Shot?: string;
  dose?: string;
  Shot_Date?: string;
  kind?: string;
  cowidlinked?: string;
}

/**
 * Counts the filled-in copies of the list row, which carry the data-clone mark.
 */
const rows = (page: Page) => page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]');
const popup = (page: Page, name: string) => page.locator(`#Screen1_pro_${name}`);

/**
 * Two books for one user: three calves in the one to be vaccinated and two in another that must
 * stay untouched. The ids come back in the order the calves were given, so spring[0] belongs to
 * K-1 and spring[2] to K-3.
 */
async function herd(): Promise<{ user: TestUser; spring: string[]; fall: string[] }> {
  const user = await newUser('vaccinate');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  const spring = await seedCalves(
    user,
    ['K-1', 'K-2', 'K-3'].map((calf_id, i) => ({ cow_id: `C-${i + 1}`, calf_id, Book: 'Spring 24' })),
  );
  const fall = await seedCalves(
    user,
    ['F-1', 'F-2'].map((calf_id, i) => ({ cow_id: `D-${i + 1}`, calf_id, Book: 'Fall 24' })),
  );
  return { user, spring, fall };
}

async function shots(user: TestUser): Promise<Shot[]> {
  // The limit lies well above the largest herd here, 1,600 calves, so that surplus shots would
  // show up in the counts too.
  const res = await asUser(user, 'GET', '/collections/Shot_Records?limit=5000');
  expect(res.status).toBe(200);
  return res.body as Shot[];
}

/** The hub listing a book, and the choice popup opened from a held row's quick menu. */
async function openChoice(page: Page, user: TestUser, book = 'Spring 24', calves = 3): Promise<void> {
  // Installed before the sign-in, because the steps below drive the page's timers by hand.
  await page.clock.install();
  await signIn(page, user);
  // A list load landing during the hold would replace the held row.
  await settleHub(page);
  await page.locator('#Screen1_pro_books_selectmenu').selectOption(book);
  // Doubles as the wait for the chosen book: the count must match before a row is held. The
  // defaults fit the spring book that herd makes.
  await expect(page.locator('#Screen1_pro_mobilelabel_793')).toHaveText(`Calves in this book:${calves}`);
  // A long press: the button goes down, the page's clock moves 800 ms while it is held, and then
  // it is released. Without moving the clock in between, the press would last almost no time for
  // the page.
  await rows(page).first().hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await expect(popup(page, 'quickmenu')).toBeVisible();
  await page.getByRole('button', { name: 'Batch Vaccines', exact: true }).tap();
  await page.clock.runFor(100);
  await expect(popup(page, 'mobilepopup_939')).toBeVisible();
  // The choices come in under the finger: the next tap is a look later.
  await fingerPause(page);
}

test('"Vaccinate Entire Book" gives every listed calf one shot of one batch, and no other book any', async ({
  page,
}) => {
  const { user, spring, fall } = await herd();
  await openChoice(page, user);
  await page.getByRole('button', { name: 'Vaccinate Entire Book' }).tap();
  await page.clock.runFor(100);
  const form = popup(page, 'mobilepopup_809batch');
  await expect(form).toBeVisible();
  await expect(form.getByText('This will add a shot record to every record in this book.')).toBeVisible();
  // The date the form offers is left as it is. It is remembered here, because each shot record
  // must carry the same text.
  const date = await popup(page, 'shotdate').inputValue();
  expect(date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  await popup(page, 'mobiletextinput_813shot').fill('Lepto');
  await popup(page, 'mobiletextinput_812dose').fill('2 ml');
  // Created before the tap on Save. Its answer marks the point from which the shots can be read.
  const answered = page.waitForResponse((r) => r.url().includes('/rest/1/code/'));
  await form.getByRole('button', { name: 'Save' }).tap();
  await expect(form).toBeHidden();
  expect((await answered).status()).toBe(200);

  const made = await shots(user);
  // Comparing sorted lists catches a missing calf, a stranger and a double shot alike. The ids are
  // copied before sorting, since sort changes the array it works on.
  expect(made.map((s) => s.cowidlinked).sort()).toEqual([...spring].sort());
  expect(made.some((s) => fall.includes(s.cowidlinked!))).toBe(false);
  expect(new Set(made.map((s) => s.kind)).size).toBe(1);
  // Six digits with no leading zero, so a value from 100000 to 999999, kept as text.
  expect(made[0]!.kind).toMatch(/^[1-9]\d{5}$/);
  for (const s of made) expect([s.Shot, s.dose, s.Shot_Date]).toEqual(['Lepto', '2 ml', date]);
  // The form is emptied for the next batch.
  await expect(popup(page, 'mobiletextinput_813shot')).toHaveValue('');
});

test('two calves ticked in the check list get exactly two shots', async ({ page }) => {
  const { user, spring } = await herd();
  await openChoice(page, user);
  await page.getByRole('button', { name: 'Select Calves to Vaccinate' }).tap();
  await page.clock.runFor(100);
  const list = popup(page, 'multi_vaccine_popup');
  await expect(list).toBeVisible();
  const checkRow = (calf: string) =>
    list.locator('#Screen1_pro_mobilecheckboxgroup_900 > [data-clone]').filter({ hasText: calf });
  // The first and third calves are ticked and the one between is left out, so treating the ticks
  // as a range would give a shot too many.
  await checkRow('K-1').locator('input').check();
  await checkRow('K-3').locator('input').check();
  await list.getByRole('button', { name: 'Next' }).tap();
  await page.clock.runFor(500);
  const form = popup(page, 'mobilepopup_907');
  await expect(form).toBeVisible();
  await popup(page, 'mobiletextinput_908').fill('Scour Guard');
  await popup(page, 'mobiletextinput_909').fill('1 ml');
  await form.getByRole('button', { name: 'Save' }).tap();
  // Closed, emptied, once the script has answered.
  await expect(form).toBeHidden();
  // The emptied field is the sign that the save is over, so the shots are read after this and not
  // before.
  await expect(popup(page, 'mobiletextinput_908')).toHaveValue('');

  const made = await shots(user);
  // Ties the ticked tags to the record ids behind them; K-2 is left out on purpose.
  const byCalf = new Map([
    ['K-1', spring[0]],
    ['K-3', spring[2]],
  ]);
  expect(made.map((s) => s.cowidlinked).sort()).toEqual([...byCalf.values()].sort());
  expect(made.map((s) => [s.Shot, s.dose])).toEqual([
    ['Scour Guard', '1 ml'],
    ['Scour Guard', '1 ml'],
  ]);
  expect(made[0]!.kind).toMatch(/^[1-9]\d{5}$/);
  // Both shots share one batch number, just as in a whole-book run.
  expect(made[1]!.kind).toBe(made[0]!.kind);
});

test('"Vaccinate Entire Book" on the largest book listed, 1,500 calves, gives each one shot', async ({
  page,
}) => {
  // Making and listing 1,500 records takes longer than a usual test is given.
  test.setTimeout(120_000);
  const user = await newUser('vaccinate-big');
  await seedBooks(user, ['Big 24']);
  const ids = await seedCalves(
    user,
    Array.from({ length: 1500 }, (_, i) => ({ cow_id: `C-${i}`, calf_id: `B-${i}`, Book: 'Big 24' })),
  );
  await openChoice(page, user, 'Big 24', 1500);
  await page.getByRole('button', { name: 'Vaccinate Entire Book' }).tap();
  await page.clock.runFor(100);
  const form = popup(page, 'mobilepopup_809batch');
  await popup(page, 'mobiletextinput_813shot').fill('Lepto');
  const answered = page.waitForResponse((r) => r.url().includes('/rest/1/code/'));
  await form.getByRole('button', { name: 'Save' }).tap();
  expect((await answered).status()).toBe(200);

  const made = await shots(user);
  // The length and the set belong together: 1,500 shots over 1,500 different calves leaves no room
  // for a calf with two or with none.
  expect(made).toHaveLength(1500);
  expect(new Set(made.map((s) => s.cowidlinked))).toEqual(new Set(ids));
  expect(new Set(made.map((s) => s.kind)).size).toBe(1);
});

// The second call is cut off, before the server has it or after it saved the shots; OK sends
// it again, and every calf ends with one shot of the one batch.
for (const [cut, reaches] of [
  ['before the server', false],
  ['after the server saved it', true],
] as const) {
  test(`"Vaccinate Entire Book" over 1,600 calves goes in two calls of one batch; a call cut off ${cut} gives no calf two`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const user = await newUser('vaccinate-bigger');
    await seedBooks(user, ['Bigger 24']);
    const ids = await seedCalves(
      user,
      Array.from({ length: 1600 }, (_, i) => ({ cow_id: `C-${i}`, calf_id: `B-${i}`, Book: 'Bigger 24' })),
    );
    // Set up before the sign-in, so the one expected message must also be the first to appear.
    const { seen } = dialogs(page);
    await openChoice(page, user, 'Bigger 24', 1600);
    await page.getByRole('button', { name: 'Vaccinate Entire Book' }).tap();
    await page.clock.runFor(100);
    await popup(page, 'mobiletextinput_813shot').fill('Lepto');

    let calls = 0;
    // Lets the first call pass and cuts off the second, whatever becomes of it on the server. A
    // third call, if one is made, passes again.
    await page.route('**/rest/1/code/**', async (route) => {
      if (++calls !== 2) return route.continue();
      // The server gets the call as sent and saves it; the phone never hears back.
      const req = route.request();
      // Sent from the test process, not from the page, so this route doesn't catch it a second
      // time. The await makes sure the server has answered before the phone is told that the
      // connection failed.
      if (reaches)
        await fetch(req.url(), { method: 'POST', headers: await req.allHeaders(), body: req.postData() });
      return route.abort('internetdisconnected');
    });
    // The page's own look at the saved shots. The shots helper doesn't go through the page, so it
    // can't satisfy this wait.
    const checked = page.waitForResponse((r) => r.url().includes('/collections/Shot_Records?'));
    await popup(page, 'mobilepopup_809batch').getByRole('button', { name: 'Save' }).tap();
    expect((await checked).status()).toBe(200);
    await expect(page.locator('.tb-loading')).toBeHidden();
    await expect
      .poll(() => seen)
      .toEqual([
        'The shot was saved for the first 1500 of 1600 calves; no answer came for the other 100, so they ' +
          'may not have it. Send it to those 100 again?',
      ]);
    await expect.poll(async () => (await shots(user)).length).toBe(1600);
    await expect(page.locator('.tb-progress')).toBeHidden();
    // With 1,500 calves in the first call and 100 in the second, a third call is needed just when
    // the second was lost on the way. If the server had already saved it, sending it again would
    // give those 100 calves a second shot.
    expect(calls).toBe(reaches ? 2 : 3);

    const made = await shots(user);
    expect(made).toHaveLength(1600);
    expect(new Set(made.map((s) => s.cowidlinked))).toEqual(new Set(ids));
    expect(new Set(made.map((s) => s.kind)).size).toBe(1);
  });
}
