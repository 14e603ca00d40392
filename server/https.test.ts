/*
 * Looks at servers from a client's side: sign-up and sign-in over HTTPS, starts refused for bad
 * certificate settings, and the effect of forwarded headers on the addresses in app-settings.json.
 * The HTTPS group shares one server and certificate made in its beforeAll, and is skipped when
 * hasOpenssl() returns false. The proxy tests each start and close a server of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import {
  dbHeaders,
  hasOpenssl,
  httpsRequest,
  makeTestCertificate,
  startTestServer,
} from '../test-support/server.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tallybarn-https-'));
  dirs.push(d);
  return d;
};
// This hook runs after the HTTPS group's own afterAll, so that server is closed before the folder
// with its static files and certificate goes.
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!hasOpenssl())('over HTTPS with a certificate made for the test', () => {
  let cert: ReturnType<typeof makeTestCertificate>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    const dir = tempDir();
    cert = makeTestCertificate(dir, ['localhost']);
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Tallybarn</title>');
    server = await startTestServer({
      staticDir: join(dir, 'app'),
      env: { TALLYBARN_TLS_CERT: cert.cert, TALLYBARN_TLS_KEY: cert.key },
    });
  });
  // If beforeAll fails before the server is assigned, the optional call keeps the cleanup from
  // adding an error of its own.
  afterAll(() => server?.close());

  test('the app shell, https:// addresses in the app settings, and a sign-up then sign-in', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const shell = await httpsRequest(`${server.url}/`, cert.pem);
    expect(shell.status).toBe(200);
    expect(shell.text).toContain('<title>Tallybarn</title>');

    const settings = JSON.parse((await httpsRequest(`${server.url}/app-settings.json`, cert.pem)).text);
    expect(settings.backend).toBe(server.url);
    expect(settings.Tallybarn_settings.database_url).toBe(`${server.url}/rest/1/db`);
    expect(settings.AppClientSettings.domain).toBe(server.url);
    expect(settings.tutorialUrl).toBe(`${server.url}/tutorial.html`);

    const account = { username: 'tls@example.com', password: 'spring calving' };
    const made = await httpsRequest(`${server.url}/rest/1/db/users`, cert.pem, {
      method: 'POST',
      headers: dbHeaders(server.settings, undefined, true),
      body: JSON.stringify(account),
    });
    expect(made.status).toBeLessThan(300);
    // The account travels in the query string, where URLSearchParams encodes it: the "@" becomes
    // %40 and the space in the password a "+".
    const login = await httpsRequest(
      `${server.url}/rest/1/db/login?${new URLSearchParams(account)}`,
      cert.pem,
      { headers: dbHeaders(server.settings) },
    );
    expect(login.status).toBe(200);
    expect(JSON.parse(login.text)).toMatchObject({ _id: JSON.parse(made.text)._id });
  });

  test('plain HTTP on the HTTPS port gets no answer, and an unknown certificate is refused', async () => {
    // fetch rejects only when no HTTP response arrives; an error status would resolve, so this
    // really means no answer.
    await expect(fetch(server.url.replace('https:', 'http:') + '/healthz')).rejects.toThrow();
    // Here fetch is not given the test certificate, so the TLS handshake fails. The requests above
    // pass cert.pem to httpsRequest for that reason.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});

test('a certificate without its key, or a file that cannot be read, stops the start with a clear message', async () => {
  // The path does not exist, yet the message is about the missing key setting: the pair is checked
  // before either file is read.
  await expect(
    buildServer({ dataDir: tempDir(), env: { TALLYBARN_TLS_CERT: '/nowhere/cert.pem' } }),
  ).rejects.toThrow(/set both tlsCert and tlsKey/);
  await expect(
    buildServer({
      dataDir: tempDir(),
      env: { TALLYBARN_TLS_CERT: '/nowhere/cert.pem', TALLYBARN_TLS_KEY: '/nowhere/key.pem' },
    }),
  ).rejects.toThrow(/Cannot read the HTTPS certificate \/nowhere\/cert\.pem/);
});

describe('forwarded protocol and host build the app settings only from a trusted proxy', () => {
  test.each([
    { trust: undefined, backend: 'direct' },
    { trust: 'false', backend: 'direct' },
    { trust: 'true', backend: 'https://herd.example' },
    { trust: '127.0.0.1', backend: 'https://herd.example' },
    { trust: '10.0.0.0/8, 192.168.1.5', backend: 'direct' },
  ])('trustProxy $trust', async ({ trust, backend }) => {
    // For undefined the variable is left out altogether, so that case tests the default.
    const server = await startTestServer({
      env: trust === undefined ? {} : { TALLYBARN_TRUST_PROXY: trust },
    });
    try {
      const res = await fetch(`${server.url}/app-settings.json`, {
        headers: { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'herd.example' },
      });
      const body = (await res.json()) as { backend: string; Tallybarn_settings: { database_url: string } };
      const expected = backend === 'direct' ? server.url : backend;
      expect(body.backend).toBe(expected);
      expect(body.Tallybarn_settings.database_url).toBe(`${expected}/rest/1/db`);
    } finally {
      await server.close();
    }
  });

  test('a trusted proxy forwarding a scheme other than http or https is refused', async () => {
    const server = await startTestServer({ env: { TALLYBARN_TRUST_PROXY: 'true' } });
    try {
      const res = await fetch(`${server.url}/app-settings.json`, {
        headers: { 'X-Forwarded-Proto': 'javascript', 'X-Forwarded-Host': 'herd.example' },
      });
      // The scheme would become the start of the addresses handed to the app, so the request is
      // refused rather than answered with a javascript: address.
      expect(res.status).toBe(400);
    } finally {
      await server.close();
    }
  });
});
