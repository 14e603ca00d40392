/*
 * Runs whole servers on temporary data folders and checks what start-up, writes, restarts and a
 * full disk do to the files inside. A test takes a folder, starts a server on it, drives it over
 * HTTP or through its context, then looks at answers, file modes or table rows. Folders and
 * servers are noted in two shared lists, which the hook after each test empties. A test that
 * closes a server itself also clears the server list, so the hook does not close it twice. The
 * last test builds an older database by hand before the server first opens it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  dbHeaders,
  dbRequest,
  logIn,
  signUp,
  startTestServer,
  type TestServer,
} from '../test-support/server.ts';
import { DATABASE_FILE, migrate } from './db.ts';
import { readPushRegistrations } from './routes/push.ts';
import { hashPassword } from './sessions.ts';
import { rowCost } from './store.ts';
import { merge } from '../www/platform/offline/localStore.ts';
import type { OfflineRecord } from '../www/platform/offline/types.ts';

const dirs: string[] = [];
const servers: TestServer[] = [];
/**
 * The folder is listed before it is handed out, so it is removed even when the test fails halfway.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'tallybarn-folder-'));
  dirs.push(d);
  return d;
};
/**
 * A server is listed only once its start has succeeded; a start that rejects leaves nothing here
 * to close.
 */
const serve = async (dataDir: string) => {
  const s = await startTestServer({ dataDir });
  servers.push(s);
  return s;
};
afterEach(async () => {
  // splice(0) returns the entries and empties the list in one go, so the next test starts with
  // none. Servers close before the folders go, since they hold files open in them. A close that
  // fails is swallowed so that the other servers and the folders are still dealt with.
  for (const s of servers.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('the database, its WAL and the outbox are the owner’s only', async () => {
  const dir = folder();
  const srv = await serve(dir);
  const { token } = await signUp(srv.url, srv.settings, 'own@x.org', 'pw');
  // A write while the server stays open, so that the WAL file is there when the modes are read
  // below.
  await dbRequest(srv.url, srv.settings, token, 'POST', '/collections/Books', { Name: 'B' });
  // Sends a mail so that the outbox holds at least one file to check.
  await fetch(`${srv.url}/rest/1/code/${srv.settings.scripts.sendEmail_service}/exec?username=own@x.org`);
  const outbox = join(dir, 'outbox');
  const mail = readFileSync(join(outbox, (await import('node:fs')).readdirSync(outbox)[0]));
  expect(mail.length).toBeGreaterThan(0);
  // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, shown as "600".
  const modes = Object.fromEntries(
    ['tallybarn.db', 'tallybarn.db-wal', 'outbox', 'settings.json'].map((f) => [
      f,
      (statSync(join(dir, f)).mode & 0o777).toString(8),
    ]),
  );
  expect(modes).toEqual({
    'tallybarn.db': '600',
    'tallybarn.db-wal': '600',
    outbox: '700',
    'settings.json': '600',
  });
  // Only the group and other bits are tested: 0o600 & 0o077 is 0, while 0o640 would leave 0o040
  // and fail.
  for (const f of (await import('node:fs')).readdirSync(outbox)) {
    expect(statSync(join(outbox, f)).mode & 0o077).toBe(0);
  }
});

test('a second server on the same data folder refuses to start, and the first keeps working', async () => {
  const dir = folder();
  const first = await serve(dir);
  // This is the message lockDataFolder throws when BEGIN EXCLUSIVE meets SQLITE_BUSY. Its lock
  // connection has a timeout of 0, so the second start fails at once instead of waiting.
  await expect(startTestServer({ dataDir: dir })).rejects.toThrow(
    /Another Tallybarn server is already using/,
  );
  expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
  // Closing must also let go of the folder's lock, or the next start on the same folder would be
  // refused like the second one.
  await first.close();
  servers.splice(0);
  const next = await serve(dir);
  expect((await fetch(`${next.url}/healthz`)).status).toBe(200);
});

describe('a settings.json that does not hold up is refused and left as it is', () => {
  test.each([
    ['null', 'null', /JSON object/],
    ['a list', '[]', /JSON object/],
    ['a numeric database key', '{"database_id": 123456}', /"database_id" must be a text/],
    ['an object as public address', '{"publicUrl": {"a": 1}}', /"publicUrl" must be a text/],
    ['a public address that is not http', '{"publicUrl": "ftp://x"}', /"publicUrl" must be an http/],
    ['mail that is not an object', '{"mail": "x"}', /"mail" must be an object/],
    ['a sender that is no address', '{"mail": {"from": "nobody"}}', /"mail.from" must be one e-mail address/],
    ['a script identifier with a slash', '{"scripts": {"fads_service": "a/b"}}', /"scripts.fads_service"/],
    [
      'two scripts with one identifier',
      '{"scripts": {"fads_service": "same-id", "twins_create_service": "same-id"}}',
      /"scripts.fads_service" has the same identifier as "scripts.twins_create_service"/,
    ],
    ['a database key of blanks', '{"database_id": "  "}', /"database_id" must not be blank/],
    [
      'an idle time that is text',
      '{"sessionIdleMinutes": "10"}',
      /"sessionIdleMinutes" must be a whole number/,
    ],
  ])('%s', async (_name, text, message) => {
    const dir = folder();
    writeFileSync(join(dir, 'settings.json'), text);
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(message);
    // The text must match to the character: a refused file is not rewritten or filled up with
    // defaults.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(text);
    // No database file either: the settings are judged before openDatabase would create one.
    expect(existsSync(join(dir, 'tallybarn.db'))).toBe(false);
  });

  // JSON.parse does not accept U+FEFF at the start of a text, so the mark has to be dropped before
  // parsing.
  test('a file that begins with a byte order mark is read', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'settings.json'), '\uFEFF{"database_id": "kept-key"}');
    expect((await serve(dir)).settings.database_id).toBe('kept-key');
  });

  test('an environment value of the wrong kind is named too', async () => {
    await expect(
      startTestServer({ dataDir: folder(), env: { TALLYBARN_SESSION_IDLE_MINUTES: 'soon' } }),
    ).rejects.toThrow(/TALLYBARN_SESSION_IDLE_MINUTES must be a whole number/);
  });
});

