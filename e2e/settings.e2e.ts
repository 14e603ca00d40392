// The settings screen against the real backend: a user signed up through the start screen
// changes the entry fields and the shown ID, and the hub follows.
import { expect, test, type Page } from '@playwright/test';
import { logIn } from '../test-support/server.ts';
import { asUser, baseURL, seedBooks, seedCalves, serverSettings, type TestUser } from './helpers.ts';

/**
 * The keys double as the accessible names under which the boxes are looked up, so they must match
 * the captions on the screen exactly.
 */
const BOXES = {
  'Calf ID': 'mobilecheckbox_286',
  Weight: 'mobilecheckbox_288',
  Date: 'mobilecheckbox_290',
  Sire: 'mobilecheckbox_292',
  Color: 'mobilecheckbox_293',
  Comment: 'mobilecheckbox_317',
  'Calving Ease': 'mobilecheckbox_469',
  'Udder Grade': 'mobilecheckbox_477',
  'Tag Color': 'mobilecheckbox_478',
} as const;

const box = (page: Page, caption: keyof typeof BOXES) => page.locator(`#Settings_${BOXES[caption]}`);
const cowRadio = (page: Page) => page.locator('#Settings_mobileradiobutton_480');
const calfRadio = (page: Page) => page.locator('#Settings_mobileradiobutton_481');
const rows = (page: Page) => page.locator('#Screen1_pro_mobilelist_581 > li[data-clone]');
const hub = (name: string) => `#Screen1_pro_${name}`;

