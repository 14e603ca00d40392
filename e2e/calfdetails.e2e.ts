// The calf details screen against the real backend: a calf seeded over REST, opened from the hub.
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  asUser,
  createRecord,
  newUser,
  seedBooks,
  seedCalves,
  serverCalf,
  signIn,
  type TestUser,
  settleHub,
  secondPhone,
} from './helpers.ts';

const S = 'Calf_Details';
const field = (page: Page, name: string) => page.locator(`#${S}_${name}`);
const rows = (page: Page) => page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]');
/**
 * Gives the text the user sees, not the option's value: the stored 'Heifertwin' reads 'Heifer
 * (Twin)'. It returns null when nothing is selected. It reads once without retrying, so wait for a
 * field of the loaded calf first.
 */
const chosen = (page: Page, menu: string) =>
  field(page, menu).evaluate((m: HTMLSelectElement) => m.options[m.selectedIndex]?.textContent ?? null);

/**
 * The weight is a number while the other measures are text, which lets the tests tell a field that
 * was written from one left alone. There is no dead or cull here, and vac_test and vaccines have
 * no place on the form.
 */
const CALF = {
  cow_id: '007',
  calf_id: 'K-7',
  Date: '03/05/2024',
  weight: 80,
  Color: 'Red',
  Gender: 'Heifertwin',
  calving_ease: '2',
  utter_grade: '4',
  Sire: 'Sire-B',
  tag_color: 'Yellow',
  comment: 'slow to stand',
  Book: 'Fall 24',
  pairout: true,
  vac_test: true,
  vaccines: '2024-3-19',
};

/**
 * The ids come back in the order of the calves, and the tests rely on it: ids[0] belongs to the
 * first calf passed in.
 */
async function rancher(prefix: string, calves: Record<string, unknown>[] = [CALF]) {
  const user = await newUser(prefix);
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  const ids = await seedCalves(user, calves);
  return { user, ids };
}

/** Signs in, lets the hub list all books, and taps the calf's row. */
async function openCalf(page: Page, user: TestUser, cowId: string, before?: () => Promise<void>) {
  // The clock has to be installed before the page loads the app, so that the app's timers run on
  // it and later runFor calls can move them.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  // Runs on the settled hub just before the tap, so what it sets is met by the details screen and
  // not by the hub's first load.
  await before?.();
  await tapRow(page, cowId);
}

async function tapRow(page: Page, cowId: string) {
  // By the cow ID label alone: a row's hidden record id may hold the same characters.
  const cow = page.locator('[data-name="mobilelabel_588name"]').getByText(cowId, { exact: true });
  await rows(page).filter({ has: cow }).tap();
  // This waits for the screen alone, not for its data. Callers check a field of the calf before
  // they rely on the form being filled.
  await expect(page.locator(`#${S}`)).toBeVisible();
}

/**
 * Shots point to their calf by record id in cowidlinked, not by the cow ID shown on the screen.
 * The condition is JSON and must be encoded to travel in the URL.
 */
async function shotsOf(user: TestUser, calfId: string): Promise<unknown[]> {
  const where = encodeURIComponent(JSON.stringify({ cowidlinked: calfId }));
  return (await asUser(user, 'GET', `/collections/Shot_Records?where=${where}`)).body as unknown[];
}

