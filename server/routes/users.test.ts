import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import {
  startTestServer,
  signUp,
  logIn,
  dbRequest,
  dbHeaders,
  type Row,
  type TestServer,
} from '../../test-support/server.ts';
import type { SqliteSessions } from '../sessions.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * Bound to the shared server; an undefined token sends the request without a session. Tests with
 * their own server call `dbRequest` themselves.
 */
const req = <T = Row>(token: string | undefined, method: string, path: string, body?: unknown) =>
  dbRequest<T>(srv.url, srv.settings, token, method, path, body);
/**
 * Hands back the raw response, since many callers expect a refusal and look at the status before
 * reading a body.
 */
const login = (username: string, password: string) =>
  fetch(`${srv.url}/rest/1/db/login?${new URLSearchParams({ username, password })}`, {
    headers: dbHeaders(srv.settings),
  });

describe('sign-up', () => {
  test('answers the id, a session token and the fields without the password', async () => {
    const res = await req<Row & { sessionToken: string }>(undefined, 'POST', '/users', {
      username: 'ann@x.org',
      password: 'pw-ann',
      Version: 'Plus',
      popupDate: '2024-05-01',
      cow_calf_show: 'Cow ID',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      username: 'ann@x.org',
      Version: 'Plus',
      popupDate: '2024-05-01',
      cow_calf_show: 'Cow ID',
    });
    expect(res.body._id).toMatch(/^[0-9a-f]{24}$/);
    expect(res.body.sessionToken.length).toBeGreaterThanOrEqual(43);
    // Searches the whole answer as text, so the password is found under whatever field name it
    // might appear.
    expect(JSON.stringify(res.body)).not.toContain('pw-ann');
    // The token from sign-up is usable at once, with no log-in in between.
    const settings = await req(res.body.sessionToken, 'POST', '/collections/Settings', { CalfID: true });
    expect(settings.status).toBe(200);
  });

  test.each([
    [
      'an existing username',
      { username: 'ann@x.org', password: 'x' },
      'A user with that username already exists.',
    ],
    ['an empty username', { username: '', password: 'x' }, 'A username is required.'],
    ['no username', { password: 'x' }, 'A username is required.'],
    ['an empty password', { username: 'new@x.org', password: '' }, 'A password is required.'],
  ])('%s answers 400 with a plain description', async (_name, body, description) => {
    const res = await req(undefined, 'POST', '/users', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: expect.any(String), description });
  });

  // Two accounts with the same password must hold different hashes, which is what the salt is for.
  // The pattern 'hash%' finds just these two, and their order does not matter because they are
  // only compared with each other.
  test('the password is stored as a salted hash', async () => {
    await signUp(srv.url, srv.settings, 'hash1@x.org', 'same-pw');
    await signUp(srv.url, srv.settings, 'hash2@x.org', 'same-pw');
    const rows = srv.ctx.db.prepare("SELECT password_hash FROM users WHERE username LIKE 'hash%'").all() as {
      password_hash: string;
    }[];
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain('same-pw');
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });
});