/** Signs a new user up through the start screen; resolves once the `Settings` record is stored. */
async function signUpInApp(page: Page): Promise<TestUser> {
  const username = `settings-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'spring calving';
  await page.goto('/');
  await page.locator('#startScreen_new_email_input').fill(username);
  await page.locator('#startScreen_new_password_input').fill(password);
  // Set up before the tap, so that the answer can't slip by. Matching the path alone keeps a query
  // string from upsetting the comparison.
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/collections/Settings'),
  );
  await page.locator('#startScreen_register_button').tap();
  // Without this wait a caller could go on before the `Settings` record exists, and the later
  // check for exactly one record would rest on timing.
  expect((await created).ok()).toBe(true);
  // A login of the test's own, because the token from the sign-up stays inside the page.
  const { token, userId } = await logIn(baseURL, serverSettings(), username, password);
  return { username, password, token, userId };
}

async function openSettings(page: Page): Promise<void> {
  await page.locator(hub('mobilebutton_607')).tap();
  await page.locator(hub('mobilebutton_702_748_766')).tap();
  await expect(page.locator('#Settings')).toBeVisible();
}

/**
 * Returns a promise that is already listening: call it before the action and await it after. The
 * pattern is tested on the path alone, so a `$` at its end holds even when a query follows.
 */
const settled = (page: Page, method: string, path: RegExp) =>
  page.waitForResponse((r) => r.request().method() === method && path.test(new URL(r.url()).pathname));

test('a new user chooses the entry fields and the shown ID, and the hub follows', async ({ page }) => {
  await page.clock.install();
  const user = await signUpInApp(page);
  await seedBooks(user, ['Spring 24']);
  await seedCalves(user, [{ cow_id: 'C-7', calf_id: 'K-7', Book: 'Spring 24', Gender: 'Heifer' }]);
  // The app opened again signs in with what the sign-up remembered.
  await page.goto('/');
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  // Moves the clock past the hub's timed loads; the seeded calf was stored after the sign-up page
  // had opened.
  await page.clock.runFor(2500);
  await expect(rows(page).locator('[data-name="mobilelabel_588name"]')).toHaveText(['C-7']);

  // A new user's record: every field shown (the comment box is never offered), and the cow ID.
  await openSettings(page);
  await expect(page.locator('#Settings_mobileheader h1')).toHaveText('Settings');
  for (const caption of Object.keys(BOXES) as (keyof typeof BOXES)[]) {
    // The comment box is ticked although it is hidden, which is why its value still goes out as
    // 'true' in the save below.
    await expect(box(page, caption)).toBeChecked();
    if (caption === 'Comment') await expect(box(page, caption)).toBeHidden();
    else await expect(page.getByRole('checkbox', { name: caption, exact: true })).toBeVisible();
  }
  await expect(cowRadio(page)).toBeChecked();

  await box(page, 'Weight').uncheck();
  await box(page, 'Sire').uncheck();
  await box(page, 'Tag Color').uncheck();
  await calfRadio(page).check();
  // One tap saves in two places: the entry fields in the `Settings` record, the shown ID on the
  // user. Both waits must stand before it. This pattern asks for a record id at the end of the
  // path, so it matches an update of a single record.
  const recordSaved = settled(page, 'PUT', /\/collections\/Settings\/[^/]+$/);
  const userSaved = settled(page, 'PUT', new RegExp(`/users/${user.userId}$`));
  await page.locator('#Settings_mobilebutton_473').tap();
  expect((await recordSaved).ok()).toBe(true);
  expect((await userSaved).ok()).toBe(true);
  // Saving does not leave the screen; going back is a step of its own.
  await expect(page.locator('#Settings')).toBeVisible();

  const records = (await asUser(user, 'GET', '/collections/Settings')).body as Record<string, unknown>[];
  // Still one record: the save changed the one made at sign-up instead of adding another.
  expect(records).toHaveLength(1);
  // The boxes are stored as the texts 'true' and 'false', while `cowid` and `shotrecords` are real
  // booleans. Odd keys such as `datttte` and `utter_grade` are the stored names and must stay as
  // they are. The three unticked boxes are the three 'false' values.
  expect(records[0]).toMatchObject({
    CalfID: 'true',
    weight: 'false',
    datttte: 'true',
    sire: 'false',
    color: 'true',
    comment: 'true',
    calving_ease: 'true',
    utter_grade: 'true',
    tag_color: 'false',
    cowid: true,
    shotrecords: true,
  });
  const account = (await asUser(user, 'GET', `/users/${user.userId}`)).body as Record<string, unknown>;
  // The radio choice is kept as its caption text, not as a flag.
  expect(account.cow_calf_show).toBe('Calf ID');

  // Back on the hub the rows show the calf ID; the next visit shows the saved choices.
  await page.locator('#Settings_mobilebutton_736').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await page.clock.runFor(2500);
  await expect(rows(page).locator('[data-name="mobilelabel_588calf"]')).toHaveText(['K-7']);
  await expect(rows(page).locator('[data-name="mobilelabel_588name"]')).toBeHidden();
  // A fresh visit has to read the choices back. `Calf ID`, never touched, serves as the
  // counterpart to the two unticked boxes.
  await openSettings(page);
  await expect(box(page, 'Weight')).not.toBeChecked();
  await expect(box(page, 'Sire')).not.toBeChecked();
  await expect(box(page, 'Calf ID')).toBeChecked();
  await expect(calfRadio(page)).toBeChecked();

  // The add-calf form leaves out the unticked fields.
  await page.locator('#Settings_mobilebutton_736').tap();
  await page.clock.runFor(2500);
  // Waits for the hub's row, so that the panel is opened on a loaded hub.
  await expect(rows(page)).toHaveCount(1);
  await page.locator(hub('mobilebutton_636')).tap();
  // The two fields that stay are checked first: while the panel is closed its fields would count
  // as hidden anyway, so the checks below mean something only once these are visible.
  await expect(page.locator(hub('mobiletextinput_calfid'))).toBeVisible();
  await expect(page.locator(hub('mobiletextinput_297color'))).toBeVisible();
  await expect(page.locator(hub('mobiletextinput_weight'))).toBeHidden();
  await expect(page.locator(hub('mobileselectmenu_819'))).toBeHidden();
  await expect(page.locator(hub('mobileselectmenu_704tagg'))).toBeHidden();
});
