/*
 * Runs the real server start in a child process, under conditions that must stop it, and reads the
 * exit code and output. Each run gets a fresh temporary folder as both data and static folder,
 * removed once all tests are done. The child's path is relative, so the tests must run from the
 * folder that holds node_modules.
 */
import { afterAll, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dirs: string[] = [];
afterAll(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the backend's start as `npm run dev` does; answers its exit code and what it wrote. */
function start(
  env: Record<string, string>,
  settings?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybarn-main-'));
  dirs.push(dataDir);
  if (settings) writeFileSync(join(dataDir, 'settings.json'), settings);
  return new Promise((resolve) => {
    // The promise resolves on failure too, since a failing exit is the expected result. A child
    // still running after 15 seconds is killed and yields a null code, which fails the check for
    // 1.
    execFile(
      'node_modules/.bin/tsx',
      ['server/main.ts'],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          TALLYBARN_DATA: dataDir,
          TALLYBARN_STATIC: dataDir,
          ...env,
        },
        timeout: 15_000,
      },
      (err, stdout, stderr) => resolve({ code: err ? (err.code as number | null) : 0, stdout, stderr }),
    );
  });
}

test.each(['abc', '99999', '0', '-1', '8080x'])(
  'PORT=%s stops the start with one line naming PORT',
  async (value) => {
    const run = await start({ PORT: value });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^Tallybarn cannot start: PORT must be a whole number from 1 to 65535/),
    ]);
  },
);

test.each([
  [
    'a port already taken',
    undefined,
    /^Tallybarn cannot start: port \d+ on 127\.0\.0\.1 is already in use: .*PORT/,
  ],
  ['settings that do not hold up', '{"database_id": "  "}', /^Tallybarn cannot start: .*"database_id"/],
])('%s stops the start with one line and a failing exit', async (_name, settings, line) => {
  // Listening on port 0 lets the system pick a free port. The holder keeps it open while the child
  // runs, so the child's own attempt on that address must collide.
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  try {
    const { port } = holder.address() as AddressInfo;
    // With settings that stop it, the port is never tried.
    const run = await start({ PORT: String(port) }, settings);
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(run.stdout).not.toMatch(/is running/);
  } finally {
    holder.close();
  }
});
