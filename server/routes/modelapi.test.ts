/*
 * Drives the model API over HTTP against one server that is started once and shared by every test
 * here, with two signed-up users, alice and bob. Requests go through the api helper, while some
 * records are made straight in the store or over the hosted-database road to show that all of them
 * reach the same data. Nothing is cleared between tests, so records pile up and order matters: the
 * check that alice has no cows has to run before the second group makes cows for her.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, start, type Kit } from '../../test-support/routes.ts';
import { dbRequest, type Row } from '../../test-support/server.ts';

let kit: Kit;
let alice: { _id: string; sessionToken: string };
let bob: { _id: string; sessionToken: string };

beforeAll(async () => {
  kit = await start();
  alice = await kit.signUp('alice@example.test', 'pw-alice');
  bob = await kit.signUp('bob@example.test', 'pw-bob');
});
afterAll(() => kit.close());

type Who = { sessionToken: string };
/**
 * What _changes answers: cursor goes back as since on the next call, and more says whether to ask
 * again at once.
 */
type Changes = { records: Row[]; cursor: number; more: boolean };
/**
 * Sends the API key as a query parameter and the session token of the given user. The caller's
 * query is spread last, so a test could override the key. T only types the answer's body; nothing
 * checks it at run time.
 */
const api = <T = Row>(
  who: Who,
  method: string,
  path: string,
  opts: { query?: Record<string, string>; body?: unknown } = {},
) =>
  call<T>(kit, method, `/rest/1/modelapi/api/${path}`, {
    query: { apiKey: kit.ctx.settings.apiKey, ...opts.query },
    headers: { 'x-backend-session-token': who.sessionToken },
    body: opts.body,
  });

