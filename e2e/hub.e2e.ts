// The hub against the real backend: calves seeded over REST, read through the offline client.
import { expect, test, type Page } from '@playwright/test';
import {
  baseURL,
  newUser,
  seedBooks,
  seedCalves,
  serverCalf,
  serverSettings,
  signIn,
  type TestUser,
  settleHub,
  pauseClockNow,
} from './helpers.ts';

/**
 * The map puts each calf in Spring 24. Creation order is C-2, C-1, C-3, so newest first must read
 * C-3, C-1, C-2. Only C-1 carries a comment, which the search for "after" depends on.
 */
const SPRING = [
  // Created in this order; each sort key orders the three differently from the others.
  {
    cow_id: 'C-2',
    calf_id: 'K-3',
    Date: '03/05/2024',
    weight: 80,
    Color: 'Red',
    Gender: 'Heifer',
    calving_ease: '2',
    Sire: 'Sire-B',
    tag_color: 'Yellow',
  },
  {
    cow_id: 'C-1',
    calf_id: 'K-1',
    Date: '03/01/2024',
    weight: 95,
    Color: 'Black',
    Gender: 'Bulltwin',
    calving_ease: '1',
    Sire: 'Sire-C',
    tag_color: 'Green',
    comment: 'limped after birth',
  },
  {
    cow_id: 'C-3',
    calf_id: 'K-2',
    Date: '03/09/2024',
    weight: 70,
    Color: 'White',
    Gender: 'Steer',
    calving_ease: '3',
    Sire: 'Sire-A',
    tag_color: 'Orange',
  },
].map((c) => ({ ...c, Book: 'Spring 24' }));

/**
 * The flags overlap on purpose of the colour check: F-dead is vac-tested too, F-vacpair has two
 * flags at once, and F-plain has dead set to null, which must look the same as no flag.
 */
const FALL = [
  { cow_id: 'F-dead', dead: true, vac_test: true },
  { cow_id: 'F-vacpair', vac_test: true, pairout: true },
  { cow_id: 'F-cull', cull: true },
  { cow_id: 'F-plain', dead: null },
].map((c) => ({ ...c, Book: 'Fall 24', Gender: 'Heifer', Date: '10/01/2024' }));

/**
 * Written exactly as getComputedStyle returns a colour, because the rows are compared as plain
 * strings; a hex value would never match.
 */
const RED = 'rgb(238, 51, 51)';
const BLUE = 'rgb(0, 64, 255)';
const TEAL = 'rgb(12, 153, 153)';
const OLIVE = 'rgb(171, 171, 2)';
const INK = 'rgb(31, 42, 46)';

/**
 * Takes just the direct li children that carry data-clone, so that anything else inside the list
 * element stays out of the counts and the text checks.
 */
const rows = (page: Page) => page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]');
const cowIds = (page: Page) => rows(page).locator('[data-name="mobilelabel_588name"]');
const countLabel = (page: Page) => page.locator('#Screen1_pro_mobilelabel_793');
const search = (page: Page) => page.locator('#Screen1_pro_calf_data_searchbar');
const header = (page: Page) => page.locator('#Screen1_pro_books_selectmenu');

/** A signed-in hub whose first list loads have run. */
async function openHub(page: Page, user: TestUser): Promise<void> {
  // The clock is installed before the sign-in loads the app, so the timers the page starts are
  // already under it. Later calls such as runFor(800) in the hold can then move those timers.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
}

/**
 * The returned ids follow the order of SPRING, not of the cow IDs: ids[0] is C-2, ids[1] is C-1
 * and ids[2] is C-3. The Fall calves' ids are not returned.
 */
async function springUser(): Promise<{ user: TestUser; ids: string[] }> {
  const user = await newUser('hub');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  // One at a time: the newest-first sort depends on the order of creation.
  const ids: string[] = [];
  for (const calf of SPRING) ids.push(...(await seedCalves(user, [calf])));
  await seedCalves(user, FALL);
  return { user, ids };
}

/**
 * Returns as soon as the option is selected and does not wait for the list. A caller has to await
 * the count label or the rows before it reads anything in one go.
 */
async function chooseBook(page: Page, book: string): Promise<void> {
  await header(page).selectOption(book);
}

