// The browser tests run against the test build in dist-test/. A build older than the files it is
// made from would test yesterday's app without a word, so it is made again first; a fresh one
// (as `npm test` leaves it just before) is used as it is.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const TEST_BUILD = 'dist-test';
// The pages are written with the bundle; the service worker last of all, so a build that failed
// part way leaves none or one older than the pages.
const PAGE = join(TEST_BUILD, 'demo', 'index.html');
const WORKER = join(TEST_BUILD, 'sw.js');
const SOURCES = ['www', 'common', 'e2e/demo', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];

function newestChange(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a removed file changes only its folder
  for (const name of readdirSync(path)) {
    // Unit tests stand beside the code but are not built.
    if (!name.endsWith('.test.ts')) newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

/** Why dist-test/ must be built again, or undefined when it is as new as its sources. */
export function staleBecause(root: string): string | undefined {
  const built = statSync(join(root, PAGE), { throwIfNoEntry: false })?.mtimeMs;
  const finished = statSync(join(root, WORKER), { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined || finished === undefined || finished < built) {
    return `${TEST_BUILD}/ holds no complete test build`;
  }
  const changed = SOURCES.find((s) => newestChange(join(root, s)) > built);
  return changed && `${changed} changed after ${TEST_BUILD}/ was built`;
}

export function ensureTestBuild(root: string): void {
  const reason = staleBecause(root);
  if (!reason) return;
  console.log(`Building the test app: ${reason}.`);
  const res = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TALLYBARN_DEMO: '1' },
  });
  if (res.status !== 0)
    throw new Error(`The test build into ${TEST_BUILD}/ failed; the browser tests did not run.`);
}
