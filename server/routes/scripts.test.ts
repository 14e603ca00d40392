/*
 * Runs the server scripts over HTTP against a started server and checks both what a call answers
 * and what it leaves in the store and the outbox. One server with the users alice and bob is
 * shared, so records and mails pile up from test to test: counts are therefore taken against a
 * `before`, narrowed by a field, or kept apart under a fresh account. Order matters in places,
 * since the vaccination test expects bob to hold no shots and a later test gives him one. A test
 * that needs other settings starts a server of its own and closes it again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, start, type Kit } from '../../test-support/routes.ts';
import { readOutbox } from '../mailer.ts';
import { CHANGED_MESSAGE, MAX_TRIES, SENT_MESSAGE, WRONG_CODES_PER_DAY } from '../scripts/reset.ts';
import { dbHeaders, dbRequest } from '../../test-support/server.ts';

let kit: Kit;
let alice: { _id: string; sessionToken: string };
let bob: { _id: string; sessionToken: string };

// The passwords matter later: the reset tests expect 'old-pass' to stop working after a reset and
// 'bob-pass' to outlive a failed one.
beforeAll(async () => {
  kit = await start();
  alice = await kit.signUp('alice@example.test', 'old-pass');
  bob = await kit.signUp('bob@example.test', 'bob-pass');
});
afterAll(() => kit.close());

/**
 * Looks the identifier up in the running server's settings by service name, so the tests hold
 * whatever identifiers a deployment uses.
 */
const exec = (service: string) => `/rest/1/code/${kit.ctx.settings.scripts[service]}/exec`;
/**
 * The content type decides whether the route reads the body: under the default 'text/plain' it is
 * ignored and only the query counts, while 'application/json' turns its members into inputs as
 * well.
 */
const asUser = (u: { sessionToken: string }, type = 'text/plain') => ({
  'x-backend-session-token': u.sessionToken,
  'content-type': type,
});

/**
 * Sends the inputs in the query alone. The body is only what the content type calls for: '{}' for
 * JSON, which adds no input and so cannot clash with the query, an empty text for other types, and
 * none for a GET. A test that needs inputs in the body uses `call` directly.
 */
function script(
  service: string,
  query: Record<string, string>,
  headers: Record<string, string> = {},
  method = 'POST',
) {
  const body = method === 'GET' ? undefined : headers['content-type'] === 'application/json' ? '{}' : '';
  return call(kit, method, exec(service), { query, headers, body });
}

/**
 * Writes straight to the store instead of through a route, which keeps the set-up short. The acl
 * names the owner alone, so no other user gains access to the calf through it.
 */
function calf(owner: { _id: string }, fields: Record<string, unknown>) {
  return kit.ctx.store.create('Calf_data', owner._id, fields, {
    acl: { [owner._id]: { read: true, write: true } },
  });
}

