// The app as `npm start` builds it, into a folder of its own for the benchmarks that load it
// whole. The name starts with "_" so that `npm run bench` does not run this file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function buildApp(): { dist: string; remove(): void } {
  const dist = mkdtempSync(join(tmpdir(), 'tallybarn-bench-app-'));
  const built = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('The app did not build.');
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

/** The phone profile the browser tests use. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