test('after batch writes and a restart, a later edit is newer than what a synced device holds', async () => {
  const dir = folder();
  let srv = await serve(dir);
  const { token, userId } = await signUp(srv.url, srv.settings, 'sync@x.org', 'pw');
  const acl = { [userId]: { read: true, write: true } };
  // Written straight to the store, which spares 3000 requests. The number is also well above the
  // page limit of 1000 used below, so reading the changes takes several pages.
  for (let i = 0; i < 3000; i++) srv.ctx.store.create('Calf_data', userId, { Book: 'Spring', n: i }, { acl });
  // One batch write over 3000 records.
  const batch = await dbRequest(srv.url, srv.settings, token, 'PUT', '/collections/Calf_data', {
    acl: '',
    where: JSON.stringify({ Book: 'Spring' }),
    operations: { $set: { weight: '40' } },
  });
  expect(batch.body).toEqual({ count: 3000 });

  const api = (s: TestServer, path: string, init: RequestInit = {}) =>
    fetch(`${s.url}/rest/1/modelapi${path}`, {
      ...init,
      headers: {
        'X-Backend-API-Key': s.settings.apiKey,
        'Content-Type': 'application/json',
        ...init.headers,
      },
    }).then((r) => r.json());
  const session = await api(srv, '/login', {
    method: 'POST',
    body: JSON.stringify({ username: 'sync@x.org', password: 'pw' }),
  });
  // Reads all changes from sequence 0: each page's cursor becomes the next request's starting
  // point, until a page says there is no more.
  const changesAll = async (s: TestServer) => {
    const out: Record<string, string>[] = [];
    for (let since = 0, more = true; more;) {
      const page = await api(s, `/api/calf_records/_changes?since=${since}&limit=1000`, {
        headers: { 'X-Backend-Session-Token': session.sessionToken },
      });
      out.push(...page.records);
      since = page.cursor;
      more = page.more;
    }
    return out;
  };
  // The device's copy of the last record of the batch.
  const held = (await changesAll(srv)).at(-1)!;
  await srv.close();
  servers.splice(0);

  // The tokens from before the restart are used again below, which works because sessions are rows
  // in the data folder's database.
  srv = await serve(dir);
  const edit = await dbRequest(srv.url, srv.settings, token, 'PUT', `/collections/Calf_data/${held._id}`, {
    weight: '41',
  });
  expect(edit.status).toBe(200);
  const seen = (await changesAll(srv)).find((r) => r._id === held._id)!;
  expect(seen.weight).toBe('41');
  // The stamps are compared as text and must differ: an edit stamped the same as the held copy, or
  // earlier, fails here even though the server shows weight 41.
  expect(seen._updatedAt > held._updatedAt).toBe(true);
  // Both the record and its server stamp come from the copy read before the restart, so the device
  // knows nothing of the edit.
  const device = {
    m: 'calf_records',
    id: held._id,
    rec: held as unknown as OfflineRecord,
    srv: held._updatedAt,
  };
  expect(merge(device, seen, [])).toMatchObject({ rec: { weight: '41' } });
});

