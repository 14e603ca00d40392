/*
 * Starts the backend on a real port and checks behaviour that belongs to no single feature:
 * health, app settings, static files, refusals and logging. Tests in a describe block share one
 * server, so records and log lines pile up across them; tests that need other settings start and
 * close their own. Most requests go through fetch, while the last group writes raw bytes to a
 * socket, because fetch cannot send requests that are broken as HTTP.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, dbHeaders, signUp, type TestServer } from '../test-support/server.ts';
import { BODY_LIMIT } from './app.ts';

describe('server basics', () => {
  let srv: TestServer;
  // Collects the log lines of the whole group; the secrets test at its end searches all of them.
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
      // The default tutorial page is a path: the app gets it on the backend's own address.
      tutorialUrl: `${srv.url}/tutorial.html`,
    });
    // toMatchObject passes over fields it was not given, so the key could still stand under
    // another name. Searching the whole text rules that out.
    expect(JSON.stringify(body)).not.toContain(s.mail.api_key);
  });

  test('a Host header that is not a host name is refused', async () => {
    // inject hands the request to the app without a connection, so the Host value can be set by
    // hand; fetch takes it from the address.
    const res = await srv.app.inject({ url: '/app-settings.json', headers: { host: 'evil"><script>' } });
    expect(res.statusCode).toBe(400);
  });

  test('unknown addresses answer a JSON 404', async () => {
    const res = await fetch(`${srv.url}/nothing/here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NotFound' });
  });

  // The oversized body is BODY_LIMIT characters plus 11 for the object around them, so it is just
  // over. The nested one has 100,001 opening and 100,001 closing braces: it is well-formed JSON
  // and is refused for its depth alone.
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
    // Each case needs a user of its own, or the empty list below would depend on the others. Two
    // cases share InvalidJSON and 400, so the body length tells their addresses apart: the
    // malformed one has length 9.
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
    // This shows that the log was captured and that the path is written without its query, where
    // the password travels. Without it, an empty log would pass every check below.
    expect(all).toContain('GET /rest/1/db/login 200');
    for (const secret of [password, token, 'CODE-98765', 'New-Pass-456', srv.settings.database_id]) {
      expect(all).not.toContain(secret);
    }
  });
});

test('serves the built app with index.html at /', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tallybarn-dist-'));
  writeFileSync(join(dist, 'index.html'), '<title>Tallybarn</title>');
  const srv = await startTestServer({ staticDir: dist });
  try {
    const res = await fetch(`${srv.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Tallybarn</title>');
    // Serving a folder at the root must leave the backend's own addresses reachable.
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
    // The address is given with a trailing slash and told without one, so adding /rest/1/db gives
    // a single slash, not two.
    expect(body.backend).toBe('https://herd.example');
    expect(body.Tallybarn_settings.database_url).toBe('https://herd.example/rest/1/db');
  } finally {
    await srv.close();
  }
});

/** Sends raw bytes; answers the status, headers and body of what comes back before the close. */
function rawRequest(url: string, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The promise settles only when the connection closes, so the bytes sent must lead the server
    // to close it; otherwise the test waits until it times out.
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    // One byte becomes one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // A status line such as "HTTP/1.1 400 Bad Request" gives 400 as its second word; an empty
      // answer gives NaN, which fails the status check. Header names may come in either case, so
      // they are lowered here and the expectations are written in lower case.
      const [head, body = ''] = answer.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body });
    });
  });
}

describe('requests refused before any road answer in the form of the road they named', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // The three error forms: a code with a description for the database, a bare message for the
  // model interface, and a message with an errors list for mail.
  const db = (code: string) => ({ code, description: expect.any(String) });
  const api = { message: expect.any(String) };
  const mail = { message: 'error', errors: [expect.any(String)] };
  // Asks the server to close after answering, which rawRequest relies on, and ends the headers
  // with a blank line.
  const request = (lines: string[]) => [...lines, 'Connection: close'].join('\r\n') + '\r\n\r\n';

  // The expected form follows the path in the request line, even when the request is refused while
  // its headers are being read. Bytes that name no path get the database form. In the first case
  // %E0 and %A4 are whole escapes and the final %A lacks a digit; in the second, zz are not hex
  // digits.
  test.each([
    [
      'a broken %-escape',
      request(['GET /rest/1/db/collections/%E0%A4%A HTTP/1.1', 'Host: x']),
      400,
      db('InvalidAddress'),
    ],
    [
      'a broken %-escape on the model interface',
      request(['GET /rest/1/modelapi/api/%zz HTTP/1.1', 'Host: x']),
      400,
      api,
    ],
    [
      'headers over the size the server reads',
      request(['POST /api/mail.send.json HTTP/1.1', 'Host: x', `X-Pad: ${'a'.repeat(20_000)}`]),
      431,
      mail,
    ],
    [
      'both length headers',
      request([
        'POST /rest/1/db/users HTTP/1.1',
        'Host: x',
        'Content-Length: 5',
        'Transfer-Encoding: chunked',
      ]) + '0\r\n\r\n',
      400,
      db('InvalidHTTP'),
    ],
    [
      'two lengths',
      request([
        'POST /rest/1/modelapi/api/Calf_data HTTP/1.1',
        'Host: x',
        'Content-Length: 1',
        'Content-Length: 2',
      ]),
      400,
      api,
    ],
    ['bytes that are no HTTP', 'HELLO\r\n\r\n', 400, db('InvalidHTTP')],
  ])('%s', async (_name, bytes, status, body) => {
    const res = await rawRequest(srv.url, bytes);
    expect(res.status).toBe(status);
    expect(res.headers).toContain('content-type: application/json; charset=utf-8');
    expect(res.headers).toContain('x-content-type-options: nosniff');
    expect(res.headers).toContain("frame-ancestors 'none'");
    // toEqual also fails on extra fields, so nothing beyond the expected form may be sent.
    expect(JSON.parse(res.body)).toEqual(body);
    // FST_ begins Fastify's error codes and statusCode is a field of its default error body. The
    // check covers the text inside description and message too, which the patterns above accept as
    // any string.
    expect(res.body).not.toMatch(/FST_|statusCode/);
  });
});
