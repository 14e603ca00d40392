// Starts a real backend for tests and benchmarks: port 0 on 127.0.0.1, a fresh data folder
// that close() removes again.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import type { DeploymentSettings, ServerContext } from './context.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  settings: DeploymentSettings;
  dataDir: string;
  /**
   * Stops the server, and deletes the data folder only when `startTestServer` made it.
   */
  close(): Promise<void>;
}

export async function startTestServer(
  opts: {
    /**
     * Spread over the defaults, so a test's own `TALLYBARN_ADDRESS_LIMIT_SCALE` replaces the
     * '1000' set below.
     */
    env?: NodeJS.ProcessEnv;
    staticDir?: string;
    dataDir?: string;
    log?: (line: string) => void;
    now?: () => number;
  } = {},
): Promise<TestServer> {
  // `mkdtempSync` adds a random ending to the prefix, so servers running side by side do not share
  // a folder.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tallybarn-test-'));
  const app = await buildServer({
    dataDir,
    staticDir: opts.staticDir ?? join(dataDir, 'no-static'),
    // Every test client comes from 127.0.0.1: the per-address limits are widened unless a
    // test asks for its own.
    env: { TALLYBARN_ADDRESS_LIMIT_SCALE: '1000', ...opts.env },
    log: opts.log,
    now: opts.now,
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` may also be a string (a pipe) or null by its type; the check narrows it to the
  // object that has a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    ctx: app.ctx,
    settings: app.ctx.settings,
    dataDir,
    async close() {
      await app.close();
      // A folder passed in by the caller stays, so a test can close this server and start another
      // on the same data.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headers of a hosted-database request, with the session token when given. */
export function dbHeaders(
  settings: DeploymentSettings,
  token?: string,
  json = false,
): Record<string, string> {
  return {
    'X-Backend-Database-Id': settings.database_id,
    ...(token ? { 'X-Backend-Session-Token': token } : {}),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  };
}

/**
 * `fields` is spread last into the body: a `username` or `password` in it would replace the
 * argument.
 */
export async function signUp(
  url: string,
  settings: DeploymentSettings,
  username: string,
  password: string,
  fields: Record<string, unknown> = {},
): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${url}/rest/1/db/users`, {
    method: 'POST',
    headers: dbHeaders(settings, undefined, true),
    body: JSON.stringify({ username, password, ...fields }),
  });
  // Read before the status is checked, because the error message takes its `description` from the
  // body; an answer that is not JSON rejects here instead.
  const body = (await res.json()) as { _id: string; sessionToken: string; description?: string };
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${body.description}`);
  return { token: body.sessionToken, userId: body._id };
}

export async function logIn(
  url: string,
  settings: DeploymentSettings,
  username: string,
  password: string,
): Promise<{ token: string; userId: string }> {
  const q = new URLSearchParams({ username, password });
  const res = await fetch(`${url}/rest/1/db/login?${q}`, { headers: dbHeaders(settings) });
  const body = (await res.json()) as { _id: string; sessionToken: string; description?: string };
  if (!res.ok) throw new Error(`log-in failed: ${res.status} ${body.description}`);
  return { token: body.sessionToken, userId: body._id };
}

/** A JSON request to the hosted database; answers status and parsed body. */
export async function dbRequest(
  url: string,
  settings: DeploymentSettings,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  // An error status is handed back, not thrown, so tests can assert on it. Only an undefined
  // `body` sends none: null goes out as the JSON text `null`.
  const res = await fetch(`${url}/rest/1/db${path}`, {
    method,
    headers: dbHeaders(settings, token, body !== undefined),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since parsing an empty answer as JSON would throw; it gives an undefined
  // body instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}