test('a full disk is answered 507 with a clear message, and nothing is acknowledged that was not kept', async () => {
  const srv = await serve(folder());
  const { token } = await signUp(srv.url, srv.settings, 'full@x.org', 'pw');
  // The page limit set below counts for the connection it is set on, so it has to be the server's
  // own.
  const db = srv.ctx.db;
  // SQLite answers "database or disk is full" once the file may grow no further.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  const answered: Record<string, number> = {};
  let body: unknown;
  // The first posts may still fit into pages the file already has, so records of 2000 characters
  // and more are sent until one is refused. If none of the 200 is, body stays undefined and the
  // check below fails.
  for (let i = 0; i < 200 && body === undefined; i++) {
    const Name = `Book ${i} ${'x'.repeat(2000)}`;
    const res = await dbRequest<unknown>(srv.url, srv.settings, token, 'POST', '/collections/Books', {
      Name,
    });
    answered[Name] = res.status;
    if (res.status === 507) body = res.body;
  }
  expect(body).toEqual({
    code: 'StorageFull',
    description: expect.stringMatching(/disk is full.*nothing was saved/),
  });
  const kept = await fetch(`${srv.url}/rest/1/db/collections/Books`, {
    headers: dbHeaders(srv.settings, token),
  });
  const names = ((await kept.json()) as { Name: string }[]).map((b) => b.Name);
  // Names answered 200 and names stored must be the same, in the same order: a lost record fails
  // this, and so does a refused one that was kept after all.
  expect(names).toEqual(Object.keys(answered).filter((n) => answered[n] === 200));
});

