// The backend as plain JavaScript: the server and its read worker, one file each in
// <folder>/server/ (default build/), the packages left in node_modules. The browser tests
// run theirs from build-test/, so they never replace the files under a running `npm start`.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export async function buildServer(folder = 'build') {
  await build({
    entryPoints: ['server/main.ts', 'server/readWorker.ts'],
    outdir: `${folder}/server`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer(process.argv[2]);
