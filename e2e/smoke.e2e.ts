/*
 * Opens the root page and expects the app's title.
 */
import { test, expect } from '@playwright/test';

test('the backend serves the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tallybarn');
});
