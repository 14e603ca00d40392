/**
 * Test helpers for the offline client against a real backend: users, clients on their own
 * databases, a transport that can cut the network at a chosen request, and REST reads.
 */
import { CLIENT_SETTING_DEFAULTS } from '../common/appSettings.ts';
import { dbRequest, signUp, startTestServer, type Row, type TestServer } from './server.ts';
import { offlineCatalogue } from '../www/js/offlineModels.ts';
import { OfflineClient, type ClientDeps } from '../www/platform/offline/client.ts';
import { httpTransport, type SyncTransport } from '../www/platform/offline/transport.ts';
import { OfflineError } from '../www/platform/offline/types.ts';

export interface Backend {
  server: TestServer;
  settings: Record<string, string>;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const server = await startTestServer();
  return {
    server,
    settings: {
      domain: server.url,
      apiKey: server.settings.apiKey,
      ...CLIENT_SETTING_DEFAULTS,
      // The tests say when the network comes and goes.
      handleNetworkState: 'false',
    },
    close: () => server.close(),
  };
}

let userCount = 0;

export async function newUser(
  b: Backend,
): Promise<{ username: string; password: string; userId: string; token: string }> {
  const username = `rancher${++userCount}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'calving-season-1';
  const { token, userId } = await signUp(b.server.url, b.server.settings, username, password);
  return { username, password, userId, token };
}

let dbCount = 0;
export const freshDbName = () => `offline-test-${++dbCount}-${Date.now()}`;

/** A transport whose requests can be made to fail like a lost network, before or after the server saw them. */
export class CuttableTransport implements SyncTransport {
  calls = 0;
  /** The 1-based request number that fails, and every one after it until `heal()`. */
  failFrom = Infinity;
  /** 'before': the request never arrives; 'after': the server acts but the answer is lost. */
  mode: 'before' | 'after' = 'before';

  constructor(private readonly inner: SyncTransport) {}

  heal(): void {
    this.failFrom = Infinity;
  }

  private async pass<T>(fn: () => Promise<T>): Promise<T> {
    const n = ++this.calls;
    if (n < this.failFrom) return fn();
    if (this.mode === 'after') await fn().catch(() => undefined);
    throw new OfflineError('No answer from the server (cut).', 'network');
  }

  login: SyncTransport['login'] = (u, p) => this.pass(() => this.inner.login(u, p));
  changes: SyncTransport['changes'] = (m, s, t) => this.pass(() => this.inner.changes(m, s, t));
  create: SyncTransport['create'] = (m, i, f, t) => this.pass(() => this.inner.create(m, i, f, t));
  update: SyncTransport['update'] = (m, i, f, t) => this.pass(() => this.inner.update(m, i, f, t));
  remove: SyncTransport['remove'] = (m, i, t) => this.pass(() => this.inner.remove(m, i, t));
}

export function realTransport(b: Backend): SyncTransport {
  return httpTransport({
    domain: b.server.url,
    apiKey: b.server.settings.apiKey,
    paths: Object.fromEntries(offlineCatalogue.models.map((m) => [m.name, m.path])),
    timeoutMs: 10_000,
  });
}

export function openClient(b: Backend, dbName: string, deps: ClientDeps = {}): Promise<OfflineClient> {
  return OfflineClient.open(b.settings, { dbName, network: null, catalogue: offlineCatalogue, ...deps });
}

/** Every record of a hosted collection that the token's user may read. */
export async function restList(b: Backend, token: string, collection: string): Promise<Row[]> {
  const res = await dbRequest<Row[] | { results: Row[] }>(
    b.server.url,
    b.server.settings,
    token,
    'GET',
    `/collections/${collection}?limit=5000`,
  );
  if (res.status !== 200) throw new Error(`REST list failed: ${res.status}`);
  return Array.isArray(res.body) ? res.body : res.body.results;
}

export function restWrite(b: Backend, token: string, method: string, path: string, body?: unknown) {
  return dbRequest(b.server.url, b.server.settings, token, method, path, body);
}