describe('server scripts', () => {
  // The identifier is looked up before the script runs, so an unknown one answers 404 even without
  // a session. A known script called without a token gets as far as its own check and answers 401.
  test('an unknown identifier is 404; script calls need a session', async () => {
    expect((await call(kit, 'POST', '/rest/1/code/nope/exec', { body: '' })).status).toBe(404);
    expect(
      (await script('twins_create_service', { calf_id: '"A1,A2"' }, { 'content-type': 'text/plain' })).status,
    ).toBe(401);
  });

  // Fields that differ per twin arrive as lists matched by position: the second entries 't2',
  // 'Heifertwin', 'Red' and '65' must meet in one record. The other fields are copied to both.
  test('twins: one record per twin, shared and own fields, owned by the caller', async () => {
    // The comma in `comment` is deliberate: a shared field must reach both records whole and not
    // be split like the per-twin lists.
    const shared = {
      cow_id: 'C7',
      calving_ease: '1',
      utter_grade: '2',
      comment: 'easy, quick',
      Date: '03/04/2025',
      Sire: 'S1',
      Book: 'Spring',
    };
    const res = await script(
      'twins_create_service',
      {
        ...shared,
        Color: JSON.stringify('Black,Red'),
        Gender: JSON.stringify('Bulltwin,Heifertwin'),
        weight: JSON.stringify('70,65'),
        tag_color: JSON.stringify('Tag Color,Red'),
        // a calf id holding a comma travels in the list form
        calf_id: JSON.stringify(['T,1', 't2']),
      },
      asUser(alice),
    );
    expect(res.status).toBe(200);
    // The rows are compared by position, so this also relies on `find` answering the twins in the
    // order they were listed.
    const mine = kit.ctx.store.find('Calf_data', alice._id, { where: { cow_id: 'C7' } });
    expect(mine.map((r) => [r.calf_id, r.Gender, r.Color, r.weight, r.tag_color])).toEqual([
      ['T,1', 'Bulltwin', 'Black', '70', 'Tag Color'],
      ['t2', 'Heifertwin', 'Red', '65', 'Red'],
    ]);
    for (const r of mine) {
      expect(r).toMatchObject({ ...shared, User_ID: alice._id });
      // An exact match, not a partial one: an additional user in the acl would fail here.
      expect(r.acl).toEqual({ [alice._id]: { read: true, write: true } });
    }
    expect(kit.ctx.store.find('Calf_data', bob._id, { where: { cow_id: 'C7' } })).toEqual([]);
  });

  test('vaccination of a list and of chosen calves, only for calves the caller can read', async () => {
    const c1 = calf(alice, { calf_id: 'V1' });
    const c2 = calf(alice, { calf_id: 'V2' });
    // Bob's calf is made through the collections route with his own session, and its acl names
    // only him. That makes it a calf which exists but which alice cannot read.
    const made = await dbRequest(
      kit.url,
      kit.server.settings,
      bob.sessionToken,
      'POST',
      '/collections/Calf_data',
      {
        calf_id: 'B1',
        acl: { [bob._id]: { read: true, write: true } },
      },
    );
    const foreign = { _id: made.body._id as string };
    // Encoded twice: the parameter is a JSON text whose value is itself the JSON text of the list.
    // The call for chosen calves below builds the same form by hand.
    const array = JSON.stringify(JSON.stringify([c1._id, c2._id, foreign._id]));

    const book = await script(
      'fads_service',
      { Shot: 'Scour', dose: '2ml', Shot_Date: '03/05/2025', array, kind: '123456' },
      asUser(alice, 'application/json'),
    );
    expect(book.status).toBe(200);
    // An unreadable calf does not fail the call. Its id is reported in `skipped`, while the two
    // readable calves still get their shots.
    expect(book.body.skipped).toEqual([foreign._id]);

    // The 'abcd' sent as `cowidlinked` must not end up in the record: the rows below expect the id
    // of the calf taken from `array`.
    const chosen = await script(
      'multi_vaccines_service',
      {
        cowidlinked: 'abcd',
        Shot: 'BVD',
        dose: '1ml',
        Shot_Date: '03/06/2025',
        array: JSON.stringify(`["${c2._id}"]`),
        kind: '654321',
      },
      asUser(alice),
    );
    expect(chosen.status).toBe(200);

    // Sorting by `kind` puts the two '123456' shots before the '654321' one. V2 appears under
    // both, since a second vaccination adds a record and replaces none.
    const shots = kit.ctx.store.find('Shot_Records', alice._id, { sort: 'kind' });
    expect(shots.map((s) => [s.kind, s.Shot, s.dose, s.Shot_Date, s.cowidlinked])).toEqual([
      ['123456', 'Scour', '2ml', '03/05/2025', c1._id],
      ['123456', 'Scour', '2ml', '03/05/2025', c2._id],
      ['654321', 'BVD', '1ml', '03/06/2025', c2._id],
    ]);
    expect(kit.ctx.store.find('Shot_Records', bob._id)).toEqual([]);

    // An empty list is a valid request with nothing to do and answers 200, while a text that
    // cannot be read as a list is 400.
    const empty = await script(
      'fads_service',
      { array: JSON.stringify('[]'), kind: '1' },
      asUser(alice, 'application/json'),
    );
    expect(empty.status).toBe(200);
    expect((await script('fads_service', { array: 'oops', kind: '1' }, asUser(alice))).status).toBe(400);
  });

  test('a whole book of 1,500 calves in a JSON body; a longer or doubled list is refused whole', async () => {
    // An account of its own keeps these 1,500 calves and their shots out of what the other tests
    // count for alice and bob.
    const owner = await kit.signUp('bigbook@example.test');
    // The transaction hands back what its callback returns, here the ids in the order made.
    const ids = kit.ctx.store.transaction(() =>
      Array.from({ length: 1500 }, (_, i) => calf(owner, { calf_id: `BB-${i}`, Book: 'Big' })._id),
    );
    const send = (query: Record<string, string>, body: unknown) =>
      call(kit, 'POST', exec('fads_service'), { query, headers: asUser(owner, 'application/json'), body });
    // The limit lies well above 1,500, so that surplus records would show up instead of being cut
    // off by the query.
    const shots = () => kit.ctx.store.find('Shot_Records', owner._id, { limit: 5000 });

    // The first row repeats an id already in the list, so the maximum counts entries and not
    // distinct calves: 1,500 + 1 is refused as 1501. The second shows that even an empty '[]' in
    // the address clashes with a list in the body.
    const refused: [string, Record<string, string>, unknown, RegExp][] = [
      ['one id too many', { kind: '1' }, { array: [...ids, ids[0]] }, /1501 ids.*at most 1500/],
      ['the list in both places', { kind: '1', array: '[]' }, { array: ids }, /array is given both/],
      ['a body that is no object', { kind: '1' }, ids, /JSON object/],
      ['a body that is no JSON', { kind: '1' }, '{"array": [', /not valid JSON/],
    ];
    // The row's name is part of the compared value, so a failure says which case broke.
    for (const [name, query, body, message] of refused) {
      const answer = await send(query, body);
      expect([name, answer.status, String(answer.body.message)]).toEqual([
        name,
        400,
        expect.stringMatching(message),
      ]);
    }
    // Checked after all four refusals: an overlong list must not be cut to its first 1,500 ids and
    // carried out in part.
    expect(shots()).toEqual([]);

    // The short fields travel in the address and the list in the body; the route merges both into
    // one set of inputs.
    const done = await send(
      { Shot: 'Lepto', dose: '2ml', Shot_Date: '04/02/2025', kind: '222222' },
      { array: ids },
    );
    expect(done.status).toBe(200);
    expect(done.body.message).toBe('1500 shot records created.');
    const made = shots();
    expect(new Set(made.map((s) => s.cowidlinked))).toEqual(new Set(ids));
    expect(made.every((s) => s.kind === '222222' && s.Shot === 'Lepto')).toBe(true);
  });

  test('batch delete by kind and delete of a calf shots touch only the caller shots', async () => {
    // The records are laid out to overlap: alice has calf 'y' under two kinds, and bob has the
    // same kind and calf as one of hers. A deletion that forgot the owner or matched the wrong
    // field would change the counts below.
    const own = (f: Record<string, unknown>) => kit.ctx.store.create('Shot_Records', alice._id, f);
    own({ kind: '111111', cowidlinked: 'x' });
    own({ kind: '111111', cowidlinked: 'y' });
    own({ kind: '222222', cowidlinked: 'y' });
    kit.ctx.store.create('Shot_Records', bob._id, { kind: '111111', cowidlinked: 'y' });
    const left = (u: { _id: string }, where: object) =>
      kit.ctx.store.find('Shot_Records', u._id, { where }).length;

    // token only as a parameter (no header) works; a bad token does not
    expect(
      (
        await script(
          'batch_delete_service',
          { token: 'bad', random: '111111' },
          { 'content-type': 'text/plain' },
        )
      ).status,
    ).toBe(401);
    const del = await script(
      'batch_delete_service',
      { token: alice.sessionToken, random: '111111' },
      { 'content-type': 'text/plain' },
    );
    expect(del.body.removed).toBe(2);
    expect(left(alice, { kind: '111111' })).toBe(0);
    expect(left(bob, { kind: '111111' })).toBe(1);

    // header and parameter naming different users is refused
    const mixed = await script(
      'batch_delete_service',
      { token: bob.sessionToken, random: '222222' },
      asUser(alice),
    );
    expect(mixed.status).toBe(401);

    const byCalf = await script('deleteshots_service', { cowidlinked: 'y' }, asUser(alice));
    // One and not two, because the batch deletion already took alice's 'y' shot of kind '111111'.
    // It also shows that the refused call with two users left her '222222' shot in place.
    expect(byCalf.body.removed).toBe(1);
    expect(left(alice, { cowidlinked: 'y' })).toBe(0);
    expect(left(bob, { cowidlinked: 'y' })).toBe(1);
    // Without a calf the call is refused; a missing filter must not be taken as "all shots".
    expect((await script('deleteshots_service', {}, asUser(alice))).status).toBe(400);
  });

  test('a batch of thousands of shots is removed whole, the batch number as text or number', async () => {
    kit.ctx.store.transaction(() => {
      // Of the 6,000 records, the 2,000 whose `i` divides by 3 hold the kind as a number and the
      // other 4,000 as text. The one text sent must match both, and the size shows that removal
      // does not stop at a first page of results.
      for (let i = 0; i < 6000; i++)
        kit.ctx.store.create('Shot_Records', alice._id, { kind: i % 3 ? '333333' : 333333, n: i });
      // A neighbouring batch number that has to survive.
      kit.ctx.store.create('Shot_Records', alice._id, { kind: '333334' });
    });
    const del = await script('batch_delete_service', { random: '333333' }, asUser(alice));
    expect(del.body).toEqual({ message: '6000 shot records removed.', removed: 6000 });
    expect(kit.ctx.store.find('Shot_Records', alice._id, { where: { kind: '333334' } })).toHaveLength(1);
    expect(kit.ctx.store.find('Shot_Records', alice._id, { where: { kind: 333333 } })).toHaveLength(0);
  });

  // The second case shows that a text of spaces counts as feedback and is mailed unchanged; only
  // an empty one is refused, as the next test checks.
  test.each(['Great app', '   '])('feedback %j goes only to the feedback address', async (text) => {
    const before = readOutbox(kit.dataDir).length;
    const res = await script(
      'send_feedback_email_service',
      { to: 'attacker@example.test', subject: 'FEEDBACK FROM alice@example.test', text },
      asUser(alice),
    );
    expect(res.status).toBe(200);
    const mails = readOutbox(kit.dataDir).slice(before);
    expect(mails).toHaveLength(1);
    // Receiver and sender come from the server's settings. The `to` in the request has no effect,
    // while subject and text are passed on as given.
    expect(mails[0]).toMatchObject({
      to: kit.ctx.settings.feedbackTo,
      from: kit.ctx.settings.mail.from,
      subject: 'FEEDBACK FROM alice@example.test',
      text,
    });
  });

  test('feedback without a text is refused and mails nothing', async () => {
    const before = readOutbox(kit.dataDir).length;
    const res = await script('send_feedback_email_service', { subject: 's', text: '' }, asUser(alice));
    expect([res.status, res.body.message]).toEqual([400, 'The feedback is empty.']);
    expect(readOutbox(kit.dataDir).slice(before)).toEqual([]);
  });
});