describe('API layer', () => {
  test('needs the API key and a session; unknown models are 404', async () => {
    // Bypasses api, which would add the key. The session is good, so the 401 can come only from
    // the key check, which runs before the session is looked at.
    const noKey = await call(kit, 'GET', '/rest/1/modelapi/api/books', {
      headers: { 'x-backend-session-token': alice.sessionToken },
    });
    expect(noKey.status).toBe(401);
    expect((await api({ sessionToken: 'nope' }, 'GET', 'books')).status).toBe(401);
    // The session is checked before the model name, so this 404 needs a live token; with a bad one
    // the answer would be 401.
    expect((await api(alice, 'GET', 'horses')).status).toBe(404);
    // a book made over the hosted database is a record of the books model
    const book = await dbRequest(
      kit.url,
      kit.server.settings,
      alice.sessionToken,
      'POST',
      '/collections/Books',
      {
        Name: 'Spring',
        acl: { [alice._id]: { read: true, write: true } },
      },
    );
    // No apiKey in the query here, so the key check falls back to the header.
    const viaHeader = await call(kit, 'GET', '/rest/1/modelapi/api/books', {
      headers: {
        'x-backend-session-token': alice.sessionToken,
        'x-backend-api-key': kit.ctx.settings.apiKey,
      },
    });
    expect(viaHeader.status).toBe(200);
    // The list is compared whole, so this holds only while alice can read no other book.
    expect(viaHeader.body).toEqual([
      expect.objectContaining({ _id: book.body._id, Name: 'Spring', DELETED: false }),
    ]);
  });

  test('log-in answers a session token that opens the models', async () => {
    const login = (password: string) =>
      call<Who & { _id: string }>(kit, 'POST', '/rest/1/modelapi/login', {
        query: { apiKey: kit.ctx.settings.apiKey },
        body: { username: 'alice@example.test', password },
      });
    expect((await login('wrong')).status).toBe(401);
    const ok = await login('pw-alice');
    expect(ok.status).toBe(200);
    expect(ok.body._id).toBe(alice._id);
    expect((await api(ok.body, 'GET', 'cows')).status).toBe(200);
  });

  test('direct reads see the collection records, with where, sort and limit, values as sent', async () => {
    const own = { [alice._id]: { read: true, write: true } };
    for (const [cow_id, First_date] of [
      ['B2', '2024-03-01 00:00:00.000'],
      ['A1', '2023-05-01 00:00:00.000'],
      ['C3', '2024-06-01 00:00:00.000'],
    ]) {
      // Written under the collection name and read below under the model name breeding_offline.
      // The order B2, A1, C3 is deliberately unsorted, so a sorted answer cannot come from
      // insertion order.
      kit.ctx.store.create(
        'Breeding_records',
        alice._id,
        { cow_id, First_date, open: 'false' },
        { acl: own },
      );
    }
    // Bob's record would pass alice's filter, as its date equals the $gte bound, and A0 would sort
    // first. Its absence from the answers below therefore shows that the acl applies to queries.
    kit.ctx.store.create('Breeding_records', bob._id, {
      cow_id: 'A0',
      First_date: '2024-01-01 00:00:00.000',
    });

    const res = await api<Row[]>(alice, 'GET', 'breeding_offline', {
      query: {
        where: JSON.stringify({ First_date: { $gte: '2024-01-01 00:00:00.000' } }),
        sort: 'cow_id',
        limit: '5',
      },
    });
    expect(res.status).toBe(200);
    // A1 is dated 2023 and falls below the bound. The dates are year-first texts of one width, so
    // text order is date order.
    expect(res.body.map((r) => r.cow_id)).toEqual(['B2', 'C3']);
    const rec = res.body[0];
    expect(rec).toMatchObject({ open: 'false', DELETED: false });
    expect(Object.keys(rec)).toEqual(expect.arrayContaining(['_id', '_createdAt', '_updatedAt']));
    expect(rec).not.toHaveProperty('acl');

    const limited = await api<Row[]>(alice, 'GET', 'breeding_offline', {
      query: { sort: 'cow_id', limit: '1' },
    });
    // B2 was created first, so getting A1 shows that sorting comes before the cut to one record.
    expect(limited.body.map((r) => r.cow_id)).toEqual(['A1']);
    expect((await api(alice, 'GET', 'breeding_offline', { query: { where: '{bad' } })).status).toBe(400);
    expect((await api(alice, 'GET', 'breeding_offline', { query: { limit: 'many' } })).status).toBe(400);
    // 5001 passes the digits check that stops 'many' and is refused by the separate page cap,
    // hence the exact message.
    expect((await api(alice, 'GET', 'breeding_offline', { query: { limit: '5001' } })).body).toEqual({
      message: 'limit may be at most 5000.',
    });
  });

  test('create, get, update of given fields, delete; a create sent twice makes one record', async () => {
    const made = await api(alice, 'POST', 'calf_records', {
      body: { _id: 'dev-123', calf_id: 'K1', weight: '71', dead: 'false', _updatedAt: 'forged' },
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ _id: 'dev-123', calf_id: 'K1', weight: '71', DELETED: false });
    expect(made.body._updatedAt).not.toBe('forged');

    // The handler finds dev-123 before creating anything and answers it as it stands, so the new
    // calf_id is dropped, not merged.
    const again = await api(alice, 'POST', 'calf_records', { body: { _id: 'dev-123', calf_id: 'changed' } });
    expect(again.status).toBe(200);
    expect(again.body.calf_id).toBe('K1');
    expect(kit.ctx.store.find('Calf_data', alice._id, { where: { _id: 'dev-123' } })).toHaveLength(1);

    // the same record reached through the hosted collection
    expect(kit.ctx.store.get('Calf_data', alice._id, 'dev-123')?.weight).toBe('71');

    // The _id in the body is stripped as a server field; the path decides the record. Weight is
    // not sent and must survive.
    const upd = await api(alice, 'PUT', 'calf_records/dev-123', { body: { _id: 'dev-123', dead: 'true' } });
    expect(upd.status).toBe(200);
    expect(upd.body).toMatchObject({ calf_id: 'K1', weight: '71', dead: 'true' });
    expect((await api(alice, 'GET', 'calf_records/dev-123')).body.dead).toBe('true');

    // a delete with the JSON type and no body, as a queued client change may come
    const del = await call(kit, 'DELETE', '/rest/1/modelapi/api/calf_records/dev-123', {
      query: { apiKey: kit.ctx.settings.apiKey },
      headers: { 'x-backend-session-token': alice.sessionToken, 'content-type': 'application/json' },
    });
    expect(del).toEqual({ status: 200, body: { _id: 'dev-123', DELETED: true } });
    expect((await api(alice, 'DELETE', 'calf_records/dev-123')).status).toBe(404);
    expect((await api(alice, 'PUT', 'calf_records/dev-123', { body: { dead: 'false' } })).status).toBe(404);
    expect((await api(alice, 'GET', 'calf_records/dev-123')).status).toBe(404);

    // A record with this id could not be fetched, since its path would be that of the _changes
    // route. The id pattern refuses a leading underscore.
    expect((await api(alice, 'POST', 'calf_records', { body: { _id: '_changes' } })).status).toBe(400);
    expect((await api(alice, 'POST', 'calf_records', { body: [1] })).status).toBe(400);
    // 'a b' fails the field-name pattern. 'acl' fits the pattern and is stopped only by the list
    // of server-kept names. No cow is made by these, which the next test relies on.
    for (const once of ['acl', 'a b', '_id'])
      expect((await api(alice, 'POST', 'cows', { query: { once }, body: { cowid: 'X' } })).status).toBe(400);
    // what the framework refuses answers in this protocol's form too
    const broken = await call(kit, 'POST', '/rest/1/modelapi/api/calf_records', {
      query: { apiKey: kit.ctx.settings.apiKey },
      headers: { 'x-backend-session-token': alice.sessionToken, 'content-type': 'application/json' },
      body: '{"cow_id":',
    });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ message: expect.any(String) });
  });

  test('one user cannot read, change, delete or see changes of another user records', async () => {
    const theirs = await api(bob, 'POST', 'cows', { body: { _id: 'bob-cow', cowid: 'X9' } });
    expect(theirs.status).toBe(201);

    expect((await api(alice, 'GET', 'cows')).body).toEqual([]);
    expect((await api(alice, 'GET', 'cows/bob-cow')).status).toBe(404);
    expect((await api(alice, 'PUT', 'cows/bob-cow', { body: { cowid: 'mine' } })).status).toBe(404);
    expect((await api(alice, 'DELETE', 'cows/bob-cow')).status).toBe(404);
    // Another's id is refused word for word as a malformed one: nothing tells it exists.
    const taken = await api(alice, 'POST', 'cows', { body: { _id: 'bob-cow', cowid: 'mine' } });
    // The space breaks the id pattern in the handler, whereas bob-cow is well formed and gets as
    // far as the store before it is refused.
    const malformed = await api(alice, 'POST', 'cows', { body: { _id: 'bad id', cowid: 'mine' } });
    expect(taken).toEqual({ status: 400, body: malformed.body });
    expect((await api(alice, 'GET', 'cows/_changes')).body.records).toEqual([]);

    expect((await api(bob, 'GET', 'cows/bob-cow')).body.cowid).toBe('X9');
  });

  test('_changes pages through creates, updates and deletes without skips or repeats', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(kit.ctx.store.create('sires', alice._id, { sire_id: `S${i}` })._id);
    // Falls among the same collection's changes but must neither appear in alice's pages nor
    // disturb her paging.
    kit.ctx.store.create('sires', bob._id, { sire_id: 'other' });

    const seen: string[] = [];
    let cursor = 0;
    let pages = 0;
    for (;;) {
      const page = await api<Changes>(alice, 'GET', 'sires/_changes', {
        query: { since: String(cursor), limit: '2' },
      });
      expect(page.status).toBe(200);
      seen.push(...page.body.records.map((r) => r._id));
      cursor = page.body.cursor;
      pages++;
      // Stop on more, not on a short page: a page may hold fewer records than the limit and still
      // have others after it.
      if (!page.body.more) break;
    }
    expect(seen).toEqual(ids);
    // Five records at two a page: S0 and S1, S2 and S3, then S4 with more false.
    expect(pages).toBe(3);

    // a delete made through the hosted database's road shows as DELETED
    const gone = await dbRequest(
      kit.url,
      kit.server.settings,
      alice.sessionToken,
      'DELETE',
      `/collections/sires/${ids[1]}`,
    );
    expect(gone.status).toBe(200);
    kit.ctx.store.update('sires', alice._id, ids[3], { location: 'north' });
    const next = await api<Changes>(alice, 'GET', 'sires/_changes', { query: { since: String(cursor) } });
    // The cursor from the last page hides the five creates, leaving the two later changes in the
    // order they were made: the delete, then the update.
    expect(next.body.records.map((r) => [r._id, r.DELETED])).toEqual([
      [ids[1], true],
      [ids[3], false],
    ]);
    expect(next.body.more).toBe(false);
    const quiet = await api(alice, 'GET', 'sires/_changes', { query: { since: String(next.body.cursor) } });
    expect(quiet.body.records).toEqual([]);
  });
});

