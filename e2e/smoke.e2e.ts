/*
 * Checks quickly that the backend serves the app and that the main pages work under the content
 * security policy.
 */
import { test, expect } from '@playwright/test';
import { newUser, signIn } from './helpers.ts';

test('the backend serves the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tallybarn');
});

test('the app runs under its content security policy: start page, service worker, hub, tutorial', async ({
  page,
}) => {
  const refused: string[] = [];
  // The browser reports a blocked resource on the console, so listening starts before the first
  // load and the list must still be empty after the last page.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  const start = await page.goto('/');
  expect(start?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, await newUser('policy'));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The panels' looks come from the style sheet, not from attributes the policy refuses.
  await expect(page.locator('#Screen1_pro_mobilegrid_832')).toHaveCSS('display', 'flex');
  // The heading's computed colour shows that this page's style sheet was applied too.
  await page.goto('/tutorial.html');
  await expect(page.locator('h1')).toHaveCSS('color', 'rgb(46, 135, 113)');
  expect(refused).toEqual([]);
});