test('shows the tapped calf, and an edited save reaches the server with text kept as text', async ({
  page,
}) => {
  const { user, ids } = await rancher('details-edit');
  await openCalf(page, user, '007');

  await expect(field(page, 'mobiletextinput_cowidd')).toHaveValue('007');
  await expect(field(page, 'mobiletextinput_400calfid')).toHaveValue('K-7');
  await expect(field(page, 'mobiledatepicker_523')).toHaveValue('03/05/2024');
  // The input shows the stored number 80 as text, and these retrying checks also wait until the
  // calf has been read.
  await expect(field(page, 'mobiletextinput_403weight')).toHaveValue('80');
  await expect(field(page, 'mobiletextinput_405sire')).toHaveValue('Sire-B');
  await expect(field(page, 'mobiletextinput_406color')).toHaveValue('Red');
  await expect(field(page, 'mobiletextinput_468calvingease')).toHaveValue('2');
  await expect(field(page, 'mobiletextinput_518uttergrade')).toHaveValue('4');
  await expect(field(page, 'mobiletextarea_477')).toHaveValue('slow to stand');
  await expect(field(page, 'mobilecheckbox_508')).toBeChecked();
  // This box stands for dead, which the seeded calf lacks, so a missing flag shows as unchecked.
  await expect(field(page, 'mobilecheckbox_501')).not.toBeChecked();
  expect(await chosen(page, 'mobileselectmenu_402gender')).toBe('Heifer (Twin)');
  expect(await chosen(page, 'mobileselectmenu_522')).toBe('Yellow');
  // The hub showed all books: its position names no book here, and the record's book decides.
  await expect(field(page, 'selectmenu_400book')).toHaveValue('Fall 24');

  // The spaces around the cow ID are dropped by the save, giving '008', while those around the
  // comment further down are kept as typed.
  await field(page, 'mobiletextinput_cowidd').fill(' 008 ');
  await field(page, 'mobiletextinput_403weight').fill('85');
  await field(page, 'mobiletextarea_477').fill('  stands now ');
  await field(page, 'mobileselectmenu_522').selectOption('Teal');
  await field(page, 'selectmenu_400book').selectOption('Spring 24');
  await field(page, 'mobilecheckbox_513').check();
  const restWrites: string[] = [];
  // Listening starts before the save, so that no request of it can slip by uncounted.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/rest/1/db/')) restWrites.push(r.url());
  });
  await field(page, 'mobilebutton_472').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // The save leaves runjs at 'filter'. The hide flags act while it is 'run', which is why they
  // rest after a save.
  expect(await page.evaluate(() => localStorage.getItem('runjs'))).toBe('filter');

  // Polled, because the hub appears before the change has to be on the server. The weight was
  // seeded as the number 80 and comes back as the text '85', since the form writes what was typed.
  await expect
    .poll(async () => {
      const c = await serverCalf(user, ids[0]!);
      return [c?.cow_id, c?.weight, c?.comment, c?.tag_color, c?.Book, c?.cull];
    })
    .toEqual(['008', '85', '  stands now ', 'Teal', 'Spring 24', true]);
  expect(await serverCalf(user, ids[0]!)).toMatchObject({
    calf_id: 'K-7',
    Date: '03/05/2024',
    Gender: 'Heifertwin',
    pairout: true,
    // Fields the form does not hold stay as they were.
    vac_test: true,
    vaccines: '2024-3-19',
  });
  // A flag the form was not changed in is not written.
  expect(await serverCalf(user, ids[0]!)).not.toHaveProperty('dead');
  // The offline client took the save: the hosted database's own update was not called.
  expect(restWrites).toEqual([]);
});

test('Delete after the confirm removes the calf and its shots only; a cancel sends nothing', async ({
  page,
}) => {
  // The two calves differ in their cow ID alone, so a delete that matched on any other field would
  // take both.
  const { user, ids } = await rancher('details-delete', [CALF, { ...CALF, cow_id: '009' }]);
  const [gone, kept] = ids as [string, string];
  // Both calves have a 'Vision 7' shot. The one that stays proves that shots are removed by their
  // link to the calf and not by name.
  for (const [calf, Shot] of [
    [gone, 'Scour guard'],
    [gone, 'Vision 7'],
    [kept, 'Vision 7'],
  ] as const) {
    await createRecord(user, 'Shot_Records', {
      Shot,
      dose: '2ml',
      Shot_Date: '03/06/2024',
      cowidlinked: calf,
    });
  }
  await openCalf(page, user, '007');
  // Shows that the calf has been read before Delete is tapped.
  await expect(field(page, 'calfid')).toHaveText(gone);

  const deletes: string[] = [];
  page.on('request', (r) => {
    // Catches a plain DELETE as well as a call to server code, as either could carry out the
    // removal.
    if (r.method() === 'DELETE' || r.url().includes('/rest/1/code/')) deletes.push(r.url());
  });
  // A once handler serves a single dialog, so the cancel here and the accept below each need their
  // own, set before the tap. An expect inside it checks the wording while the dialog is open.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Please confirm that you want to delete this record.');
    void d.dismiss();
  });
  await field(page, 'mobilebutton_473').tap();
  await expect(page.locator(`#${S}`)).toBeVisible();
  expect(deletes).toEqual([]);

  // A second thought, not a double tap.
  await page.clock.runFor(1000);
  page.once('dialog', (d) => void d.accept());
  await field(page, 'mobilebutton_473').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await expect.poll(() => serverCalf(user, gone)).toBeUndefined();
  await expect.poll(async () => (await shotsOf(user, gone)).length).toBe(0);
  // One shot left for the other calf, read after the deleted calf's shots are gone, so the removal
  // has had its chance to reach too far.
  expect(await shotsOf(user, kept)).toHaveLength(1);
  expect(await serverCalf(user, kept)).toBeDefined();
});