test('feedback without a session is limited per address, five an hour at scale 1', async () => {
  // Scale 1 applies the limit at its plain size. Being a server of its own, it starts with no
  // feedback counted, so exactly the sixth of six calls is refused.
  const own = await start({ TALLYBARN_ADDRESS_LIMIT_SCALE: '1' });
  try {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const res = await call(
        own,
        'POST',
        `/rest/1/code/${own.ctx.settings.scripts.send_feedback_email_service}/exec`,
        {
          query: { subject: 's', text: 't' },
          headers: { 'content-type': 'text/plain' },
          body: '',
        },
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  } finally {
    await own.close();
  }
});

test('twins: one call makes at most ten calves, and a refused call makes none', async () => {
  // Bob may already own calves from earlier tests, so only the difference is checked: 0 after
  // eleven ids, 10 after ten. The refused call must not create the first ten and then stop.
  const before = kit.ctx.store.find('Calf_data', bob._id).length;
  const ids = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `T${i}`));
  const over = await script('twins_create_service', { cow_id: 'C9', calf_id: ids(11) }, asUser(bob));
  expect(over.status).toBe(400);
  expect(kit.ctx.store.find('Calf_data', bob._id)).toHaveLength(before);
  expect((await script('twins_create_service', { cow_id: 'C9', calf_id: ids(10) }, asUser(bob))).status).toBe(
    200,
  );
  expect(kit.ctx.store.find('Calf_data', bob._id)).toHaveLength(before + 10);
});

