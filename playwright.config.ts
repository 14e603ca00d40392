import { defineConfig } from '@playwright/test';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { ensureTestBuild, TEST_BUILD } from './scripts/testBuild.ts';

// The config is loaded by the runner and again by each worker; the first load brings the test
// build up to date (before the backend starts, which serves it) and picks the data folder and
// port, and the workers inherit them through the environment.
if (!process.env.E2E_DATA_DIR) {
  ensureTestBuild(import.meta.dirname);
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'tallybarn-e2e-'));
}
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(20000 + Math.floor(Math.random() * 20000));

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
      ],
    },
  },
  // Screens are used by finger: every test runs on a phone. The framework's own tests run once
  // more under a mouse, which makes no touch events and aims its click differently.
  projects: [
    { name: 'phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
    { name: 'mouse', testMatch: 'framework.e2e.ts', use: { viewport: { width: 390, height: 844 } } },
  ],
  webServer: {
    // The compiled server, as `npm start` runs it, in a folder of its own.
    command:
      'node scripts/build-server.mjs build-test && node --enable-source-maps build-test/server/main.js',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      TALLYBARN_DATA: process.env.E2E_DATA_DIR!,
      // The test build (TALLYBARN_DEMO=1), never the `dist/` of `npm start`.
      TALLYBARN_STATIC: TEST_BUILD,
      // Every test browser comes from 127.0.0.1.
      TALLYBARN_ADDRESS_LIMIT_SCALE: '1000',
    },
  },
});
