// Starts a real backend for tests and benchmarks: port 0 on 127.0.0.1, a fresh data folder
// that close() removes again.
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../server/app.ts';
import type { DeploymentSettings, ServerContext } from '../server/context.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  settings: DeploymentSettings;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: {
    env?: NodeJS.ProcessEnv;
    staticDir?: string;
    dataDir?: string;
    log?: (line: string) => void;
    now?: () => number;
    reads?: ServerOptions['reads'];
    freeDiskBytes?: ServerOptions['freeDiskBytes'];
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tallybarn-test-'));
  const app = await buildServer({
    dataDir,
    staticDir: opts.staticDir ?? join(dataDir, 'no-static'),
    // Every test client comes from 127.0.0.1: the per-address limits are widened unless a
    // test asks for its own.
    env: { TALLYBARN_ADDRESS_LIMIT_SCALE: '1000', ...opts.env },
    log: opts.log,
    now: opts.now,
    reads: opts.reads,
    freeDiskBytes: opts.freeDiskBytes,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `${app.ctx.settings.tlsCert ? 'https' : 'http'}://127.0.0.1:${port}`,
    app,
    ctx: app.ctx,
    settings: app.ctx.settings,
    dataDir,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Whether the machine has the openssl command that makeTestCertificate needs. */
export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A self-signed certificate made for one test run, valid for the given host names and
 * 127.0.0.1: its files in `dir`, and its text for a client to trust.
 */
export function makeTestCertificate(
  dir: string,
  hostNames: string[],
): { cert: string; key: string; pem: string } {
  const cert = join(dir, 'test-cert.pem');
  const key = join(dir, 'test-key.pem');
  const names = [...hostNames.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '2', '-subj', `/CN=${hostNames[0] ?? 'localhost'}`, '-addext', `subjectAltName=${names}`],
      ...['-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

/** A request over HTTPS that trusts the given certificate: status, headers and text of the answer. */
export function httpsRequest(
  url: string,
  ca: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolvePromise, reject) => {
    const req = request(url, { ca, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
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

/** A record or an error as the backend answers it; a test names a list as `Row[]`. */
export interface Row {
  _id: string;
  _createdAt: string;
  _updatedAt: string;
  [member: string]: unknown;
}

/** A JSON request to the hosted database; answers status and the body parsed as `T`. */
export async function dbRequest<T = Row>(
  url: string,
  settings: DeploymentSettings,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${url}/rest/1/db${path}`, {
    method,
    headers: dbHeaders(settings, token, body !== undefined),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}
