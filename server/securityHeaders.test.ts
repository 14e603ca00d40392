import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dbHeaders,
  hasOpenssl,
  httpsRequest,
  makeTestCertificate,
  startTestServer,
  type TestServer,
} from '../test-support/server.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tallybarn-headers-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A built app of a page, an asset and a service worker. */
function appFolder(): string {
  const root = join(tempDir(), 'app');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tallybarn</title></head>');
  writeFileSync(join(root, 'assets', 'main-abc.js'), 'export {};');
  writeFileSync(join(root, 'sw.js'), 'self;');
  return root;
}

type Headers = Record<string, string | string[] | undefined>;

function expectPolicy(headers: Headers, connect = "connect-src 'self'") {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  const csp = String(headers['content-security-policy']).split('; ');
  expect(csp).toEqual(
    expect.arrayContaining([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      connect,
      "frame-ancestors 'none'",
    ]),
  );
  // Nothing of the app runs from the page's own text or from strings.
  expect(csp.join(';')).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
}

const plainHeaders = (res: Response): Headers => Object.fromEntries(res.headers.entries());

/**
 * A whole answer, read to its end. A file's answer is streamed after its headers: a server
 * closed while one is still on its way waits out the connection's keep-alive time (72 s)
 * before it ends, which a test closing right after the headers hits on a busy machine.
 */
async function answer(url: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return res;
}

describe('over plain HTTP', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ staticDir: appFolder() });
  });
  afterAll(() => srv.close());

  test.each([
    ['the start page', '/', 200],
    ['an asset', '/assets/main-abc.js', 200],
    ['the service worker', '/sw.js', 200],
    ['the settings document', '/app-settings.json', 200],
    ['an unknown address', '/nothing/here', 404],
    ['the hosted database without its key', '/rest/1/db/collections/Books', 401],
    ['a model read without a session', '/rest/1/modelapi/api/Calf_data', 401],
  ])('%s carries the headers and no HSTS', async (_name, path, status) => {
    const res = await answer(`${srv.url}${path}`);
    expect(res.status).toBe(status);
    expectPolicy(plainHeaders(res));
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  test('a refused body carries them too', async () => {
    const res = await fetch(`${srv.url}/rest/1/db/users`, {
      method: 'POST',
      headers: dbHeaders(srv.settings, undefined, true),
      body: '{"username": ',
    });
    expect(res.status).toBe(400);
    expectPolicy(plainHeaders(res));
  });
});

test.each([
  ['a trusted proxy that ended HTTPS', { TALLYBARN_TRUST_PROXY: '127.0.0.1' }, 'https', true],
  ['an untrusted one claiming it', {}, 'https', false],
  ['a trusted proxy on plain HTTP', { TALLYBARN_TRUST_PROXY: '127.0.0.1' }, 'http', false],
])('HSTS behind %s: %s', async (_name, env, proto, hsts) => {
  const srv = await startTestServer({ env });
  try {
    const res = await fetch(`${srv.url}/healthz`, { headers: { 'X-Forwarded-Proto': proto } });
    expect(res.headers.get('strict-transport-security')).toBe(hsts ? 'max-age=31536000' : null);
  } finally {
    await srv.close();
  }
});

test('the public address of the settings may be reached from the app', async () => {
  const srv = await startTestServer({ env: { TALLYBARN_PUBLIC_URL: 'https://herd.example:8443/farm/' } });
  try {
    expectPolicy(
      plainHeaders(await fetch(`${srv.url}/healthz`)),
      "connect-src 'self' https://herd.example:8443",
    );
  } finally {
    await srv.close();
  }
});

test.skipIf(!hasOpenssl())('over HTTPS every answer carries HSTS beside the rest', async () => {
  const dir = tempDir();
  const cert = makeTestCertificate(dir, ['localhost']);
  const srv = await startTestServer({
    staticDir: appFolder(),
    env: { TALLYBARN_TLS_CERT: cert.cert, TALLYBARN_TLS_KEY: cert.key },
  });
  try {
    for (const path of ['/', '/app-settings.json', '/nothing/here', '/rest/1/db/collections/%E0%A4%A']) {
      const res = await httpsRequest(`${srv.url}${path}`, cert.pem);
      expectPolicy(res.headers);
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    }
  } finally {
    await srv.close();
  }
});

test("the start page's own inline script and style sheet run by their digests, and nothing else inline", async () => {
  const root = appFolder();
  const script = "document.documentElement.dataset.early = '1';";
  const style = 'body { margin: 0; }';
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><head><style>${style}</style><script>${script}</script>` +
      '<script type="module" src="/assets/main-abc.js"></script>' +
      '<script type="application/json" id="data">{"a":1}</script></head>',
  );
  const digest = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
  const srv = await startTestServer({ staticDir: root });
  try {
    const csp = (await answer(`${srv.url}/`)).headers.get('content-security-policy')!.split('; ');
    expect(csp).toEqual(
      expect.arrayContaining([`script-src 'self' ${digest(script)}`, `style-src 'self' ${digest(style)}`]),
    );
    const asset = (await answer(`${srv.url}/assets/main-abc.js`)).headers.get('content-security-policy')!;
    expect(asset).toContain("script-src 'self';");
    expect(asset).not.toContain('sha256');
  } finally {
    await srv.close();
  }
});