test('Vaccines opens the shot records of this calf, whose back button returns here; the arrow leads to the hub', async ({
  page,
}) => {
  const { user, ids } = await rancher('details-shots');
  await createRecord(user, 'Shot_Records', {
    Shot: 'Vision 7',
    dose: '2ml',
    Shot_Date: '03/06/2024',
    cowidlinked: ids[0],
  });
  await openCalf(page, user, '007');
  await expect(field(page, 'calfid')).toHaveText(ids[0]!);
  await field(page, 'mobilebutton_474').tap();
  await expect(page.locator('#Shots')).toBeVisible();
  // The calf is handed over by its record id, not by its cow ID 007, and navpage names the screen
  // the user came from.
  expect(
    await page.evaluate(() => [localStorage.getItem('cowid_for_shot'), localStorage.getItem('navpage')]),
  ).toEqual([ids[0], 'details']);
  await expect(page.locator('#Shots_shots_list > [data-clone]')).toHaveCount(1);

  await page.locator('#Shots_mobilebutton_475').tap();
  await expect(page.locator(`#${S}`)).toBeVisible();
  await expect(field(page, 'mobiletextinput_cowidd')).toHaveValue('007');

  // The arrow comes in under the finger that tapped Back: its tap is a look later, not a double tap.
  await page.clock.runFor(500);
  // This is the arrow. The box for the utter grade carries the same number, 518, under another
  // prefix.
  await field(page, 'mobilebutton_518').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
});

test('after the books screen the book list comes twice and the record still decides; the flags hide rows while "run"', async ({
  page,
}) => {
  const { user, ids } = await rancher('details-flags');
  let bookLists = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/rest/1/db/collections/Books')) bookLists++;
  });
  await openCalf(page, user, '007', async () => {
    // localStorage holds text, so the flags are the words 'true' and 'false'. They are set after
    // the hub has settled and before the calf is tapped.
    await page.evaluate(() => {
      for (const f of ['checkcalfid', 'checkdate', 'checkcolor', 'checksire', 'checkcalvingease'])
        localStorage.setItem(f, 'true');
      localStorage.setItem('checkweight', 'false');
      localStorage.setItem('checkuttergrade', 'false');
      localStorage.setItem('checktag_color', 'true');
      localStorage.setItem('runjs', 'run');
      localStorage.setItem('invokeListServices', 'list');
    });
    // Drops the hub's own reads of the books, so that the two expected below are those made after
    // the tap on the calf.
    bookLists = 0;
  });
  await expect(field(page, 'mobiletextinput_cowidd')).toHaveValue('007');
  await expect.poll(() => bookLists).toBe(2);
  await expect(field(page, 'selectmenu_400book')).toHaveValue('Fall 24');
  // The mark is used up by this visit, so a later one does not find it.
  expect(await page.evaluate(() => localStorage.getItem('invokeListServices'))).toBeNull();

  // Weight and utter grade are the two whose flags were set to 'false'. The comment box, checked
  // below, has no flag among the eight and stays in view.
  await expect(field(page, 'mobiletextinput_403weight')).toBeHidden();
  await expect(field(page, 'mobiletextinput_518uttergrade')).toBeHidden();
  await expect(field(page, 'mobiletextinput_400calfid')).toBeVisible();
  await expect(field(page, 'mobileselectmenu_522')).toBeVisible();
  await expect(field(page, 'mobiletextarea_477')).toBeVisible();

  await field(page, 'mobiletextinput_406color').fill('Black');
  await field(page, 'mobilebutton_472').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // A hidden field is neither emptied nor rewritten by a save: the weight is still the number 80,
  // where writing the form's value would have made it the text '80'.
  await expect
    .poll(async () => {
      const c = await serverCalf(user, ids[0]!);
      return [c?.Color, c?.weight, c?.utter_grade];
    })
    .toEqual(['Black', 80, '4']);

  // After a save here the flags rest until the settings screen says "run" again.
  await settleHub(page);
  await tapRow(page, '007');
  await expect(field(page, 'mobiletextinput_cowidd')).toHaveValue('007');
  // checkweight is still 'false' here. The row shows again because the save moved runjs away from
  // 'run'.
  await expect(field(page, 'mobiletextinput_403weight')).toBeVisible();
});

