// Logout against the real backend: it forgets what signs in by itself, so neither a reload nor
// a document opened on another screen signs in again; a later sign-in by hand works offline too.
import { expect, test, type Page } from '@playwright/test';
import { newUser, openFromHubMenu, sealedKeys, signIn, type TestUser } from './helpers.ts';

const roads: { name: string; logout(page: Page, user: TestUser): Promise<void> }[] = [
  {
    name: "the hub's side menu",
    async logout(page, user) {
      await signIn(page, user);
      await page.locator('#Screen1_pro_mobilebutton_607').tap();
      await page.locator('#Screen1_pro_mobilebutton_825').tap();
    },
  },
  {
    name: "the breeding screen's side menu, which starts a new document",
    async logout(page, user) {
      await openFromHubMenu(page, user, 'Breeding Records');
      await page.locator('#breeding_records_mobilebutton_81434148940998').tap();
      await page
        .locator('#breeding_records_panel_81434148941061')
        .getByRole('button', { name: 'Logout' })
        .tap();
      await page.waitForURL(/page=startScreen/);
    },
  },
];

/** The start screen on show with the address kept and no password, and no sign-in under way. */
async function signedOut(page: Page, user: TestUser, logins: string[]): Promise<void> {
  await expect(page.locator('#startScreen')).toBeVisible();
  await expect(page.locator('#startScreen_existing_email_input')).toHaveValue(user.username);
  await expect(page.locator('#startScreen_existing_password_input')).toHaveValue('');
  await page.waitForLoadState('networkidle');
  expect(logins).toEqual([]);
  await expect(page.locator('#Screen1_pro')).toHaveCount(0);
}

for (const road of roads) {
  test(`after Logout from ${road.name}, a reopen stays on the start screen`, async ({ page }) => {
    const user = await newUser('logout');
    await road.logout(page, user);
    await expect(page.locator('#startScreen')).toBeVisible();
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/1/db/login')) logins.push(r.url());
    });
    await signedOut(page, user, logins);
    const sealed = await sealedKeys(page);
    expect(sealed).not.toContain('sealed:password');
    expect(sealed).not.toContain('sealed:userSessionToken');

    await page.reload();
    await signedOut(page, user, logins);
    // A document opened on another screen starts on the start screen as well.
    await page.goto('/index.html?page=Screen1_pro');
    await signedOut(page, user, logins);
  });
}

test('a sign-in by hand after Logout signs in by itself again, also with no way out to the network', async ({
  page,
}) => {
  const user = await newUser('logout-again');
  await roads[0]!.logout(page, user);
  await expect(page.locator('#startScreen')).toBeVisible();
  await page.locator('#startScreen_existing_password_input').fill(user.password);
  await page.locator('#startScreen_signin_button').tap();
  await expect(page.locator('#Screen1_pro')).toBeVisible();

  await page.route('**/rest/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('#Screen1_pro')).toBeVisible();
});