test('with the disk nearly full every road that writes answers 507 and keeps nothing, and writes on once there is room', async () => {
  // The server asks through a function that reads this variable, so assigning to it later fills or
  // empties the disk for the running server.
  let free = 10 * 1024 ** 3;
  const srv = await startTestServer({ dataDir: folder(), freeDiskBytes: () => free });
  servers.push(srv);
  const { token, userId } = await signUp(srv.url, srv.settings, 'room@x.org', 'pw');
  // The account, this record and the session are made while there is room, since the roads below
  // need them and are refused later.
  const book = await dbRequest(srv.url, srv.settings, token, 'POST', '/collections/Books', { Name: 'Kept' });
  const session = await fetch(`${srv.url}/rest/1/modelapi/login`, {
    method: 'POST',
    headers: { 'X-Backend-API-Key': srv.settings.apiKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'room@x.org', password: 'pw' }),
  }).then((r) => r.json() as Promise<{ sessionToken: string }>);
  const api = (method: string, path: string, body: unknown) =>
    fetch(`${srv.url}/rest/1/modelapi/api/${path}`, {
      method,
      headers: {
        'X-Backend-API-Key': srv.settings.apiKey,
        'X-Backend-Session-Token': session.sessionToken,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
  const twins = () =>
    fetch(
      `${srv.url}/rest/1/code/${srv.settings.scripts.twins_create_service}/exec?calf_id=${encodeURIComponent('"T1,T2"')}`,
      { method: 'POST', headers: { 'X-Backend-Session-Token': token, 'Content-Type': 'text/plain' } },
    ).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
  // Functions, so that nothing is sent until the free space has been lowered.
  const roads = {
    create: () => dbRequest(srv.url, srv.settings, token, 'POST', '/collections/Books', { Name: 'Lost' }),
    update: () =>
      dbRequest(srv.url, srv.settings, token, 'PUT', `/collections/Books/${book.body._id}`, { Name: 'Lost' }),
    'update many': () =>
      dbRequest(srv.url, srv.settings, token, 'PUT', '/collections/Books', {
        where: JSON.stringify({ Name: 'Kept' }),
        operations: { $set: { Name: 'Lost' } },
      }),
    'model create': () => api('POST', 'books', { Name: 'Lost' }),
    twins,
    'sign-up': () =>
      fetch(`${srv.url}/rest/1/db/users`, {
        method: 'POST',
        headers: dbHeaders(srv.settings, undefined, true),
        body: JSON.stringify({ username: 'late@x.org', password: 'pw' }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown })),
  };
  // 50 MB is below the 100 MB of DISK_RESERVE_BYTES, so the check of diskRoom throws; the 10 GB
  // before and after are far above it.
  free = 50 * 1024 ** 2;
  for (const [road, write] of Object.entries(roads)) {
    const res = await write();
    // The road's name is part of the comparison so that a failure shows which road it was.
    expect([road, res.status, JSON.stringify(res.body)]).toEqual([
      road,
      507,
      expect.stringMatching(/disk is full/),
    ]);
  }
  // Reads and log-ins still answer.
  const books = srv.ctx.store.find('Books', userId);
  // One unchanged book covers the creates and both updates; the empty calf collection below covers
  // the twins.
  expect(books.map((b) => b.Name)).toEqual(['Kept']);
  expect(srv.ctx.store.find('Calf_data', userId)).toEqual([]);
  expect(await logIn(srv.url, srv.settings, 'room@x.org', 'pw')).toBeTruthy();
  free = 10 * 1024 ** 3;
  // The same create that was refused now succeeds without a restart, because the free space is
  // asked for again.
  expect((await roads.create()).status).toBe(200);
});

test('a data folder from before the route tables had schema steps opens with their rows kept', async () => {
  const dir = folder();
  // Stopping after three steps leaves user_version at 3, so the server goes on with the fourth.
  // That one creates its tables with IF NOT EXISTS, which lets the hand-made ones below and their
  // rows stand.
  const old = new Database(join(dir, DATABASE_FILE));
  migrate(old, 3);
  // As the routes once made them on first use.
  old.exec(`
    CREATE TABLE push_registrations (device_id TEXT PRIMARY KEY, token TEXT NOT NULL,
      time_zone TEXT NOT NULL, type TEXT NOT NULL, registered_at TEXT NOT NULL);
    INSERT INTO push_registrations VALUES ('dev-1', 'tok-1', 'UTC+1:00', 'A', '2026-01-01');
    CREATE TABLE mail_counts (account TEXT NOT NULL, day TEXT NOT NULL, sent INTEGER NOT NULL,
      PRIMARY KEY (account, day));
    INSERT INTO mail_counts VALUES ('account', '2999-01-01', 3);
    CREATE TABLE password_reset_codes (username TEXT PRIMARY KEY, code_hash TEXT NOT NULL,
      salt TEXT NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
    INSERT INTO password_reset_codes VALUES ('old@x.org', 'h', 's', 1, 0);
  `);
  // A real hash, because both accounts log in with this password at the end.
  const hash = await hashPassword('pw');
  const addUser = old.prepare(
    "INSERT INTO users (id, username, password_hash, data, created_at, updated_at) VALUES (?, ?, ?, '{}', '', '')",
  );
  // Two accounts from before names were told apart beyond ASCII case.
  addUser.run('u-lower', 'jürgen@x.org', hash);
  // The UNIQUE rule on username compares exactly, and SQLite's NOCASE folds only ASCII letters, so
  // Ü and ü count as different and both rows go in.
  addUser.run('u-upper', 'JÜRGEN@x.org', hash);
  old
    .prepare(
      `INSERT INTO records (collection, id, data, acl, created_at, updated_at, seq) VALUES ('cows', 'c1', '{"cow_id":"Ä7"}', '{"u-lower":{"read":true,"write":true}}', 'x', 'x', 1)`,
    )
    .run();
  old.close();

  const srv = await serve(dir);
  const db = srv.ctx.db;
  expect(readPushRegistrations(db).map((r) => r.token)).toEqual(['tok-1']);
  // The old count of 3 stays, and the column added by a later step starts at 0.
  expect(db.prepare('SELECT sent, bytes FROM mail_counts').all()).toEqual([{ sent: 3, bytes: 0 }]);
  expect(db.prepare('SELECT username FROM password_reset_codes').all()).toEqual([{ username: 'old@x.org' }]);
  // The usage filled in by the steps must equal what rowCost gives for the same row. The other
  // account has no entry, as no acl names it.
  expect(db.prepare('SELECT user_id, bytes FROM account_usage').all()).toEqual([
    {
      user_id: 'u-lower',
      bytes: rowCost({ data: '{"cow_id":"Ä7"}', acl: '{"u-lower":{"read":true,"write":true}}' }),
    },
  ]);
  // Both keep their exact names; a third spelling is a new account no more.
  for (const [name, id] of [
    ['jürgen@x.org', 'u-lower'],
    ['JÜRGEN@x.org', 'u-upper'],
  ])
    expect((await logIn(srv.url, srv.settings, name, 'pw')).userId).toBe(id);
  // This spelling equals neither stored name but folds to the same text as both, so sign-up must
  // refuse it.
  await expect(signUp(srv.url, srv.settings, 'Jürgen@x.org', 'pw')).rejects.toThrow(/already exists/);
});
