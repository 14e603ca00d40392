// `npm start`'s build: the app into dist/ (Vite), then the backend into build/server/. Says
// what it does: the app's build takes a while and would otherwise look like a hang.
import { spawnSync } from 'node:child_process';
import { buildServer } from './build-server.mjs';

console.log('Building the app…');
const vite = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (vite.status !== 0) process.exit(vite.status ?? 1);
await buildServer();
