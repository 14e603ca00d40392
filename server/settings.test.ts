import { test, expect, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, parseSmtpUrl, SCRIPT_SERVICES } from './settings.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tallybarn-settings-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('made once with random secrets of the expected forms, then kept', () => {
  const dir = tempDir();
  const first = loadSettings(dir);
  expect(first.database_id).toMatch(/^[0-9a-f]{24}$/);
  expect(first.apiKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect(first.mail.api_key).toMatch(/^[A-Za-z]{3}\d{6}$/);
  expect(Object.keys(first.scripts).sort()).toEqual([...SCRIPT_SERVICES].sort());
  expect(new Set(Object.values(first.scripts)).size).toBe(SCRIPT_SERVICES.length);
  const text = readFileSync(join(dir, 'settings.json'), 'utf8');
  expect(loadSettings(dir)).toEqual(first);
  expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(text);
  expect(loadSettings(tempDir()).database_id).not.toBe(first.database_id);
});

test('environment overrides without rewriting the file', () => {
  const dir = tempDir();
  const stored = loadSettings(dir);
  const s = loadSettings(dir, {
    TALLYBARN_DATABASE_ID: 'abc',
    TALLYBARN_API_KEY: 'key',
    TALLYBARN_FEEDBACK_TO: 'f@x.org',
    TALLYBARN_PUBLIC_URL: 'https://herd.example/',
    TALLYBARN_SMTP_URL: 'smtps://u%40x:p%2Fw@mail.example:2465',
    TALLYBARN_TUTORIAL_URL: '',
  });
  expect(s).toMatchObject({
    database_id: 'abc',
    apiKey: 'key',
    feedbackTo: 'f@x.org',
    publicUrl: 'https://herd.example',
  });
  expect(s.tutorialUrl).toBe(stored.tutorialUrl);
  expect(s.mail.smtp).toEqual({ host: 'mail.example', port: 2465, user: 'u@x', pass: 'p/w', secure: true });
  expect(loadSettings(dir)).toEqual(stored);
});

test('a hand-edited file keeps its values and gains what it lacks', () => {
  const dir = tempDir();
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ database_id: 'f'.repeat(24), scripts: { fads_service: 'mine' } }),
  );
  const s = loadSettings(dir);
  expect(s.database_id).toBe('f'.repeat(24));
  expect(s.scripts.fads_service).toBe('mine');
  expect(s.scripts.twins_create_service).toMatch(/^[0-9a-f]{24}$/);
  expect(loadSettings(dir)).toEqual(s);
});

test('a broken file is refused, not replaced', () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), '{ broken');
  expect(() => loadSettings(dir)).toThrow(/not valid JSON/);
  expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{ broken');
  expect(() => parseSmtpUrl('http://x')).toThrow(/smtp/);
});

test("HTTPS files and the trusted proxies: paths of the file are the data folder's, bad values refused", () => {
  const dir = tempDir();
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({
      tlsCert: 'tls/cert.pem',
      tlsKey: '/etc/farm/key.pem',
      trustProxy: '10.0.0.2, 192.168.1.0/24',
      // The unreachable placeholder earlier versions wrote gives way to the page the backend serves.
      tutorialUrl: 'https://tallybarn.local/tutorial',
    }),
  );
  const s = loadSettings(dir);
  expect(s).toMatchObject({
    tlsCert: join(dir, 'tls/cert.pem'),
    tlsKey: '/etc/farm/key.pem',
    trustProxy: ['10.0.0.2', '192.168.1.0/24'],
    tutorialUrl: '/tutorial.html',
  });
  expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).tlsCert).toBe('tls/cert.pem');
  expect(loadSettings(dir, { TALLYBARN_TRUST_PROXY: 'TRUE' }).trustProxy).toBe(true);
  expect(loadSettings(dir, { TALLYBARN_TLS_CERT: 'c.pem' }).tlsCert).toBe(join(process.cwd(), 'c.pem'));

  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ trustProxy: 1 }));
  expect(() => loadSettings(dir)).toThrow(/"trustProxy" must be/);
});
