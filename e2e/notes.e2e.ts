// The notes screen against the real backend: notes read and written over the hosted database's
// REST interface, and its side menu with its own log-out.
import { expect, test, type Page } from '@playwright/test';
import {
  asUser,
  baseURL,
  createRecord,
  dialogs,
  newUser,
  serverSettings,
  settleHub,
  signIn,
  type TestUser,
} from './helpers.ts';

const blocks = (page: Page) => page.locator('#Notes_mobilecontainer > [data-clone]');
/**
 * A string in hasText matches any part of the text, and the locator is looked up anew at each use:
 * once a note is renamed, the locator made with its old name no longer finds it.
 */
const block = (page: Page, name: string) =>
  blocks(page).filter({ has: page.locator('[data-name="mobilelabel_99calflist1"]', { hasText: name }) });

/**
 * Reads the notes straight from the server as the given user. The status is checked first, so a
 * failed request cannot pass for an empty list.
 */
async function serverNotes(user: TestUser) {
  const res = await asUser(user, 'GET', '/collections/Tasks');
  expect(res.status).toBe(200);
  return res.body as Record<string, unknown>[];
}

/** Signs in, lets the hub's loads run and opens Notes from the hub's side menu. */
async function openNotes(page: Page, user: TestUser): Promise<void> {
  // Months count from 0, so this is 4 July 2025, 9:00; a new note's date field is expected to show
  // 07-04-2025 from it.
  await page.clock.install({ time: new Date(2025, 6, 4, 9, 0) });
  await signIn(page, user);
  await settleHub(page);
  await page.locator('#Screen1_pro_mobilebutton_607').tap();
  // The wait is set up before the tap, since a quick answer could otherwise be missed. It is
  // awaited last, so the callers start with the first list already answered.
  const listed = page.waitForResponse(
    (r) => r.url().includes('/collections/Tasks') && r.request().method() === 'GET',
  );
  await page.locator('#Screen1_pro_mobilebutton_608_641_738_756').tap();
  await expect(page.locator('#Notes')).toBeVisible();
  await listed;
}

test('with no signal a new note is said not saved, and the panel opens again with what was typed', async ({
  page,
  context,
}) => {
  const { seen } = dialogs(page);
  const user = await newUser('notes-nosignal');
  await openNotes(page, user);
  await context.setOffline(true);
  await page.locator('#Notes_mobilebutton_164').tap();
  await page.locator('#Notes_mobiletextinput_88taskcalf').fill('North fence');
  await page.locator('#Notes_mobiletextarea_160').fill('Gate hinge');
  await page.locator('#Notes_mobilebutton_95').tap();
  // Polled, because the message comes only after the request has failed. Comparing the whole array
  // also rules out a second dialog.
  await expect.poll(() => seen).toEqual(['The note was not saved. Check the connection and save it again.']);
  await expect(page.locator('#Notes_panel_74')).toHaveClass(/tb-open/);
  await expect(page.locator('#Notes_mobiletextinput_88taskcalf')).toHaveValue('North fence');
  await expect(page.locator('#Notes_mobiletextarea_160')).toHaveValue('Gate hinge');

  await context.setOffline(false);
  // The same button again with nothing retyped: what the panel kept is what gets saved.
  await page.locator('#Notes_mobilebutton_95').tap();
  await expect(block(page, 'North fence')).toHaveCount(1);
  // One comment in all, so the try without a signal left no second note behind.
  expect((await serverNotes(user)).map((n) => n.comment)).toEqual(['Gate hinge']);
});

test('a note is created, edited and deleted on the server', async ({ page }) => {
  const user = await newUser('notes');
  await openNotes(page, user);
  // Means something only because openNotes has waited for the list; before that, the screen could
  // be empty for lack of an answer.
  await expect(blocks(page)).toHaveCount(0);

  await page.locator('#Notes_mobilebutton_164').tap();
  await expect(page.locator('#Notes_panel_74')).toHaveClass(/tb-open/);
  await expect(page.locator('#Notes_mobiledatepicker_90taskdate_151')).toHaveValue('07-04-2025');
  // The blanks at both ends are deliberate: the record below must hold 'North fence' without them.
  await page.locator('#Notes_mobiletextinput_88taskcalf').fill('  North fence ');
  await page.locator('#Notes_mobiletextarea_160').fill('Gate hinge\nis loose');
  await page.locator('#Notes_mobilebutton_95').tap();
  await expect(block(page, 'North fence')).toHaveCount(1);

  const [created] = await serverNotes(user);
  // The acl must give the signed-in user both rights under their own id. The line break in the
  // comment has to survive as well.
  expect(created).toMatchObject({
    Calfid: 'North fence',
    datttte: '07-04-2025',
    comment: 'Gate hinge\nis loose',
    acl: { [user.userId]: { read: true, write: true } },
  });
  // No one else reads it.
  expect(await serverNotes(await newUser('notes-other'))).toEqual([]);

  // Edit: open the block, change the name and leave the box.
  const note = block(page, 'North fence');
  await note.locator('[data-name="mobilelabel_99calflist1"]').tap();
  // Set up before the edit, because the save has no button of its own: moving the focus out of the
  // name box sends the PUT.
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
  await note.locator('[data-name="mobiletextinput_88taskcalf_115"]').fill('South fence');
  await note.locator('[data-name="mobiletextarea_161"]').focus();
  await saved;
  await expect(block(page, 'South fence')).toHaveCount(1);
  await expect.poll(async () => (await serverNotes(user))[0]?.Calfid).toBe('South fence');
  // The edit of the name must leave the other fields of the record as they were.
  expect((await serverNotes(user))[0]).toMatchObject({
    comment: 'Gate hinge\nis loose',
    datttte: '07-04-2025',
  });

  // Delete, after the confirmation.
  page.once('dialog', (d) => {
    // The handler is in place before Delete is tapped. With no listener Playwright dismisses a
    // dialog by itself, which would answer no and keep the note.
    expect(d.message()).toBe('Please confirm that you want to delete this note.');
    void d.accept();
  });
  // A new locator, because the one made for 'North fence' finds nothing after the rename.
  const south = block(page, 'South fence');
  await south.locator('[data-name="mobilelabel_99calflist1"]').tap();
  await south.getByRole('button', { name: 'Delete' }).tap();
  await expect(blocks(page)).toHaveCount(0);
  expect(await serverNotes(user)).toEqual([]);
});

