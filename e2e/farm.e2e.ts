// A phone on the farm's network: the app reached by a host name that is not localhost, as a
// phone reaches the machine that runs the backend. Over HTTPS the browser gives it a secure
// context (service worker, sealed credentials); over plain HTTP the start screen says what
// is lost.
import { expect, test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasOpenssl, makeTestCertificate, startTestServer, type TestServer } from '../test-support/server.ts';
import { sealedKeys } from './helpers.ts';

const FARM_HOST = 'farm.test';

// A browser of its own: the host-name mapping and the test certificate are launch flags.
// Without --ignore-certificate-errors the service worker would refuse the test certificate.
const test = base.extend<object, { farmBrowser: Browser }>({
  farmBrowser: [
    async ({ playwright, launchOptions }, use) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--host-resolver-rules=MAP ${FARM_HOST} 127.0.0.1`,
          '--ignore-certificate-errors',
        ],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

const phone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const notice = (page: Page) => page.locator('#startScreen_insecure_notice');

test.describe('over HTTPS at a network host name', () => {
  test.skip(!hasOpenssl(), 'needs openssl to make the test certificate');
  let dir: string;
  let server: TestServer;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallybarn-farm-'));
    const cert = makeTestCertificate(dir, [FARM_HOST]);
    server = await startTestServer({
      staticDir: 'dist-test',
      env: { TALLYBARN_TLS_CERT: cert.cert, TALLYBARN_TLS_KEY: cert.key },
    });
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the service worker takes control, and the sign-in is sealed and remembered', async ({
    farmBrowser,
  }) => {
    const context = await phone(farmBrowser);
    const page = await context.newPage();
    const origin = `https://${FARM_HOST}:${new URL(server.url).port}`;
    await page.goto(`${origin}/`);
    await expect(page.locator('#startScreen_signin_button')).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(notice(page)).toBeHidden();
    const settings = await page.evaluate(() => fetch('/app-settings.json').then((r) => r.json()));
    expect(settings.backend).toBe(origin);

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const email = `farm-${Date.now()}@example.com`;
    await page.locator('#startScreen_new_email_input').fill(email);
    await page.locator('#startScreen_new_password_input').fill('spring calving');
    await page.locator('#startScreen_register_button').tap();
    await expect(page.locator('#Screen1_pro')).toBeVisible();

    // The sign-up keeps the password and session as a sign-in does: sealed, never in plain storage.
    await expect
      .poll(() => sealedKeys(page))
      .toEqual(expect.arrayContaining(['sealed:password', 'sealed:userSessionToken']));
    expect(await page.evaluate(() => localStorage.getItem('password'))).toBeNull();

    // A new start signs in by itself from the sealed password.
    await page.goto(`${origin}/`);
    await expect(page.locator('#Screen1_pro')).toBeVisible();
    await context.close();
  });
});

test('over plain HTTP at a network host name, the start screen says what will not work', async ({
  farmBrowser,
}) => {
  const context = await phone(farmBrowser);
  const page = await context.newPage();
  await page.goto(`http://${FARM_HOST}:${process.env.E2E_PORT}/`);
  await expect(page.locator('#startScreen_signin_button')).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toContainText('will not open without a network');
  await expect(notice(page)).toContainText('will not remember your sign-in');
  expect(await page.evaluate(() => 'serviceWorker' in navigator || window.isSecureContext)).toBe(false);
  await context.close();
});
