import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, dbHeaders, signUp, type TestServer } from './testing.ts';
import { BODY_LIMIT } from './app.ts';

describe('server basics', () => {
  let srv: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    srv = await startTestServer({ log: (l) => lines.push(l) });
  });
  afterAll(() => srv.close());

  test('health check answers', async () => {
    const res = await fetch(`${srv.url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
  });

  test('app settings carry the deployment values but not the mail password', async () => {
    const res = await fetch(`${srv.url}/app-settings.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    const s = srv.settings;
    const db = { database_url: `${srv.url}/rest/1/db`, database_id: s.database_id };
    expect(body).toMatchObject({
      backend: srv.url,
      Tallybarn_settings: db,
      Tallybarn_settings_pro: db,
      Tallybarn_settings1434148940920: db,
      AppClientSettings: {
        domain: srv.url,
        apiKey: s.apiKey,
        currentState: 'online',
        cacheTimeout: '43200',
        version: '5',
      },
      sendGrid_Settings: { api_login: s.mail.api_login, api_key: '' },
      appId: s.appId,
      scripts: s.scripts,
      mailFrom: s.mail.from,
      feedbackTo: s.feedbackTo,
      // The default tutorial page is among the app's files, so its address is the backend's.
      tutorialUrl: `${srv.url}${s.tutorialUrl}`,
    });
    expect(JSON.stringify(body)).not.toContain(s.mail.api_key);
  });

  test('a Host header that is not a host name is refused', async () => {
    const res = await srv.app.inject({ url: '/app-settings.json', headers: { host: 'evil"><script>' } });
    expect(res.statusCode).toBe(400);
  });

  test('unknown addresses answer a JSON 404', async () => {
    const res = await fetch(`${srv.url}/nothing/here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NotFound' });
  });

  test.each([
    ['malformed JSON', '{"Name": ', 400, 'InvalidJSON'],
    ['a body over the limit', JSON.stringify({ Name: 'x'.repeat(BODY_LIMIT) }), 413, 'PayloadTooLarge'],
    ['a JSON list instead of an object', '[1,2]', 400, 'InvalidArgument'],
    [
      'a body nested too deeply',
      `{"Name":${'{"x":'.repeat(100_000)}1${'}'.repeat(100_001)}`,
      400,
      'InvalidJSON',
    ],
  ])('%s is refused and stores nothing', async (_name, body, status, code) => {
    const { token } = await signUp(srv.url, srv.settings, `bad-${code}-${status}-${body.length}@x.org`, 'pw');
    const res = await fetch(`${srv.url}/rest/1/db/collections/Books`, {
      method: 'POST',
      headers: dbHeaders(srv.settings, token, true),
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, description: expect.any(String) });
    const list = await fetch(`${srv.url}/rest/1/db/collections/Books`, {
      headers: dbHeaders(srv.settings, token),
    });
    expect(await list.json()).toEqual([]);
  });

  test('no secret reaches the request log', async () => {
    const password = 'Secret-Pass-123';
    const { token } = await signUp(srv.url, srv.settings, 'logged@x.org', password);
    const q = new URLSearchParams({ username: 'logged@x.org', password });
    await fetch(`${srv.url}/rest/1/db/login?${q}`, { headers: dbHeaders(srv.settings) });
    await fetch(`${srv.url}/rest/1/db/collections/Books`, { headers: dbHeaders(srv.settings, token) });
    const reset = new URLSearchParams({
      username: 'logged@x.org',
      secretCode: 'CODE-98765',
      newPassword: 'New-Pass-456',
    });
    await fetch(`${srv.url}/rest/1/code/${srv.settings.scripts.resetPassword_service}/exec?${reset}`);
    const all = lines.join('\n');
    expect(all).toContain('GET /rest/1/db/login 200');
    for (const secret of [password, token, 'CODE-98765', 'New-Pass-456', srv.settings.database_id]) {
      expect(all).not.toContain(secret);
    }
  });
});

test('serves the built app: the start page with its settings inlined, hashed files kept, all compressed', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tallybarn-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html><head><title>Tallybarn</title></head><body></body></html>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'assets', 'main-AbC123.js'),
    `export const x = ${JSON.stringify('x'.repeat(4000))};`,
  );
  writeFileSync(join(dist, 'sw.js'), '// worker');
  mkdirSync(join(dist, 'demo'));
  writeFileSync(join(dist, 'demo', 'index.html'), '<title>demo</title>');
  // A value that would end the script element if it went in as it stands.
  const srv = await startTestServer({
    staticDir: dist,
    env: { TALLYBARN_TUTORIAL_URL: 'https://t.example/</script><b>' },
  });
  try {
    const inlined = /<script type="application\/json" id="tb-app-settings">(.*?)<\/script>/;
    for (const path of ['/', '/index.html']) {
      const res = await fetch(`${srv.url}${path}`, { headers: { 'Sec-Fetch-Dest': 'document' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const html = await res.text();
      expect(html).toContain('<title>Tallybarn</title>');
      const settings = JSON.parse(inlined.exec(html)![1]);
      expect(settings).toEqual(await (await fetch(`${srv.url}/app-settings.json`)).json());
      expect(settings.tutorialUrl).toBe('https://t.example/</script><b>');
    }
    // The service worker's copy of the page holds no deployment keys.
    const worker = await fetch(`${srv.url}/index.html`, { headers: { 'Sec-Fetch-Dest': 'empty' } });
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(await worker.text()).not.toContain(srv.settings.apiKey);

    const asset = await srv.app.inject({
      url: '/assets/main-AbC123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(asset.rawPayload).toString()).toContain('xxxx');
    expect((await srv.app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    // Other folders keep their own start pages, as built.
    expect((await srv.app.inject({ url: '/demo/' })).body).toBe('<title>demo</title>');
    const json = await srv.app.inject({ url: '/app-settings.json', headers: { 'accept-encoding': 'gzip' } });
    expect(json.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(json.rawPayload).toString()).appId).toBe(srv.settings.appId);
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
  } finally {
    await srv.close();
    rmSync(dist, { recursive: true, force: true });
  }
});

test('a public address from the environment is what the app is told', async () => {
  const srv = await startTestServer({ env: { TALLYBARN_PUBLIC_URL: 'https://herd.example/' } });
  try {
    const body = await (await fetch(`${srv.url}/app-settings.json`)).json();
    expect(body.backend).toBe('https://herd.example');
    expect(body.Tallybarn_settings.database_url).toBe('https://herd.example/rest/1/db');
  } finally {
    await srv.close();
  }
});