test('lists the chosen book in each sort order, with the row colours and the counts', async ({ page }) => {
  const { user } = await springUser();
  await openHub(page, user);

  // No book remembered: all books, both of them offered in the header and the add-calf menu.
  await expect(cowIds(page)).toHaveCount(7);
  // All 3 + 4 = 7 calves are listed, yet the label stays empty: a count is shown only once a book
  // is chosen or a search has run.
  await expect(countLabel(page)).toHaveText('');
  // Leaves out hidden options and the template option. allTextContents reads once without
  // retrying, so this depends on openHub having let the loads finish; the callers sort the result
  // because the order of the menu is not what is checked.
  const offered = (menu: string) =>
    page.locator(`#Screen1_pro_${menu} option:not([hidden]):not([data-template])`).allTextContents();
  expect((await offered('books_selectmenu')).sort()).toEqual(['Fall 24', 'Offline Book', 'Spring 24']);
  expect((await offered('mobileselectmenu_162')).sort()).toEqual(['Fall 24', 'Offline Book', 'Spring 24']);

  await chooseBook(page, 'Spring 24');
  await expect(countLabel(page)).toHaveText('Calves in this book:3');
  // The choice is kept under two keys, and both must hold the book's name. evaluate reads only
  // once, so it comes after the count label has shown that the new book is loaded.
  expect(
    await page.evaluate(() => [localStorage.getItem('bookid'), localStorage.getItem('book_selected')]),
  ).toEqual(['Spring 24', 'Spring 24']);

  // Each pair is an option value and the cow IDs expected from top to bottom. By weight, 70, 80,
  // 95 gives C-3, C-2, C-1; by calf_id, K-1, K-2, K-3 gives C-1, C-3, C-2. The last entry stays
  // selected after the loop, and the checks below it depend on that order.
  const sorts: [string, string[]][] = [
    ['cow_id', ['C-1', 'C-2', 'C-3']],
    ['-cow_id', ['C-3', 'C-2', 'C-1']],
    ['-Date', ['C-3', 'C-2', 'C-1']],
    ['Date', ['C-1', 'C-2', 'C-3']],
    ['weight', ['C-3', 'C-2', 'C-1']],
    ['Color', ['C-1', 'C-2', 'C-3']],
    ['Gender', ['C-1', 'C-2', 'C-3']],
    ['calving_ease', ['C-1', 'C-2', 'C-3']],
    ['Sire', ['C-3', 'C-2', 'C-1']],
    ['tag_color', ['C-1', 'C-3', 'C-2']],
    ['calf_id', ['C-1', 'C-3', 'C-2']],
    ['-_createdAt', ['C-3', 'C-1', 'C-2']],
  ];
  for (const [key, order] of sorts) {
    await page.locator('#Screen1_pro_sort_selectmenu').selectOption(key);
    // Given an array, toHaveText wants the same number of rows in the same order, and it retries
    // until the list has been redrawn.
    await expect(cowIds(page), `sorted by ${key}`).toHaveText(order);
  }
  expect(await page.evaluate(() => localStorage.getItem('sorder_by'))).toBe('-_createdAt');
  // Still newest first, so the rows are C-3, C-1, C-2. The stored value "Bulltwin" of C-1 is
  // displayed as "Bull (Twin)"; the other two show as stored.
  await expect(rows(page).locator('[data-name="mobilelabel_594genderrrrr"]')).toHaveText([
    'Steer',
    'Bull (Twin)',
    'Heifer',
  ]);
  await expect(rows(page).first().locator('[data-name="mobilelabel_593dateeeee"]')).toHaveText('03/09/2024');

  await chooseBook(page, 'Fall 24');
  // The sort choice outlives the change of book, so it is set again here; the row order by cow_id
  // is what the colour table below is lined up with.
  await page.locator('#Screen1_pro_sort_selectmenu').selectOption('cow_id');
  await expect(cowIds(page)).toHaveText(['F-cull', 'F-dead', 'F-plain', 'F-vacpair']);
  await expect(countLabel(page)).toHaveText('Calves in this book:4');
  // Runs once inside the page and gives four colours for each row: cow ID, calf ID, gender, date.
  // It does not wait, so the rows and the count are awaited first.
  const colours = await rows(page).evaluateAll((lis) =>
    lis.map((li) =>
      ['588name', '588calf', '594genderrrrr', '593dateeeee'].map(
        (n) => getComputedStyle(li.querySelector(`[data-name="mobilelabel_${n}"]`)!).color,
      ),
    ),
  );
  // In row order: F-cull, F-dead, F-plain, F-vacpair. F-dead is red throughout although it is
  // vac-tested as well, so dead outranks the vaccination colour. F-vacpair shows both of its
  // flags, blue on the two IDs and teal on gender and date.
  expect(colours).toEqual([
    [OLIVE, OLIVE, OLIVE, OLIVE],
    [RED, RED, RED, RED],
    [INK, INK, INK, INK],
    [BLUE, BLUE, TEAL, TEAL],
  ]);
  // The vaccination check list and the export array follow the list load.
  await expect(page.locator('#Screen1_pro_mobilecheckboxgroup_900 > [data-clone]')).toHaveCount(4);
  // A missing key reads as an empty array, so the comparison below fails with a readable
  // difference instead of a parse error. The array keeps the sort order of the list.
  const exported = await page.evaluate(
    () => JSON.parse(localStorage.getItem('CalfData') ?? '[]') as { cow_id: string }[],
  );
  expect(exported.map((c) => c.cow_id)).toEqual(['F-cull', 'F-dead', 'F-plain', 'F-vacpair']);
});

