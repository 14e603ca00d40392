/*
 * Takes a fresh user through a spell without a connection on a demo screen: a calf added offline
 * must show at once and reach the server after the connection returns. The user and a first calf
 * are made by plain fetch calls from the test process, which setOffline does not touch, so
 * serverCowIds can tell what the server holds even while the page is cut off. The list has to be
 * loaded online first, because the offline answer comes from the copies.
 */
import { expect, test } from '@playwright/test';
import { databaseKey } from './helpers.ts';

/** A user with one calf in the book "Demo", made over the hosted database's REST road. */
async function userWithCalf(baseURL: string) {
  const key = databaseKey();
  // Time plus a random part, so that repeated or parallel runs do not meet an existing user.
  const username = `offline-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'spring calving';
  const json = { 'X-Backend-Database-Id': key, 'Content-Type': 'application/json' };
  const res = await fetch(`${baseURL}/rest/1/db/users`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username, password }),
  });
  expect(res.ok).toBe(true);
  const { _id: userId, sessionToken } = (await res.json()) as { _id: string; sessionToken: string };
  const headers = { ...json, 'X-Backend-Session-Token': sessionToken };
  // Created with the new user's session and an acl that names them, so that the page signed in as
  // the same user can read and write it.
  const made = await fetch(`${baseURL}/rest/1/db/collections/Calf_data`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ cow_id: 'R-1', Book: 'Demo', acl: { [userId]: { read: true, write: true } } }),
  });
  expect(made.ok).toBe(true);
  // Sorted, so the comparisons do not hang on the order in which the server lists the calves.
  const serverCowIds = async () => {
    const list = await fetch(`${baseURL}/rest/1/db/collections/Calf_data`, { headers });
    return ((await list.json()) as { cow_id: string }[]).map((r) => r.cow_id).sort();
  };
  return { username, password, serverCowIds };
}

test('while the page is offline a data source answers from the copies; back online, the change reaches the server', async ({
  page,
  context,
  baseURL,
}) => {
  const { username, password, serverCowIds } = await userWithCalf(baseURL!);
  await page.goto('/demo/?page=demoOffline');
  await page.locator('#demoOffline_email_input').fill(username);
  await page.locator('#demoOffline_password_input').fill(password);
  await page.locator('#demoOffline_signin_button').tap();
  const status = page.locator('#demoOffline_status_label');
  await expect(status).toHaveText('Signed in');

  const rows = page.locator('#demoOffline_calves_list > li[data-clone]');
  await page.locator('#demoOffline_load_button').tap();
  await expect(rows).toHaveText(['R-1']);

  await context.setOffline(true);
  await page.locator('#demoOffline_cow_input').fill('OFF-1');
  await page.locator('#demoOffline_add_button').tap();
  // The create's success reloads the list: both calves, from the copies.
  await expect(rows).toHaveText(['OFF-1', 'R-1']);
  await expect(status).toHaveText('2 calves');
  // The list shows two calves while the server still has one: the new one is so far on the page's
  // side alone.
  expect(await serverCowIds()).toEqual(['R-1']);

  await context.setOffline(false);
  // Nothing is tapped between going online and this check, so the waiting change must be sent by
  // itself.
  await expect.poll(serverCowIds).toEqual(['OFF-1', 'R-1']);
  await page.locator('#demoOffline_load_button').tap();
  // Still two rows after a fresh load: the calf made offline and its record on the server must not
  // show as two.
  await expect(rows).toHaveText(['OFF-1', 'R-1']);
});