describe('password reset', () => {
  // Both reset scripts are called by GET and without a session, as someone who has lost the
  // password has none.
  const ask = (username: string) => script('sendEmail_service', { username }, {}, 'GET');
  const change = (username: string, secretCode: string, newPassword: string) =>
    script('resetPassword_service', { username, secretCode, newPassword }, {}, 'GET');
  // Through the hosted database's log-in, as the app signs in.
  const canLogIn = async (username: string, password: string) => {
    const q = new URLSearchParams({ username, password });
    const res = await fetch(`${kit.url}/rest/1/db/login?${q}`, { headers: dbHeaders(kit.server.settings) });
    return res.status === 200;
  };
  const logInToken = async (username: string, password: string) => {
    const q = new URLSearchParams({ username, password });
    const res = await fetch(`${kit.url}/rest/1/db/login?${q}`, { headers: dbHeaders(kit.server.settings) });
    return ((await res.json()) as { sessionToken: string }).sessionToken;
  };
  // Compares the receiver exactly, so it must be asked with the spelling used at sign-up, which is
  // where the mail goes whatever spelling the request used. Answers undefined when there is no
  // such mail or it holds no code.
  const lastCode = (to: string) => {
    const mail = readOutbox(kit.dataDir)
      .filter((m) => m.to === to)
      .pop();
    return /code is (\d{6})/.exec(mail?.text ?? '')?.[1];
  };

  test('a mailed code sets the new password once', async () => {
    const asked = await ask('alice@example.test');
    expect(asked).toEqual({ status: 200, body: { message: SENT_MESSAGE } });
    const code = lastCode('alice@example.test');
    expect(code).toBeDefined();

    // Picks a code that is sure to be wrong, even if the mailed one happens to be '000000'. It
    // uses up one of five tries, hence "4 tries left".
    const wrong = await change('alice@example.test', code === '000000' ? '111111' : '000000', 'new-pass');
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toMatch(/wrong.*4 tries left/);
    // The right code with an empty password is refused but not spent: the next call succeeds with
    // the same code.
    expect((await change('alice@example.test', code!, '')).status).toBe(400);

    const done = await change('alice@example.test', code!, 'new-pass');
    expect(done).toEqual({ status: 200, body: { message: 'Your password has been changed.' } });
    expect(await canLogIn('alice@example.test', 'new-pass')).toBe(true);
    expect(await canLogIn('alice@example.test', 'old-pass')).toBe(false);

    // A used code is dead, and the password from the refused call must not have been set.
    const again = await change('alice@example.test', code!, 'other-pass');
    expect(again.status).toBe(400);
    expect(await canLogIn('alice@example.test', 'new-pass')).toBe(true);
  });

  test('five wrong tries end a code', async () => {
    await ask('bob@example.test');
    const code = lastCode('bob@example.test')!;
    const bad = code === '000000' ? '111111' : '000000';
    // Awaited one by one, so all five wrong tries are counted before the right code is sent. That
    // code is then refused too, and the old password stays.
    for (let i = 0; i < 5; i++) await change('bob@example.test', bad, 'x');
    const late = await change('bob@example.test', code, 'bob-new');
    expect(late.status).toBe(400);
    expect(late.body.message).toMatch(/Too many wrong tries/);
    expect(await canLogIn('bob@example.test', 'bob-pass')).toBe(true);
  });

  test('a code whose mail could not be kept is answered as not sent', async () => {
    // The mailer belongs to the shared server, so the real `send` is kept and put back in
    // `finally`; otherwise later tests would get no codes.
    const send = kit.ctx.mailer.send;
    kit.ctx.mailer.send = async () => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    try {
      expect(await ask('bob@example.test')).toEqual({
        status: 507,
        body: { message: expect.stringMatching(/could not be sent/) },
      });
    } finally {
      kit.ctx.mailer.send = send;
    }
  });

  test('codes for one address are limited per hour, however its accent is spelled', async () => {
    await kit.signUp('José@example.test', 'jose-pass');
    // The same address as one composed é in mixed case and as a capital E with a combining accent.
    // The loop alternates them, three requests each: counted apart, neither would reach the limit
    // of five, so the 429 on the sixth proves a single count.
    const spellings = ['José@example.test'.normalize('NFC'), 'JOSÉ@example.test'.normalize('NFD')];
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await ask(spellings[i % 2])).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Every code went to the one account; the last one works in the other spelling.
    expect((await change(spellings[1], lastCode('José@example.test')!, 'jose-new')).status).toBe(200);
  });

  // Nothing tells an unknown address from a real one: asking gives the same message, and a guessed
  // code gives the same "4 tries left" as a first wrong try on an existing account. Only the
  // outbox shows that no mail went out.
  test('an address without an account gets the same answer and no mail', async () => {
    const before = readOutbox(kit.dataDir).length;
    expect(await ask('nobody@example.test')).toEqual({ status: 200, body: { message: SENT_MESSAGE } });
    expect(readOutbox(kit.dataDir)).toHaveLength(before);
    const res = await change('nobody@example.test', '123456', 'x');
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/wrong.*4 tries left/);
  });
  test('asked in other letter case, the code reaches the account, and the new password ends its sessions', async () => {
    const erin = await kit.signUp('Erin@Example.test', 'erin-old');
    // A second session beside the one from sign-up, to show that the reset ends all of the
    // account's sessions and not just the latest.
    const other = await logInToken('Erin@Example.test', 'erin-old');
    expect((await ask('erin@example.TEST')).status).toBe(200);
    const code = lastCode('Erin@Example.test');
    expect(code).toBeDefined();
    expect((await change('ERIN@example.test', code!, 'erin-new')).status).toBe(200);
    for (const token of [erin.sessionToken, other]) {
      const res = await dbRequest(kit.url, kit.server.settings, token, 'GET', '/collections/Books');
      expect(res.status).toBe(401);
    }
    expect(await canLogIn('erin@example.test', 'erin-new')).toBe(true);
  });
});

