/*
 * Drives the demo screens against a real server and compares the requests a REST data source
 * sends, down to exact address, headers and body, with the list they fill. An account and its
 * books are first made by direct HTTP calls, so the page has known records to load. Signing in on
 * the page yields the session token that the later requests must carry. The steps build on each
 * other: sign-in, list load, create, then search.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { databaseKey, fingerPause } from './helpers.ts';

/**
 * Encodes as a form does, with spaces as plus signs: password 'pw "one" & two' becomes
 * password=pw+%22one%22+%26+two. Pairs keep the order given, so the addresses compared below also
 * fix the order of the parameters.
 */
const form = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

/** Headers the app set itself (the browser adds its own beside them). */
async function appHeaders(req: Request): Promise<Record<string, string>> {
  // Playwright gives header names in lower case, so the filter and the expected objects use lower
  // case too.
  const all = await req.allHeaders();
  return Object.fromEntries(
    Object.entries(all).filter(([k]) => k.startsWith('x-backend-') || k === 'content-type'),
  );
}

/**
 * Signs up over HTTP without a page, then creates the books with the token the sign-up returned.
 * The user id is handed back because the test needs it to build the acl expected in the page's own
 * create.
 */
async function signUpWithBooks(baseURL: string, books: string[]) {
  const key = databaseKey();
  const username = `runtime-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  // Quotes, spaces and an ampersand are in the password on purpose: unencoded, the ampersand would
  // cut the login's query string in two.
  const password = 'pw "one" & two';
  const headers = { 'X-Backend-Database-Id': key, 'Content-Type': 'application/json' };
  const res = await fetch(`${baseURL}/rest/1/db/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password }),
  });
  expect(res.ok).toBe(true);
  const { _id: userId, sessionToken } = (await res.json()) as { _id: string; sessionToken: string };
  // Created one at a time in the order given, which the test makes non-alphabetical, so a sorted
  // list must come from the request's sort.
  for (const Name of books) {
    const made = await fetch(`${baseURL}/rest/1/db/collections/Books`, {
      method: 'POST',
      headers: { ...headers, 'X-Backend-Session-Token': sessionToken },
      body: JSON.stringify({ Name, acl: { [userId]: { read: true, write: true } } }),
    });
    expect(made.ok).toBe(true);
  }
  return { key, username, password, userId };
}

async function signIn(page: Page, username: string, password: string) {
  await page.locator('#demoData_email_input').fill(username);
  await page.locator('#demoData_password_input').fill(password);
  // The wait is started before the tap and not awaited here. Awaiting it at once would hang, and
  // starting it after the tap could miss the request.
  const login = page.waitForRequest((r) => r.url().includes('/rest/1/db/login'));
  await page.locator('#demoData_signin_button').tap();
  await expect(page.locator('#demoData_status_label')).toHaveText('Signed in');
  return login;
}

test('a REST data source run goes out in its wire form and fills a list view', async ({ page, baseURL }) => {
  const { key, username, password, userId } = await signUpWithBooks(baseURL!, [
    'Beta',
    'Alpha "quoted"',
    'Gamma',
  ]);
  // Reached by page changes from the demo's first screen.
  await page.goto('/demo/');
  await page.locator('#demoWidgets_next_button').tap();
  // The next screen's button comes in under the finger: its tap is a look later.
  await expect(page.locator('#demoSecond')).toBeVisible();
  await fingerPause(page);
  await page.locator('#demoSecond_data_button').tap();
  await expect(page.locator('#demoData')).toBeVisible();

  const login = await signIn(page, username, password);
  expect(login.method()).toBe('GET');
  expect(login.url()).toBe(`${baseURL}/rest/1/db/login?${form({ username, password })}`);
  expect(await appHeaders(login)).toEqual({ 'x-backend-database-id': key });
  // The token is read from the page's own login response, so the later header checks compare with
  // this very session.
  const { sessionToken } = (await (await login.response())!.json()) as { sessionToken: string };
  // The token is kept sealed, never in plain local storage.
  expect(await page.evaluate(() => localStorage.getItem('userSessionToken'))).toBeNull();

  // Blanks alone count as no search: the pattern sent is a bare '^', which matches any name, so
  // all three books come back.
  await page.locator('#demoData_search_input').fill('  ');
  const list = page.waitForRequest((r) => r.url().includes('/collections/Books'));
  await page.locator('#demoData_load_button').tap();
  const listed = await list;
  expect(listed.method()).toBe('GET');
  expect(listed.url()).toBe(
    `${baseURL}/rest/1/db/collections/Books?` +
      form({ where: JSON.stringify({ Name: { $regex: '^', $options: 'i' } }), sort: 'Name' }),
  );
  expect(await appHeaders(listed)).toEqual({
    'x-backend-database-id': key,
    'x-backend-session-token': sessionToken,
  });
  expect(listed.postData()).toBeNull();
  const rows = page.locator('#demoData_books_list > li[data-clone]');
  await expect(rows).toHaveText(['Alpha "quoted"', 'Beta', 'Gamma']);
  await expect(page.locator('#demoData_books_list > li[data-template]')).toBeHidden();
  await expect(page.locator('#demoData_status_label')).toHaveText('3 books');

  // A create: JSON body with the per-user acl; its success reloads the list.
  await page.locator('#demoData_book_input').fill('Delta \\ "d"');
  // The method is part of the test because the list load uses the same address with GET.
  const create = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/collections/Books'));
  await page.locator('#demoData_add_button').tap();
  const created = await create;
  expect(created.url()).toBe(`${baseURL}/rest/1/db/collections/Books`);
  expect(await appHeaders(created)).toEqual({
    'x-backend-database-id': key,
    'x-backend-session-token': sessionToken,
    'content-type': 'application/json',
  });
  // Compared as text, so the order of the keys and the escaping of the backslash and quotes must
  // match as well.
  expect(created.postData()).toBe(
    JSON.stringify({ Name: 'Delta \\ "d"', acl: { [userId]: { read: true, write: true } } }),
  );
  // Load is not tapped again, so the new row can only come from the reload after the create.
  await expect(rows).toHaveText(['Alpha "quoted"', 'Beta', 'Delta \\ "d"', 'Gamma']);

  // A search with typed pattern characters is matched literally.
  await page.locator('#demoData_search_input').fill('delta \\');
  await page.locator('#demoData_load_button').tap();
  // 'delta \' finds 'Delta \ "d"' because case is ignored and the backslash is escaped; sent raw,
  // a pattern ending in a lone backslash would not be valid.
  await expect(rows).toHaveText(['Delta \\ "d"']);
});
