// Test helpers for the route families beside the core: a real server on a free port.
import { startTestServer, signUp, type Row, type TestServer } from './server.ts';
import type { ServerContext } from '../server/context.ts';

export interface Kit {
  url: string;
  ctx: ServerContext;
  server: TestServer;
  dataDir: string;
  signUp(username: string, password?: string): Promise<{ _id: string; sessionToken: string }>;
  close(): Promise<void>;
}

export async function start(env?: NodeJS.ProcessEnv): Promise<Kit> {
  const server = await startTestServer({ env });
  return {
    url: server.url,
    ctx: server.ctx,
    server,
    dataDir: server.dataDir,
    async signUp(username, password = 'secret-1') {
      const { userId, token } = await signUp(server.url, server.settings, username, password);
      return { _id: userId, sessionToken: token };
    },
    close: () => server.close(),
  };
}

export interface Answer<T = Row> {
  status: number;
  body: T;
}

/** One request; query values are sent as given, bodies as JSON unless already text or a form. */
export async function call<T = Row>(
  kit: Kit,
  method: string,
  path: string,
  opts: { query?: Record<string, string>; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer<T>> {
  const u = new URL(path, kit.url);
  for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.append(k, v);
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | FormData | undefined;
  if (opts.body instanceof FormData || typeof opts.body === 'string') body = opts.body;
  else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(u, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: res.status, body: parsed as T };
}