describe('a create made once per text of a field', () => {
  // Sends no _id, so the handler skips the lookup by id and the text in cowid alone decides
  // whether a record already stands.
  const once = (who: Who, cowid: string, extra: Record<string, unknown> = {}) =>
    api(who, 'POST', 'cows', { query: { once: 'cowid' }, body: { cowid, ...extra } });

  // Each row gives a first text and the same text in other case. In the last row ſ must match S,
  // which plain lower-casing would miss because it leaves ſ as it is. Rows must not share a text,
  // since the cows of earlier rows remain.
  test.each([
    ['a short id', 'Ab-7', 'aB-7'],
    ['an id of 300 characters', 'Q'.repeat(300), 'q'.repeat(300)],
    ['a value of 0.9 MB', 'Z' + 'x'.repeat(900_000), 'z' + 'X'.repeat(900_000)],
    ['letters beyond ASCII', 'Kühe-ſ1', 'kÜHE-S1'],
  ])('%s: the same text in other letter case answers the record that stands', async (_name, first, again) => {
    const made = await once(alice, first, { notes: 'first' });
    expect(made.status).toBe(201);
    // Answering with notes 'first' shows that the second body is discarded, not written over the
    // standing record.
    const second = await once(alice, again, { notes: 'second' });
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ _id: made.body._id, notes: 'first' });
    // Only the whole text counts: a longer one is another cow.
    expect((await once(alice, again + '0')).status).toBe(201);
  });

  test('a deleted record or another user’s does not stand; two creates at once make one', async () => {
    const gone = await once(alice, 'D-1');
    await api(alice, 'DELETE', `cows/${String(gone.body._id)}`);
    // Unlike a repeated _id, which is answered even by a deleted record, a deleted text is free
    // again.
    expect((await once(alice, 'd-1')).status).toBe(201);
    await once(bob, 'B-9');
    expect((await once(alice, 'b-9')).status).toBe(201);

    // All six are sent before any is awaited, three in each letter case, so they compete to be the
    // creator.
    const both = await Promise.all(Array.from({ length: 6 }, (_, i) => once(alice, i % 2 ? 'tw-1' : 'TW-1')));
    expect(both.filter((a) => a.status === 201)).toHaveLength(1);
    // The five that made nothing must still carry the winner's _id, so the six ids shrink to one.
    expect(new Set(both.map((a) => a.body._id)).size).toBe(1);
  });
});