test('a stored date the calendar cannot read, or none, is kept as it was by a save', async ({ page }) => {
  // The first date is not written MM/DD/YYYY. The undefined of the second overrides the date
  // spread in from CALF, so that calf has none.
  const { user, ids } = await rancher('details-dates', [
    { ...CALF, cow_id: 'D-text', Date: '2024-03-05' },
    { ...CALF, cow_id: 'D-none', Date: undefined },
  ]);
  await openCalf(page, user, 'D-text');
  await expect(field(page, 'mobiledatepicker_523')).toHaveValue('2024-03-05');
  // Saved without touching a field, so the form has its unreadable date in hand when it decides
  // what to write.
  await field(page, 'mobilebutton_472').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await settleHub(page);
  await tapRow(page, 'D-none');
  // The record id is awaited first, because an empty date box alone would also fit a form that has
  // not been filled yet.
  await expect(field(page, 'calfid')).toHaveText(ids[1]!);
  await expect(field(page, 'mobiledatepicker_523')).toHaveValue('');
  await field(page, 'mobiletextinput_406color').fill('Black');
  await field(page, 'mobilebutton_472').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // The changed color proves that the save arrived. Without it, the missing date below would say
  // nothing about what a save does.
  await expect.poll(async () => (await serverCalf(user, ids[1]!))?.Color).toBe('Black');
  expect((await serverCalf(user, ids[1]!))?.Date).toBeUndefined();
  expect((await serverCalf(user, ids[0]!))?.Date).toBe('2024-03-05');
});

test('offline after the read: Delete fails without a word and the calf stays', async ({ page, context }) => {
  const { user, ids } = await rancher('details-offline');
  await openCalf(page, user, '007');
  await expect(field(page, 'calfid')).toHaveText(ids[0]!);
  await context.setOffline(true);
  page.once('dialog', (d) => void d.accept());
  await field(page, 'mobilebutton_473').tap();
  // Waits until the attempt is over, so that the next check sees its outcome and not the moment
  // before it.
  await expect(page.locator('.tb-loading')).toBeHidden();
  // Staying on the calf tells the user that it was not deleted. Update behaves otherwise without a
  // signal: it returns to the hub and its change waits on the phone.
  await expect(page.locator(`#${S}`)).toBeVisible();
  await context.setOffline(false);
  expect(await serverCalf(user, ids[0]!)).toMatchObject({ cow_id: '007' });
});

/** Every request of the app meets `answer` instead of the server. */
const routed =
  (answer: (route: Route) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    // The pattern covers the data requests alone, so requests outside /rest/ still go through.
    await page.route('**/rest/**', answer);
  };
/**
 * Given no handler, unroute removes every one set for this pattern, so the same mend serves all
 * the routed cases.
 */
const unrouted = (page: Page) => page.unroute('**/rest/**');

/**
 * Ways to get no answer from the server: the phone offline, a network with no way out while it
 * says online, a busy server, and a Wi-Fi that answers with its own log-in page.
 */
const NO_SIGNAL: [name: string, cut: (page: Page) => Promise<void>, mend: (page: Page) => Promise<void>][] = [
  [
    'the phone offline',
    (page) => page.context().setOffline(true),
    (page) => page.context().setOffline(false),
  ],
  ['a network with no way out', routed((r) => r.abort('internetdisconnected')), unrouted],
  [
    'a busy server',
    routed((r) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"The server is busy."}' }),
    ),
    unrouted,
  ],
  [
    "a Wi-Fi's log-in page",
    routed((r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Log in to the Wi-Fi</html>' }),
    ),
    unrouted,
  ],
];