test('"Select Book" lists at most 150 calves of all books', async ({ page }) => {
  const user = await newUser('hub-many');
  await seedBooks(user, ['Big']);
  // Odd numbers go to Big and even ones to Other, so 0 to 151 gives 76 calves in each. Together
  // they are two more than the limit of 150, while Big alone stays below it and must be listed in
  // full.
  await seedCalves(
    user,
    Array.from({ length: 152 }, (_, i) => ({
      cow_id: `B-${String(i).padStart(3, '0')}`,
      Book: i % 2 ? 'Big' : 'Other',
    })),
  );
  await openHub(page, user);
  await expect(cowIds(page)).toHaveCount(150);
  await expect(countLabel(page)).toHaveText('');
  await chooseBook(page, 'Big');
  await expect(cowIds(page)).toHaveCount(76);
  await expect(countLabel(page)).toHaveText('Calves in this book:76');
});

test('the search finds by every field after its pause, and an emptied box lists the book again', async ({
  page,
}) => {
  const { user } = await springUser();
  await openHub(page, user);
  // A book has to be chosen first: its count of 3 is the text that tells "still waiting" from
  // "searched", and the list an emptied box must come back to.
  await chooseBook(page, 'Spring 24');
  await expect(countLabel(page)).toHaveText('Calves in this book:3');
  // Installed, the clock still runs with real time; paused, the debounce fires only when the
  // test moves the clock, so "not yet" holds on a slow machine too.
  await pauseClockNow(page);

  // fill sets the whole text in one step without key events. Pressing End adds a key press and
  // release and leaves the text as it is.
  const type = async (text: string) => {
    await search(page).fill(text);
    await search(page).press('End');
  };
  // Reads the rows at once and sorts them, so the sort order in force does not matter. Call it
  // only after the count label has shown the result.
  const found = async () => (await cowIds(page).allTextContents()).sort();

  // One character waits two seconds.
  await type('W');
  // 1999 ms must leave the book's list standing and one more must run the search. The single hit
  // is C-3 by its colour White; the w inside C-2's tag colour Yellow does not count as a match.
  await page.clock.runFor(1999);
  await expect(countLabel(page)).toHaveText('Calves in this book:3');
  await page.clock.runFor(1);
  await expect(countLabel(page)).toHaveText('Search results:1');
  expect(await found()).toEqual(['C-3']);

  // No runFor follows, and the clock is paused, so the book must be listed again without any
  // debounce.
  await type('');
  await expect(countLabel(page)).toHaveText('Calves in this book:3');
  await expect(cowIds(page)).toHaveCount(3);

  // Texts of two or more characters wait 1500 ms instead of 2000. An empty array stands for a
  // search that runs and finds nothing, with the label "Search results:0".
  const cases: [string, string[]][] = [
    ['K-3', ['C-2']], // calf ID
    ['c-1', ['C-1']], // cow ID, case ignored
    ['Sire-A', ['C-3']],
    ['Bla', ['C-1']], // colour
    ['Yel', ['C-2']], // tag colour
    ['after', ['C-1']], // a word inside the comment
    ['Spring', []], // the book's name is no search field
  ];
  for (const [text, cows] of cases) {
    await type(text);
    await page.clock.runFor(1499);
    await expect(countLabel(page), `still waiting for "${text}"`).toHaveText('Calves in this book:3');
    await page.clock.runFor(1);
    await expect(countLabel(page), `search "${text}"`).toHaveText(`Search results:${cows.length}`);
    expect(await found(), `search "${text}"`).toEqual(cows);
    // Every round ends with an emptied box and the book's count, because the next round's "still
    // waiting" check needs that label to start from.
    await type('');
    await expect(countLabel(page)).toHaveText('Calves in this book:3');
  }
});

