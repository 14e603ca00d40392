// A backend in a process of its own, compiled as `npm start` runs it, for the benchmarks whose
// load must not share the server's thread; and the seeding of herds into its data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  url: string;
  /** The server's process, for its CPU time. */
  pid: number;
  dataDir: string;
  settings: { database_id: string; apiKey: string };
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Waits for `url` to answer ok (or at all), or throws once the child has ended or `ms` have passed. */
export async function waitFor(
  url: string,
  child: ChildProcess,
  { ms = 30_000, anyAnswer = false } = {},
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok || anyAnswer) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url}: no answer within ${ms} ms`);
}

/** CPU milliseconds a process has used so far, all its threads together (Linux's /proc). */
export function cpuMs(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const BUILD = '.tmp/bench';

export async function startServerProcess(): Promise<ServerProcess> {
  const built = spawnSync('node', ['scripts/build-server.mjs', BUILD], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The server did not build.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybarn-bench-'));
  const port = await freePort();
  const settings = { database_id: 'bench-database-id', apiKey: 'bench-api-key' };
  const child = spawn('node', [`${BUILD}/server/main.js`], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALLYBARN_DATA: dataDir,
      TALLYBARN_STATIC: join(dataDir, 'no-static'),
      TALLYBARN_LOG: 'off',
      TALLYBARN_DATABASE_ID: settings.database_id,
      TALLYBARN_API_KEY: settings.apiKey,
      // Every bench client comes from 127.0.0.1.
      TALLYBARN_ADDRESS_LIMIT_SCALE: '1000000',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/healthz`, child);
  return {
    url,
    pid: child.pid!,
    dataDir,
    settings,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `perUser` calves (bench/_fixtures.ts `calf`) for each user, written by a child process. */
export function seedHerds(dataDir: string, perUser: number, userIds: string[]): void {
  const res = spawnSync(
    'node_modules/.bin/tsx',
    ['bench/_seed-herds.ts', dataDir, String(perUser), ...userIds],
    { stdio: 'inherit' },
  );
  if (res.status !== 0) throw new Error('Seeding failed.');
}