// Each case becomes a test of its own, and its name in the title tells them apart.
for (const [name, cut, mend] of NO_SIGNAL) {
  test(`${name}: the calf shows from the phone's copy, and Update saves the change, which reaches the server`, async ({
    page,
  }) => {
    // Calf 009 differs in gender, date and book as well as in cow ID, so a value left over from it
    // would show up in the checks on 007.
    const { user, ids } = await rancher('details-nosignal', [
      CALF,
      { ...CALF, cow_id: '009', Gender: 'Bull', Date: '01/02/2024', Book: 'Spring 24' },
    ]);
    // Another calf seen first, online: nothing of it may show for this one.
    await openCalf(page, user, '009');
    await expect(field(page, 'mobiletextinput_cowidd')).toHaveValue('009');
    await field(page, 'mobilebutton_518').tap();
    await expect(page.locator('#Screen1_pro')).toBeVisible();
    await settleHub(page);
    // The signal goes after the hub has settled, so the phone already holds its copy of the
    // calves.
    await cut(page);
    await tapRow(page, '007');
    await expect(field(page, 'calfid')).toHaveText(ids[0]!);
    await expect(field(page, 'mobiletextinput_cowidd')).toHaveValue('007');
    await expect(field(page, 'mobiledatepicker_523')).toHaveValue('03/05/2024');
    await expect(field(page, 'mobilecheckbox_508')).toBeChecked();
    expect(await chosen(page, 'mobileselectmenu_402gender')).toBe('Heifer (Twin)');
    await expect(field(page, 'selectmenu_400book')).toHaveValue('Fall 24');

    await field(page, 'mobiletextinput_406color').fill('Roan');
    await field(page, 'mobilebutton_472').tap();
    await expect(page.locator('#Screen1_pro')).toBeVisible();
    // The test asks the server directly, past the cut that holds the page. 'Red' shows that the
    // new color exists on the phone alone.
    expect(await serverCalf(user, ids[0]!)).toMatchObject({ Color: 'Red' });

    await mend(page);
    // "Manual Sync" sends what waits; the browser may never have said it was offline.
    await page.locator('#Screen1_pro_mobilebutton_607').tap();
    await page.locator('#Screen1_pro_mobilebutton_829').tap();
    await expect.poll(async () => (await serverCalf(user, ids[0]!))?.Color).toBe('Roan');
    // The late save carries the changed color without harm to the rest: the weight is still a
    // number and the twin gender is intact.
    expect(await serverCalf(user, ids[0]!)).toMatchObject({
      cow_id: '007',
      weight: 80,
      Gender: 'Heifertwin',
      Book: 'Fall 24',
      comment: 'slow to stand',
    });
  });
}

test('two phones edit different fields of one calf, and both edits stay', async ({ page, browser }) => {
  const { user, ids } = await rancher('details-two-phones');
  // A second browser context has its own storage, so this phone signs in by itself and keeps its
  // own copy of the calf.
  const other = await secondPhone(browser);
  try {
    const phoneB = await other.newPage();
    // Phone B reads the calf first, and is still on its form when phone A saves.
    await openCalf(phoneB, user, '007');
    await expect(field(phoneB, 'mobiletextinput_cowidd')).toHaveValue('007');

    await openCalf(page, user, '007');
    await field(page, 'mobiletextarea_477').fill('limps, left hind');
    await field(page, 'mobilebutton_472').tap();
    await expect(page.locator('#Screen1_pro')).toBeVisible();
    // Phone A's comment must be on the server before phone B saves, or the test would not show a
    // late save meeting a newer record.
    await expect.poll(async () => (await serverCalf(user, ids[0]!))?.comment).toBe('limps, left hind');

    await field(phoneB, 'mobiletextinput_403weight').fill('84');
    await field(phoneB, 'mobilecheckbox_501').check();
    await field(phoneB, 'mobilebutton_472').tap();
    await expect(phoneB.locator('#Screen1_pro')).toBeVisible();
    await expect.poll(async () => (await serverCalf(user, ids[0]!))?.weight).toBe('84');
    // Phone B's form still holds the old comment, 'slow to stand'. Sending the whole form would
    // have put it back, so the save must carry just the weight and the flag changed there.
    expect(await serverCalf(user, ids[0]!)).toMatchObject({
      comment: 'limps, left hind',
      dead: true,
      Color: 'Red',
      Gender: 'Heifertwin',
    });
  } finally {
    // Closed even when a check above fails, because this context was opened by the test and is not
    // the one behind the page fixture.
    await other.close();
  }
});