test('a stranger’s wrong codes are bounded per client address a day, and never keep the owner’s right code from working', async () => {
  // A server of its own, behind a trusted proxy: the stranger and the owner come from two addresses.
  const own = await start({ TALLYBARN_TRUST_PROXY: 'true' });
  try {
    await own.signUp('frank@example.test', 'frank-pass');
    const get = (from: string, service: string, query: Record<string, string>) =>
      call(own, 'GET', `/rest/1/code/${own.ctx.settings.scripts[service]}/exec`, {
        query,
        headers: { 'X-Forwarded-For': from },
      });
    // Reads the newest mail whoever it is for, which works because frank is the only account on
    // this server.
    const code = () => /code is (\d{6})/.exec(readOutbox(own.dataDir).at(-1)!.text)![1];
    const reset = (from: string, secretCode: string) =>
      get(from, 'resetPassword_service', {
        username: 'frank@example.test',
        secretCode,
        newPassword: 'frank-new',
      });
    const stranger = '203.0.113.9';
    const owner = '198.51.100.7';
    // Each round asks for a fresh code and uses up its tries, so the rounds together spend exactly
    // the day's allowance. This needs WRONG_CODES_PER_DAY to be a multiple of MAX_TRIES: with a
    // remainder, the last round would run past the allowance and meet 429 where 400 is expected.
    for (let asked = 0; asked < WRONG_CODES_PER_DAY / MAX_TRIES; asked++) {
      await get(stranger, 'sendEmail_service', { username: 'frank@example.test' });
      const wrong = code() === '000000' ? '111111' : '000000';
      for (let i = 0; i < MAX_TRIES; i++) expect((await reset(stranger, wrong)).status).toBe(400);
    }
    // The stranger's address is done for the day, even with a code it might have guessed.
    await get(owner, 'sendEmail_service', { username: 'frank@example.test' });
    const right = code();
    // The refusal comes in spite of the right code and does not use it up: the owner succeeds with
    // the same code from the other address.
    expect(await reset(stranger, right)).toEqual({
      status: 429,
      body: { message: expect.stringMatching(/wrong codes .* today/) },
    });
    expect(await reset(owner, right)).toEqual({ status: 200, body: { message: CHANGED_MESSAGE } });
    const q = new URLSearchParams({ username: 'frank@example.test', password: 'frank-new' });
    expect(
      (await fetch(`${own.url}/rest/1/db/login?${q}`, { headers: dbHeaders(own.ctx.settings) })).status,
    ).toBe(200);
  } finally {
    await own.close();
  }
});