describe('log-in and log-out', () => {
  test('log-in answers the user record with accessCode, never the hash', async () => {
    // The empty `popupDate` is there to show that an empty text is kept and answered, not dropped
    // as if it had not been given.
    const { token, userId } = await signUp(srv.url, srv.settings, 'lee@x.org', 'pw-lee', { popupDate: '' });
    await req(token, 'PUT', `/users/${userId}`, { accessCode: 'AC123' });
    const res = await login('lee@x.org', 'pw-lee');
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ _id: userId, accessCode: 'AC123', popupDate: '', username: 'lee@x.org' });
    // A log-in opens a session of its own and does not hand out the one from sign-up again.
    expect(body.sessionToken).not.toBe(token);
    expect(JSON.stringify(body)).not.toMatch(/scrypt|pw-lee|password/);
  });

  // A wrong password and an unknown user get the same status and code, so the answer does not tell
  // whether an account exists. Empty texts count as wrong credentials too, not as a malformed
  // request.
  test.each([
    ['a wrong password', 'lee@x.org', 'nope'],
    ['an unknown user', 'who@x.org', 'pw-lee'],
    ['empty texts', '', ''],
  ])('%s answers 401 with a description', async (_name, username, password) => {
    const res = await login(username, password);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'InvalidCredentials', description: expect.any(String) });
  });

  test('failed log-ins are limited on the hosted database as on the API layer, one count for both', async () => {
    await signUp(srv.url, srv.settings, 'guess@x.org', 'pw-guess');
    // Ten failures use up the name's allowance. The eleventh log-in is refused with 429 although
    // its password is right, and so is the one on the API layer, where nothing had failed yet.
    // That lee still gets in shows the count is kept per name.
    for (let i = 0; i < 10; i++) expect((await login('guess@x.org', `wrong-${i}`)).status).toBe(401);
    const limited = await login('guess@x.org', 'pw-guess');
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: 'TooManyLogins', description: expect.any(String) });
    const viaApi = await fetch(`${srv.url}/rest/1/modelapi/login?apiKey=${srv.settings.apiKey}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'guess@x.org', password: 'pw-guess' }),
    });
    expect(viaApi.status).toBe(429);
    expect((await login('lee@x.org', 'pw-lee')).status).toBe(200);
  });

  test('a log-in the server was too busy to check is not counted as a failed one', async () => {
    await signUp(srv.url, srv.settings, 'busy@x.org', 'pw-busy');
    // More strangers at once than the hashing gate runs and queues, each trying new names.
    let stop = false;
    // Loops until `stop` is set, with a new name each time, so the limit per name does not end the
    // flood early. Reading the body to its end lets the connection be used again.
    const stranger = async (n: number) => {
      for (let i = 0; !stop; i++) await (await login(`flood-${n}-${i}@x.org`, 'guess')).arrayBuffer();
    };
    const flood = Array.from({ length: 240 }, (_, n) => stranger(n));
    let busy = 0;
    try {
      // Tries with the right password until it has been turned away as busy more than ten times,
      // or 200 times in all. Ten is the number of failures that closes a name, so if a 503 were
      // counted as a failure, a 429 would appear and fail the check.
      for (let i = 0; i < 200 && busy <= 10; i++) {
        const res = await login('busy@x.org', 'pw-busy');
        if (res.status === 503) busy++;
        else expect(res.status).toBe(200);
      }
    } finally {
      stop = true;
      // Waits for the strangers' last requests, so the final log-in meets a quiet server.
      await Promise.all(flood);
    }
    // Guards the test itself: with ten or fewer busy answers, the final log-in would prove nothing
    // about how they are counted.
    expect(busy).toBeGreaterThan(10);
    expect((await login('busy@x.org', 'pw-busy')).status).toBe(200);
  }, 60_000);

  test('log-out ends that token only', async () => {
    // Two sessions of one user. After the first logs out, its token is refused everywhere, even
    // for a second log-out, while the other goes on working.
    const first = await logIn(srv.url, srv.settings, 'lee@x.org', 'pw-lee');
    const second = await logIn(srv.url, srv.settings, 'lee@x.org', 'pw-lee');
    expect((await req(first.token, 'GET', '/logout')).status).toBe(200);
    expect((await req(first.token, 'GET', '/collections/Books')).status).toBe(401);
    expect((await req(first.token, 'GET', '/logout')).status).toBe(401);
    expect((await req(undefined, 'GET', '/logout')).status).toBe(401);
    expect((await req(second.token, 'GET', '/collections/Books')).status).toBe(200);
  });

  test('only a hash of the session token is kept', async () => {
    const { token } = await logIn(srv.url, srv.settings, 'lee@x.org', 'pw-lee');
    // Takes every column of every session, so the clear token would be found wherever it was
    // stored.
    const dump = JSON.stringify(srv.ctx.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain(token);
  });
});

describe('the user record', () => {
  let me: { token: string; userId: string };
  let other: { token: string; userId: string };
  beforeAll(async () => {
    me = await signUp(srv.url, srv.settings, 'me@x.org', 'pw-me', {
      cow_calf_show: 'Cow ID',
      popupDate: '2024-01-01',
    });
    other = await signUp(srv.url, srv.settings, 'other@x.org', 'pw-other');
  });

  // The update is merged into the record: `cow_calf_show` stays from sign-up, `gestation` is
  // added, and the empty `popupDate` replaces the old date instead of being read as "leave it
  // alone".
  test('update changes only the given fields', async () => {
    const res = await req(me.token, 'PUT', `/users/${me.userId}?_id=${me.userId}`, {
      popupDate: '',
      gestation: '283',
    });
    expect(res.status).toBe(200);
    const read = await req(me.token, 'GET', `/users/${me.userId}`);
    expect(read.body).toMatchObject({
      _id: me.userId,
      cow_calf_show: 'Cow ID',
      popupDate: '',
      gestation: '283',
    });
    expect(read.body).not.toHaveProperty('password');
  });

  test.each([
    ['password', { password: 'new' }],
    ['username', { username: 'thief@x.org' }],
  ])('%s cannot be changed this way', async (_name, body) => {
    const res = await req(me.token, 'PUT', `/users/${me.userId}`, body);
    expect(res.status).toBe(400);
    // Logging in with the old name and the old password covers both rows: neither value may have
    // changed in spite of the 400.
    expect((await login('me@x.org', 'pw-me')).status).toBe(200);
  });

  test('another user’s record can be neither read nor changed', async () => {
    // With a session the answer is 403, as the user is known but not allowed; without one it is
    // 401. The last check reads the record as its owner, to see that the refused update left no
    // `accessCode` behind.
    expect((await req(me.token, 'GET', `/users/${other.userId}`)).status).toBe(403);
    expect((await req(me.token, 'PUT', `/users/${other.userId}`, { accessCode: 'X' })).status).toBe(403);
    expect((await req(undefined, 'GET', `/users/${other.userId}`)).status).toBe(401);
    expect((await req(other.token, 'GET', `/users/${other.userId}`)).body.accessCode).toBeUndefined();
  });
});

describe('letter case of addresses', () => {
  test('log-in ignores case; sign-up refuses the same address in other case', async () => {
    await signUp(srv.url, srv.settings, 'Bob@Case.org', 'pw-bob');
    expect((await login('bob@case.org', 'pw-bob')).status).toBe(200);
    expect((await login('BOB@CASE.ORG', 'pw-bob')).status).toBe(200);
    const again = await req(undefined, 'POST', '/users', { username: 'bob@case.org', password: 'x' });
    expect(again.status).toBe(400);
    expect(again.body.code).toBe('UserExists');
  });

  test('older accounts that differ only by case each keep their exact address', async () => {
    const insert = srv.ctx.db.prepare(
      "INSERT INTO users (id, username, username_fold, password_hash, data, created_at, updated_at) VALUES (?, ?, lower(?), ?, '{}', '', '')",
    );
    const hashOf = (name: string) =>
      (
        srv.ctx.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(name) as {
          password_hash: string;
        }
      ).password_hash;
    // These two accounts only supply hashes: the inserted rows need a finished hash, and copying
    // one gives each row a password the test knows.
    await signUp(srv.url, srv.settings, 'twin-a@case.org', 'pw-upper');
    await signUp(srv.url, srv.settings, 'twin-b@case.org', 'pw-lower');
    insert.run('legacy-upper', 'Twin@Case.org', 'Twin@Case.org', hashOf('twin-a@case.org'));
    insert.run('legacy-lower', 'twin@case.org', 'twin@case.org', hashOf('twin-b@case.org'));
    // Answers the id of the account that was logged in, or the status when refused, so a log-in to
    // the wrong twin is told apart from a failed one.
    const who = async (name: string, pw: string) => {
      const res = await login(name, pw);
      return res.status === 200 ? ((await res.json()) as { _id: string })._id : res.status;
    };
    expect(await who('Twin@Case.org', 'pw-upper')).toBe('legacy-upper');
    expect(await who('twin@case.org', 'pw-lower')).toBe('legacy-lower');
    // Neither is picked for an address that matches both only by case.
    expect(await who('TWIN@CASE.ORG', 'pw-upper')).toBe(401);
  });

  test('case beyond ASCII counts as log-in counts it: one account for jürgen and JÜRGEN', async () => {
    await signUp(srv.url, srv.settings, 'jürgen@case.org', 'pw-j');
    // "Ü" written as U and a combining diaeresis is the same letter.
    for (const name of ['JÜRGEN@case.org', 'JU\u0308RGEN@CASE.ORG']) {
      // Lowering the letters is not enough for the second spelling: it keeps its separate
      // diaeresis until both names are brought to one Unicode form. Sign-up and log-in have to
      // agree on this, or a name could be refused as taken and still not log in.
      const again = await req(undefined, 'POST', '/users', { username: name, password: 'x' });
      expect([name, again.status, again.body.code]).toEqual([name, 400, 'UserExists']);
      expect((await login(name, 'pw-j')).status).toBe(200);
    }
  });

  test('a name is kept trimmed, and one with control characters is refused', async () => {
    const res = await req<Row & { sessionToken: string }>(undefined, 'POST', '/users', {
      username: '  trim@case.org\t',
      password: 'pw-t',
    });
    expect([res.status, res.body.username]).toEqual([200, 'trim@case.org']);
    expect((await login('trim@case.org', 'pw-t')).status).toBe(200);
    // The log-in trims as the sign-up did.
    expect((await login(' trim@case.org ', 'pw-t')).status).toBe(200);
    // Trimming comes before the look-up, so a leading space does not make a second account.
    const taken = await req(undefined, 'POST', '/users', { username: ' trim@case.org', password: 'x' });
    expect(taken.body.code).toBe('UserExists');
    // The control characters stand inside the name, where trimming cannot remove them; they must
    // be refused, not silently dropped.
    for (const username of ['nul\u0000@case.org', 'two\nlines@case.org', 'c1\u0085@case.org']) {
      const bad = await req(undefined, 'POST', '/users', { username, password: 'x' });
      expect([bad.status, bad.body.description]).toEqual([
        400,
        'The username may not hold control characters.',
      ]);
    }
    for (const mark of ['\u200b', '\u200d', '\u202e', '\u2028', '\u2029', '\ufeff', '\u2066']) {
      const bad = await req(undefined, 'POST', '/users', { username: `a${mark}b@case.org`, password: 'x' });
      expect([mark, bad.status, bad.body.description]).toEqual([
        mark,
        400,
        expect.stringMatching(/^The username may not hold invisible characters/),
      ]);
    }
  });
});

describe('strangers and idle sessions', () => {
  // The clock of this block's server, read anew through `now` at each use. Tests move time by
  // adding to it, so an hour passes without waiting.
  let t = Date.now();
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({
      env: { TALLYBARN_ADDRESS_LIMIT_SCALE: '1', TALLYBARN_SESSION_IDLE_MINUTES: '60' },
      now: () => t,
    });
  });
  afterAll(() => own.close());
  const ownLogin = (username: string, password: string) =>
    fetch(`${own.url}/rest/1/db/login?${new URLSearchParams({ username, password })}`, {
      headers: dbHeaders(own.settings),
    });

  test('a session unused for the idle time ends; one in use lives on', async () => {
    const { token } = await signUp(own.url, own.settings, 'idle@x.org', 'pw');
    const read = () => dbRequest(own.url, own.settings, token, 'GET', '/collections/Books');
    // Each step is measured from the last use, not from sign-up: the second read comes after 118
    // minutes in all and still works, because the first one renewed the session. Only the 61
    // minutes without a request exceed the limit of 60.
    t += 59 * 60_000;
    expect((await read()).status).toBe(200);
    t += 59 * 60_000;
    expect((await read()).status).toBe(200);
    t += 61 * 60_000;
    expect((await read()).status).toBe(401);
  });

  test('log-ins under made-up names are limited per address, and sign-ups too', async () => {
    const statuses: number[] = [];
    // A new name each time keeps the limit per name out of play, so the refusal of the 51st can
    // only come from the count per address.
    for (let i = 0; i < 51; i++) statuses.push((await ownLogin(`nobody-${i}@x.org`, 'guess')).status);
    expect(statuses.slice(0, 50).every((s) => s === 401)).toBe(true);
    expect(statuses[50]).toBe(429);
    let status = 0;
    // Stops at the first 429 and allows at most eleven sign-ups, so it shows that a limit exists
    // within that number without fixing where it lies.
    for (let i = 0; i < 11 && status !== 429; i++) {
      status = (await signUpAt(own, { username: `many-${i}@x.org`, password: 'pw' })).status;
    }
    expect(status).toBe(429);
  });
});

test('log-ins at once: right passwords are never refused as too many, and a burst of wrong ones stops at the limit', async () => {
  const own = await startTestServer({ env: { TALLYBARN_ADDRESS_LIMIT_SCALE: '1' } });
  try {
    // Made past the road's own limit of sign-ups per address.
    const sessions = own.ctx.sessions as SqliteSessions;
    // Sixty names are more than the fifty failed log-ins an address may make, so the first burst
    // below would be cut short if log-ins with the right password were charged to the address.
    const users = Array.from({ length: 60 }, (_, i) => `herd-${i}@x.org`);
    await Promise.all(users.map((u) => sessions.signUp(u, 'pw-herd', {})));
    await sessions.signUp('one@x.org', 'pw-one', {});
    await sessions.signUp('target@x.org', 'pw-target', {});
    const at = (username: string, password: string) =>
      fetch(`${own.url}/rest/1/db/login?${new URLSearchParams({ username, password })}`, {
        headers: dbHeaders(own.settings),
      }).then((r) => r.status);
    // Turns the statuses into a tally, for example ten 401 and twenty 429 into { 401: 10, 429: 20
    // }. The order in which answers to simultaneous requests come back is left out on purpose.
    const count = (statuses: number[]) =>
      Object.fromEntries([...new Set(statuses)].map((s) => [s, statuses.filter((x) => x === s).length]));
    // More than an address's allowance, and more than a name's, all right.
    expect(count(await Promise.all(users.map((u) => at(u, 'pw-herd'))))).toEqual({ 200: 60 });
    // Thirty at once for one name, three times its allowance of ten failures: a log-in still being
    // checked must not cause the ones beside it to be refused.
    expect(count(await Promise.all(Array.from({ length: 30 }, () => at('one@x.org', 'pw-one'))))).toEqual({
      200: 30,
    });
    // Thirty wrong at once for one name: ten are checked, the rest refused unchecked.
    const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => at('target@x.org', `guess-${i}`)));
    // The split has to be exact. If failures were counted only once each check had finished, more
    // than ten of the simultaneous guesses could slip through before the count caught up.
    expect(count(wrong)).toEqual({ 401: 10, 429: 20 });
    // Once the name has used up its failures, the right password is refused as well.
    expect(await at('target@x.org', 'pw-target')).toBe(429);
  } finally {
    await own.close();
  }
}, 60_000);

/**
 * Takes the server as a parameter, unlike `req`, and answers the plain result, so a caller can
 * look at a refusal's status.
 */
function signUpAt(s: TestServer, body: unknown) {
  return dbRequest(s.url, s.settings, undefined, 'POST', '/users', body);
}