test('a held row sets the flags on the server, and Delete removes the calf after the confirm', async ({
  page,
}) => {
  const { user, ids } = await springUser();
  await openHub(page, user);
  await chooseBook(page, 'Spring 24');
  await page.locator('#Screen1_pro_sort_selectmenu').selectOption('cow_id');
  await expect(cowIds(page)).toHaveText(['C-1', 'C-2', 'C-3']);

  // The 800 ms pass on the page's clock between press and release, so the hold does not depend on
  // real waiting. The hover comes first because mouse.down acts wherever the pointer is.
  const hold = async (cow: string) => {
    await rows(page).filter({ hasText: cow }).hover();
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
  };
  const menu = page.locator('#Screen1_pro_quickmenu');
  const dead = page.locator('#Screen1_pro_mobilecheckbox_797');

  await hold('C-2');
  await expect(menu).toBeVisible();
  await expect(dead).toBeEnabled();
  await expect(dead).not.toBeChecked();
  await dead.check();
  await expect(page.locator('.tb-toast')).toHaveText(
    'Your update has been submitted. Changes will be reflected upon page refresh.',
  );
  // Polled, since the toast may show before the server has the change. ids[0] is C-2. It was
  // seeded without any flags, so the two false values show that the save writes the unticked flags
  // as well.
  await expect
    .poll(async () => {
      const c = await serverCalf(user, ids[0]!);
      return [c?.dead, c?.pairout, c?.cull];
    })
    .toEqual([true, false, false]);
  // The hold opened the menu only: the details screen did not open.
  await expect(page.locator('#Screen1_pro')).toBeVisible();

  // The handler must be in place before the tap: with no listener, Playwright dismisses a dialog
  // by itself and the calf would stay. It serves one dialog only, so the second Delete below needs
  // its own.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#Screen1_pro_mobilebutton_824').tap();
  await expect(cowIds(page)).toHaveText(['C-1', 'C-3']);
  await expect(menu).toBeHidden();
  await expect.poll(() => serverCalf(user, ids[0]!)).toBeUndefined();

  // Cancelling the confirm keeps the calf.
  await hold('C-3');
  page.once('dialog', (d) => void d.dismiss());
  await page.locator('#Screen1_pro_mobilebutton_824').tap();
  await expect(menu).toBeVisible();
  // ids[2] is C-3, the calf whose deletion was cancelled.
  expect(await serverCalf(user, ids[2]!)).toBeDefined();
});

test('a tapped row opens the calf details with the calf in hand', async ({ page }) => {
  const { user, ids } = await springUser();
  await openHub(page, user);
  await chooseBook(page, 'Spring 24');
  await rows(page).filter({ hasText: 'C-1' }).tap();
  await expect(page.locator('#Calf_Details')).toBeVisible();
  await expect(page.locator('#Calf_Details h1')).toHaveText('Calf Details');
  // The key cowid_for_shot holds the record's id on the server, not the cow ID "C-1". C-1 was
  // created second, hence ids[1].
  expect(
    await page.evaluate(() => [localStorage.getItem('cowid_for_shot'), localStorage.getItem('bookSelector')]),
  ).toEqual([ids[1], '0']);
});