test('the side menu starts with "Return to Main" and hides Notes; Logout ends the session', async ({
  page,
}) => {
  const user = await newUser('notes-menu');
  await openNotes(page, user);
  await page.locator('#Notes_mobilebutton_163').tap();
  const menu = page.locator('#Notes_panel_165');
  await expect(menu).toHaveClass(/tb-open/);
  // The array must match the visible buttons in number, text and order, so an extra entry such as
  // Notes fails the test.
  await expect(menu.locator('button:visible')).toHaveText([
    'Return to Main',
    'Books',
    'Breeding Records',
    'Preg-Checking Records',
    'Weaning Records',
    'Sires',
    'Cows',
    'Cow History',
    'Tutorial',
    'Logout',
  ]);

  const logout = page.waitForRequest((r) => r.url().endsWith('/rest/1/db/logout'));
  await menu.getByRole('button', { name: 'Logout' }).tap();
  // The token is taken from the logout request itself, so the fetch below tries the very session
  // that was ended.
  const token = (await logout).headers()['x-backend-session-token']!;
  await expect(page.locator('#startScreen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('UserLoggedIn'))).toBe('false');
  // Sent from the test and not through the app, so the refusal must come from the server and not
  // from the app having forgotten its token.
  const res = await fetch(`${baseURL}/rest/1/db/collections/Tasks`, {
    headers: { 'X-Backend-Database-Id': serverSettings().database_id, 'X-Backend-Session-Token': token },
  });
  expect(res.status).toBeGreaterThanOrEqual(400);
});

test('typing in one note survives the reload that saving another brings', async ({ page }) => {
  const user = await newUser('notes-typing');
  await createRecord(user, 'Tasks', { Calfid: 'Barn', comment: 'roof', datttte: '07-01-2025' });
  await createRecord(user, 'Tasks', { Calfid: 'Well', comment: 'pump', datttte: '07-02-2025' });
  await openNotes(page, user);
  // Taken by position, so both locators go on finding their notes through the rename and the
  // reload, as long as Barn stays first.
  const [barn, well] = [blocks(page).nth(0), blocks(page).nth(1)];
  await barn.locator('[data-name="mobilelabel_99calflist1"]').tap();
  await well.locator('[data-name="mobilelabel_99calflist1"]').tap();
  const wellComment = well.locator('[data-name="mobiletextarea_161"]');

  // The list that follows Barn's save is held back until Well has been typed in.
  let release!: () => void;
  // The promise's executor runs at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/collections/Tasks', async (route) => {
    // Only reads wait. The PUT has to pass, or the save that brings the reload would never finish.
    if (route.request().method() === 'GET') await held;
    await route.continue();
  });
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
  const reloaded = page.waitForResponse(
    (r) => r.url().includes('/collections/Tasks') && r.request().method() === 'GET',
  );
  await barn.locator('[data-name="mobiletextinput_88taskcalf_115"]').fill('Barn loft');
  // Leaving Barn's name box starts its save and puts the focus where the typing goes on. Well is
  // then filled while the list is held, so the list released afterwards still carries the old
  // comment 'pump'.
  await wellComment.focus();
  await saved;
  await wellComment.fill('pump and hose');
  release();
  await reloaded;

  await expect(blocks(page).nth(0).locator('[data-name="mobiletextinput_88taskcalf_115"]')).toHaveValue(
    'Barn loft',
  );
  await expect(wellComment).toHaveValue('pump and hose');
  await expect(wellComment).toBeFocused();
  // pressSequentially adds to the text without clearing it, so 'pump and hose!' also shows that
  // the caret was still at the end after the reload.
  await wellComment.pressSequentially('!');
  await expect(wellComment).toHaveValue('pump and hose!');
  await wellComment.blur();
  // Both edits must be on the server: Barn's saved earlier, Well's saved by the blur just before.
  await expect
    .poll(async () => (await serverNotes(user)).map((n) => [n.Calfid, n.comment]))
    .toEqual([
      ['Barn loft', 'roof'],
      ['Well', 'pump and hose!'],
    ]);
});
