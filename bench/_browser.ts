// What the browser benchmarks share: their page bundled with esbuild and served by a real
// backend, a Chromium driven by playwright-core, a user to sign in as, and the verdict line.
// The name starts with "_" so that `npm run bench` does not run this file as a benchmark.
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { signUp, startTestServer, type TestServer } from '../test-support/server.ts';

const PASSWORD = 'bench-password';

/** The browser to drive: $CHROMIUM_PATH, else the first Chromium or Chrome on the PATH. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

// Layouts come in as text, the way the app's build takes `?raw` imports.
const rawText: Plugin = {
  name: 'raw',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.replace(/\?raw$/, '')),
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
      contents: readFileSync(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

/**
 * Bundles `entry` into a fresh folder as /bench.js, with an index.html that loads it. The
 * style sheets the page imports come along as /bench.css, so rows are laid out as in the app.
 */
async function bundlePage(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybarn-bench-'));
  const bundle = await build({
    entryPoints: { bench: entry },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: dir,
    write: false,
    logLevel: 'warning',
    plugins: [rawText],
    loader: { '.svg': 'dataurl', '.png': 'dataurl' },
  });
  let css = '';
  for (const file of bundle.outputFiles) {
    writeFileSync(file.path, file.contents);
    if (file.path.endsWith('.css')) css = '<link rel="stylesheet" href="/bench.css">';
  }
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>${css}</head><body><script type="module" src="/bench.js"></script></body></html>`,
  );
  return dir;
}

/** Chromium's "Slow 4G" profile: 562.5 ms round trips, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

/** A mid-range phone on a weak signal: slow 4G and a CPU four times slower. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

export const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export interface BrowserBench {
  srv: TestServer;
  browser: Browser;
  /** Signs a new user up on the backend. */
  signUp(username: string): Promise<{ username: string; password: string; token: string; userId: string }>;
  /**
   * Opens the bundled page and waits until it has defined `window[ready]`. `watch` sees the
   * page before it loads, to attach listeners.
   */
  open(ready: string, options?: BrowserContextOptions & { watch?: (page: Page) => void }): Promise<Page>;
  /** Closes the browser and the backend and removes the bundle. */
  close(): Promise<void>;
}

/** Bundles the page at `entry`, starts a backend serving it and launches Chromium. */
export async function startBrowserBench(entry: string): Promise<BrowserBench> {
  const staticDir = await bundlePage(entry);
  const srv = await startTestServer({ staticDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
  return {
    srv,
    browser,
    async signUp(username) {
      const { token, userId } = await signUp(srv.url, srv.settings, username, PASSWORD);
      return { username, password: PASSWORD, token, userId };
    },
    async open(ready, { watch, ...options } = {}) {
      const page = await browser.newPage(options);
      watch?.(page);
      await page.goto(`${srv.url}/`);
      await page.waitForFunction(
        (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function',
        ready,
      );
      return page;
    },
    async close() {
      await browser.close();
      await srv.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}