test('a book of 1,500 calves keeps every row, and a row far down comes into view as a finger scrolls to it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const user = await newUser('hub-long');
  await seedBooks(user, ['Big 24', 'Small 24']);
  await seedCalves(
    user,
    Array.from({ length: 1500 }, (_, i) => ({
      cow_id: `C-${i}`,
      Book: 'Big 24',
      Gender: 'Heifer',
      Date: '03/01/2024',
    })),
  );
  await seedCalves(user, [{ cow_id: 'S-1', Book: 'Small 24' }]);
  await openHub(page, user);
  // The list fills between frames: the clock lets them come.
  const listed = async (book: string, count: number) => {
    await chooseBook(page, book);
    await expect(countLabel(page)).toHaveText(`Calves in this book:${count}`);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return rows(page).count();
      })
      .toBe(count);
  };
  await listed('Big 24', 1500);
  // A short book after a long one is an ordinary list again, and the long one comes back.
  await listed('Small 24', 1);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('#Screen1_pro_mobilelist_581')).not.toHaveAttribute('style', /padding/);
  await listed('Big 24', 1500);
  const last = rows(page).last();
  const lastId = await last.locator('[data-name="mobilelabel_590id"]').textContent();
  await expect(rows(page).first()).toBeVisible();
  await expect(last).toBeHidden();
  // The rows out of layout keep their room: the page is as long as the whole list.
  const { height, rowHeight } = await page.evaluate(() => {
    const first = document.querySelector<HTMLElement>('#Screen1_pro_mobilelist_581 > li[data-clone]')!;
    return {
      height: document.scrollingElement!.scrollHeight,
      rowHeight: first.getBoundingClientRect().height,
    };
  });
  expect(height).toBeGreaterThan(1500 * rowHeight * 0.98);

  // A finger swipes up the screen until the last row shows.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
  const shows = () =>
    last.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.bottom <= innerHeight;
    });
  for (let i = 0; i < 200 && !(await shows()); i++) {
    await touch('touchStart', 800);
    for (const y of [600, 350, 100]) await touch('touchMove', y);
    await touch('touchEnd');
    await page.clock.runFor(20);
  }
  await expect(last).toBeInViewport();
  await last.tap();
  await expect(page.locator('#Calf_Details')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('cowid_for_shot'))).toBe(lastId);
});

test('a jump to the end of a long book, to its middle and back shows the rows that belong there', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const user = await newUser('hub-jump');
  await seedBooks(user, ['Long 24']);
  const N = 1200;
  const id = (i: number) => `G${String(i).padStart(5, '0')}`;
  await seedCalves(
    user,
    Array.from({ length: N }, (_, i) => ({
      cow_id: id(i),
      Book: 'Long 24',
      Gender: 'Bull',
      Date: '03/01/2024',
    })),
  );
  await openHub(page, user);
  await page.locator('#Screen1_pro_sort_selectmenu').selectOption('cow_id');
  await chooseBook(page, 'Long 24');
  await expect(countLabel(page)).toHaveText(`Calves in this book:${N}`);
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return rows(page).count();
    })
    .toBe(N);
  await expect(cowIds(page).first()).toHaveText(id(0));

  /** The cow IDs of the rows on the screen, top to bottom, once the window has caught up. */
  const onScreen = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#Screen1_pro_mobilelist_581 > li[data-clone]')]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        })
        .map((el) => el.querySelector('[data-name="mobilelabel_588name"]')!.textContent),
    );
  const settled = async (check: (ids: (string | null)[]) => boolean) => {
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        const ids = await onScreen();
        // The rows on the screen are one run of the list, in its order, with no gap.
        const n = ids.map((v) => Number(v!.slice(1)));
        const step = n[1]! - n[0]!;
        const run = Math.abs(step) === 1 && n.every((v, k) => v === n[0]! + k * step);
        return ids.length > 5 && run && check(ids);
      })
      .toBe(true);
  };
  const middle = 600;
  // A drag of the scroll bar: the page is at once where it was let go, with no scroll between
  // (End and Home glide there, as long as the machine takes). The list keeps the height of all
  // its rows, in layout or not: row i starts i/N of the way down.
  const scrollToRow = (i: number) =>
    page.evaluate(
      ([i, n]) => {
        const box = document.getElementById('Screen1_pro_mobilelist_581')!.getBoundingClientRect();
        scrollTo({ top: box.top + scrollY + (box.height * i) / n, behavior: 'instant' });
      },
      [i, N] as const,
    );

  await scrollToRow(0);
  await settled((ids) => ids[0] === id(0));
  // Placed: the list is as tall as all its rows.
  await expect
    .poll(async () => {
      await page.clock.runFor(20);
      return page.evaluate(() => {
        const list = document.getElementById('Screen1_pro_mobilelist_581')!;
        const first = list.querySelector('li[data-clone]')!.getBoundingClientRect();
        return list.getBoundingClientRect().height / first.height;
      });
    })
    .toBeGreaterThan(N - 1);
  await scrollToRow(N);
  await settled((ids) => ids.at(-1) === id(N - 1));
  await scrollToRow(middle);
  await settled((ids) => Math.abs(Number(ids[0]!.slice(1)) - middle) <= 2);
  await scrollToRow(0);
  await settled((ids) => ids[0] === id(0));
  await scrollToRow(N);
  await settled((ids) => ids.at(-1) === id(N - 1));
  // A sort change at the end lists the other order from its far end.
  await page.locator('#Screen1_pro_sort_selectmenu').selectOption('-cow_id');
  await settled((ids) => ids.at(-1) === id(0));
});

test('Logout returns to the start screen and the session token stops working', async ({ page }) => {
  const { user } = await springUser();
  await openHub(page, user);
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  await expect(page.locator('#Screen1_pro_panel_637')).toHaveClass(/tb-open/);
  // The wait begins before the tap, so a quick request cannot be missed. Its header supplies the
  // very token that the page is giving up.
  const logout = page.waitForRequest((r) => r.url().endsWith('/rest/1/db/logout'));
  await page.locator('#Screen1_pro_mobilebutton_825').tap();
  const token = (await logout).headers()['x-backend-session-token']!;
  await expect(page.locator('#startScreen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('UserLoggedIn'))).toBe('false');
  // Sent from the test process with the old token, outside the page and its stored state. Any
  // error status will do; a success would mean that the session outlived the logout.
  const res = await fetch(`${baseURL}/rest/1/db/collections/Calf_data`, {
    headers: { 'X-Backend-Database-Id': serverSettings().database_id, 'X-Backend-Session-Token': token },
  });
  expect(res.status).toBeGreaterThanOrEqual(400);
});

test('offline, the hub still lists a book from the offline copies', async ({ page, context }) => {
  const { user } = await springUser();
  await openHub(page, user);
  await chooseBook(page, 'Spring 24');
  // The Spring rows are awaited before the connection is cut. Fall 24 is then chosen for the first
  // time while offline, so its four calves can only come from copies made earlier.
  await expect(cowIds(page)).toHaveCount(3);
  await context.setOffline(true);
  await chooseBook(page, 'Fall 24');
  await expect(cowIds(page)).toHaveCount(4);
  await expect(countLabel(page)).toHaveText('Calves in this book:4');
  expect(await page.evaluate(() => localStorage.getItem('_isOnline'))).toBe('false');
});

test('the side menu opens the other screens and the tutorial window', async ({ page }) => {
  const user = await newUser('hub-menu');
  await openHub(page, user);
  // Starts from a closed side menu on the hub. The exact match keeps a name from also fitting a
  // longer label that contains it.
  const entry = async (text: string) => {
    await page.locator('#Screen1_pro_mobilebutton_607').tap();
    await page.locator('#Screen1_pro_panel_637').getByRole('button', { name: text, exact: true }).tap();
  };
  const popup = page.waitForEvent('popup');
  await entry('Tutorial');
  // The default address is the backend's own short page, reachable wherever the app is.
  const tutorial = await popup;
  await expect(tutorial.locator('h1')).toHaveText('Tallybarn: your first minutes');
  // Closed once seen: left open, the window keeps the focus and the hub's page is throttled,
  // so that every later click waits seconds for its element to hold still.
  await tutorial.close();
  // The hub stays as it was, the menu still open.
  await expect(page.locator('#Screen1_pro_panel_637')).toHaveClass(/tb-open/);
  // Tapped directly and not through entry, because the menu is still open from the Tutorial step.
  await page.locator('#Screen1_pro_panel_637').getByRole('button', { name: 'Reports', exact: true }).tap();
  await expect(page.locator('#Screen1_pro_panel_684')).toHaveClass(/tb-open/);
  await expect(page.locator('#Screen1_pro_panel_637')).not.toHaveClass(/tb-open/);
  // The position counts from the top left corner of the panel screen element, not from the page.
  await page.locator('.tb-panel-screen').tap({ position: { x: 370, y: 400 } });
  await expect(page.locator('#Screen1_pro_panel_684')).not.toHaveClass(/tb-open/);

  await entry('Books');
  await expect(page.locator('#Book')).toBeVisible();
  // Going back is needed because entry taps the hub's own menu button.
  await page.goBack();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await entry('Cow History');
  await expect(page.locator('#cow_history_search')).toBeVisible();
});
