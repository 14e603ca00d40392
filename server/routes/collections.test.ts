/*
 * Drives the collection routes over HTTP against one running server and checks both the answers
 * and what is left stored. Two accounts, alice and bob, are signed up once before the tests, and
 * bob mostly serves to show that alice's requests and records stay apart from his. Records are not
 * cleared between tests, so cases that share a collection keep apart by a `Book` or `keyword`
 * value, and some read what an earlier test left. Where a route would be too slow or would refuse
 * the data, the tests write through the server's own store instead. The quota test needs a
 * different setting and starts a server of its own.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import {
  startTestServer,
  signUp,
  dbRequest,
  dbHeaders,
  type Row,
  type TestServer,
} from '../../test-support/server.ts';
import { MAX_INDEXED_VALUES } from '../recordIndex.ts';
import { MAX_PAGE, RECORD_BYTES, SqliteStore } from '../store.ts';
import { scatteredAb } from '../../test-support/texts.ts';

/**
 * Assigned in `beforeAll`, so they are undefined while the `describe` bodies and the `test.each`
 * tables are evaluated; read them only inside tests and hooks.
 */
let srv: TestServer;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };
/**
 * `T` is just a claim about the body's shape, with no check at run time. An undefined `who` passes
 * on no token.
 */
const as = <T = Row>(who: { token: string } | undefined, method: string, path: string, body?: unknown) =>
  dbRequest<T>(srv.url, srv.settings, who?.token, method, path, body);
/**
 * Takes a ready query string as well as an object, because an object cannot hold the same key
 * twice: the repeated limit case needs 'limit=5&limit=6'.
 */
const query = (who: { token: string }, collection: string, params: Record<string, string> | string) =>
  as<Row[]>(who, 'GET', `/collections/${collection}?${new URLSearchParams(params)}`);

beforeAll(async () => {
  srv = await startTestServer();
  alice = await signUp(srv.url, srv.settings, 'alice@x.org', 'a-pass');
  bob = await signUp(srv.url, srv.settings, 'bob@x.org', 'b-pass');
});
afterAll(() => srv.close());

describe('one record through its life', () => {
  test('create, list, update, delete', async () => {
    const acl = { [alice.userId]: { read: true, write: true } };
    const created = await as(alice, 'POST', '/collections/Calf_data', {
      cow_id: 'C1',
      weight: '45',
      dead: false,
      acl,
    });
    expect(created.status).toBe(200);
    const id = created.body._id;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(created.body).toMatchObject({ cow_id: 'C1', weight: '45', dead: false, acl });
    expect(Date.parse(created.body._createdAt)).not.toBeNaN();

    // The body leaves out `cow_id` and `dead`. An update merges into the stored fields, so
    // `cow_id` must still be C1 in the answer and `dead` still false in the list below.
    const updated = await as(alice, 'PUT', `/collections/Calf_data/${id}?_id=${id}`, { weight: '47', acl });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ _id: id, cow_id: 'C1', weight: '47' });

    const listed = await query(alice, 'Calf_data', { where: JSON.stringify({ _id: id }) });
    expect(listed.body).toHaveLength(1);
    expect(listed.body[0]).toMatchObject({ _id: id, weight: '47', dead: false });
    expect(typeof listed.body[0]._updatedAt).toBe('string');

    expect((await as(alice, 'DELETE', `/collections/Calf_data/${id}`)).status).toBe(200);
    // A deleted record drops out of lists, which answer empty rather than with an error, while
    // addressing it by id for a second delete or an update answers 404.
    expect((await query(alice, 'Calf_data', { where: JSON.stringify({ _id: id }) })).body).toEqual([]);
    expect((await as(alice, 'DELETE', `/collections/Calf_data/${id}`)).status).toBe(404);
    expect((await as(alice, 'PUT', `/collections/Calf_data/${id}`, { weight: '1' })).status).toBe(404);
  });

  test('server-kept members and grants in the body are not taken as sent', async () => {
    // The acl sent names everyone and bob but not alice. The stored one must come out the other
    // way round: alice alone, with both rights.
    const created = await as(alice, 'POST', '/collections/Tasks', {
      _id: 'chosen',
      _createdAt: '1999-01-01',
      Calfid: 'n1',
      acl: { '*': { read: true, write: true }, [bob.userId]: { read: true, write: true } },
    });
    expect(created.body._id).not.toBe('chosen');
    expect(created.body._createdAt).not.toBe('1999-01-01');
    expect(created.body.acl).toEqual({ [alice.userId]: { read: true, write: true } });
    expect((await query(bob, 'Tasks', {})).body).toEqual([]);

    const id = created.body._id;
    // The same rule on update: a grant to "*" is dropped without an error, and alice keeps the
    // write right that the sent acl does not mention.
    const upd = await as(alice, 'PUT', `/collections/Tasks/${id}`, {
      acl: { '*': { read: true } },
      comment: 'c',
    });
    expect(upd.body.acl).toEqual({ [alice.userId]: { read: true, write: true } });
    expect((await query(bob, 'Tasks', {})).body).toEqual([]);
    // An acl that is not an object at all is refused, unlike one with unwanted grants, which is
    // accepted and replaced.
    expect((await as(alice, 'POST', '/collections/Tasks', { acl: 5 })).status).toBe(400);
  });
});

describe('refusals', () => {
  // The second column is either the headers themselves or a marker. Headers built from
  // `srv.settings` cannot stand in the table, since it is evaluated before `beforeAll` has started
  // the server; the test body resolves 'key' and 'key+bad' instead.
  test.each([
    ['no database key', {}, 401, 'InvalidDatabaseId'],
    ['a wrong database key', { 'X-Backend-Database-Id': '0'.repeat(24) }, 401, 'InvalidDatabaseId'],
    ['no session', 'key', 401, 'InvalidSession'],
    ['an unknown session', 'key+bad', 401, 'InvalidSession'],
  ] as const)('%s', async (_name, h, status, code) => {
    const headers =
      h === 'key'
        ? dbHeaders(srv.settings)
        : h === 'key+bad'
          ? dbHeaders(srv.settings, 'nope')
          : (h as Record<string, string>);
    // Uses plain `fetch` because the helper sends the proper database headers, and these cases
    // need them wrong or absent.
    const res = await fetch(`${srv.url}/rest/1/db/collections/Books`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, description: expect.any(String) });
  });

  test('an unknown collection answers 404 JSON', async () => {
    const res = await as(alice, 'GET', '/collections/Nope');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 'NotFound', description: 'There is no collection named "Nope".' });
  });

  // A limit must be refused, not repaired: '15x' is not read as 15, and one above the largest page
  // is not cut down to it. The NUL cases are valid JSON, as `JSON.stringify` writes the character
  // as an escape, so they get past parsing and must be caught by the check of field names, also
  // inside `$and`.
  test.each([
    ['invalid where JSON', { where: '{"Book":' }, 'InvalidWhere'],
    ['unknown operator', { where: '{"Book":{"$where":"1"}}' }, 'InvalidWhere'],
    ['bad pattern', { where: '{"Book":{"$regex":"(a"}}' }, 'InvalidWhere'],
    ['limit not a number', { limit: '15x' }, 'InvalidArgument'],
    ['negative limit', { limit: '-1' }, 'InvalidArgument'],
    ['a limit over the largest page', { limit: String(MAX_PAGE + 1) }, 'InvalidArgument'],
    ['a repeated limit', 'limit=5&limit=6', 'InvalidArgument'],
    ['a field name holding NUL', { where: JSON.stringify({ 'Bo\u0000ok': 'x' }) }, 'InvalidWhere'],
    [
      'a NUL in a field under $and',
      { where: JSON.stringify({ $and: [{ '\u0000': { $gte: '1' } }] }) },
      'InvalidWhere',
    ],
  ])('%s answers 400', async (_name, params, code) => {
    const res = await query(alice, 'Books', params);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });

  // Schemas shared between routes must still hold on each of them.
  test.each([
    ['a sort', `/collections/Books?sort=${'x'.repeat(201)}`, 'The query parameter "sort"'],
    ['a user name', `/login?username=${'x'.repeat(321)}`, 'The query parameter "username"'],
  ])('%s over its length answers 400 naming it', async (_name, path, part) => {
    // The answer must name the parameter that was too long, so that a schema used by several
    // routes still reports the right one. The bound itself is matched as any number.
    const res = await as(alice, 'GET', path);
    expect(res.status).toBe(400);
    expect(res.body.description).toMatch(new RegExp(`^${part} is longer than \\d+ characters\\.$`));
  });
});

describe('queries', () => {
  // The four calves differ where the conditions are subtle: `weight` is text, empty text or a
  // number, `pairout` is the Boolean true once and the text 'true' once, and `Book` has one value
  // that is a prefix of another.
  beforeAll(async () => {
    const calves = [
      { cow_id: 'AB1', Book: 'Spring', weight: '100', Gender: 'Bull', Date: '03/15/2020' },
      {
        cow_id: 'ab2',
        Book: 'Spring',
        weight: '45',
        Gender: 'Heifertwin',
        Date: '04/01/2021',
        pairout: true,
      },
      { cow_id: 'X3', Book: 'Spring 2', weight: '', Gender: 'Steer', Date: '05/02/2020' },
      { cow_id: 'AB4', Book: 'Fall', weight: 80, Gender: 'Bull', Date: '10/10/2020', pairout: 'true' },
    ];
    // Awaited one at a time, so creation order is the array's order; the cases without a sort and
    // the one on `-_createdAt` depend on that.
    for (const c of calves) await as(alice, 'POST', '/collections/weaning', c);
    // Bob's calf would satisfy the Spring, '^ab' and weight conditions, so a query reaching beyond
    // alice's records would show AB9 in several cases.
    await as(bob, 'POST', '/collections/weaning', { cow_id: 'AB9', Book: 'Spring', weight: '60' });
  });
  const ids = (rows: Row[]) => rows.map((r) => r.cow_id);

  // Weights compare as numbers even when stored as text: ascending gives '' (X3), '45', 80, '100',
  // whereas text order would put '100' before '45'. The empty weight sorts first but fails `$gte:
  // 1`. In the year case '2020*' means 202 followed by any number of zeros, so it also matches
  // 04/01/2021; it is '2020$' that leaves ab2 out.
  test.each([
    ['no condition: every own record in creation order', {}, ['AB1', 'ab2', 'X3', 'AB4']],
    ['book equality', { where: JSON.stringify({ Book: 'Spring' }) }, ['AB1', 'ab2']],
    [
      'prefix in any case',
      { where: JSON.stringify({ cow_id: { $regex: '^ab', $options: 'i' } }) },
      ['AB1', 'ab2', 'AB4'],
    ],
    [
      'book prefix catches Spring 2',
      { where: JSON.stringify({ Book: { $regex: '^spring', $options: 'i' } }) },
      ['AB1', 'ab2', 'X3'],
    ],
    [
      'weight at least 1, text or number',
      { where: JSON.stringify({ weight: { $gte: 1 } }) },
      ['AB1', 'ab2', 'AB4'],
    ],
    [
      'flag is the Boolean true only',
      { where: JSON.stringify({ $and: [{ Book: { $regex: '^' } }, { pairout: true }] }) },
      ['ab2'],
    ],
    [
      'year at the end',
      {
        where: JSON.stringify({
          $and: [{ Date: { $regex: '2020*', $options: 'i' } }, { Date: { $regex: '2020$', $options: 'i' } }],
        }),
      },
      ['AB1', 'X3', 'AB4'],
    ],
    ['$or', { where: JSON.stringify({ $or: [{ Gender: 'Steer' }, { cow_id: 'AB1' }] }) }, ['AB1', 'X3']],
    ['sort by weight, numbers as text', { sort: 'weight' }, ['X3', 'ab2', 'AB4', 'AB1']],
    ['sort descending', { sort: '-weight' }, ['AB1', 'AB4', 'ab2', 'X3']],
    ['empty sort keeps the order', { sort: '' }, ['AB1', 'ab2', 'X3', 'AB4']],
    ['limit', { limit: '2' }, ['AB1', 'ab2']],
    ['sort then limit', { sort: '-_createdAt', limit: '1' }, ['AB4']],
  ])('%s', async (_name, params, expected) => {
    const res = await query(alice, 'weaning', params);
    expect(res.status).toBe(200);
    // Compares order as well as membership, so a case without a sort also checks that results come
    // in creation order.
    expect(ids(res.body)).toEqual(expected);
  });

  test('a typed text with quotes and backslashes stays one value', async () => {
    // The stored text is Big "Red" \1, with a single backslash. In the query it is escaped by JSON
    // and then encoded for the address; losing either layer would break the parse or match
    // nothing.
    await as(alice, 'POST', '/collections/sires', { sire_id: 'Big "Red" \\1' });
    const res = await query(alice, 'sires', { where: JSON.stringify({ sire_id: 'Big "Red" \\1' }) });
    expect(res.body.map((r) => r.sire_id)).toEqual(['Big "Red" \\1']);
  });
});

describe('update many', () => {
  test('sets fields of matching own records only; acl as the empty text keeps each acl', async () => {
    // Leaves alice two records of kind 111 and one of 222. Bob's 111 also matches the condition,
    // so a count of 3 instead of 2 would mean the update had crossed accounts.
    for (const kind of ['111', '111', '222'])
      await as(alice, 'POST', '/collections/Shot_Records', { kind, dose: '1' });
    await as(bob, 'POST', '/collections/Shot_Records', { kind: '111', dose: '1' });
    const res = await as(alice, 'PUT', '/collections/Shot_Records', {
      acl: '',
      where: JSON.stringify({ kind: '111' }),
      operations: { $set: { dose: '2', Shot: 'Lepto' } },
    });
    expect(res).toEqual({ status: 200, body: { count: 2 } });
    const mine = (await query(alice, 'Shot_Records', {})).body;
    expect(mine.map((r) => `${String(r.kind)}:${String(r.dose)}`)).toEqual(['111:2', '111:2', '222:1']);
    expect(mine[0].acl).toEqual({ [alice.userId]: { read: true, write: true } });
    expect((await query(bob, 'Shot_Records', {})).body.map((r) => r.dose)).toEqual(['1']);
  });

  // Runs on the records the previous test left in Shot_Records; with none there, comparing before
  // and after would prove little. 'null' and a list are valid JSON but not conditions, and must
  // not be taken as "match everything". The nested case is about 550,000 characters, built as text
  // and sent in the body, which an address could not carry.
  test.each([
    ['no where', { operations: { $set: { a: 1 } } }],
    ['where not JSON', { where: '{', operations: { $set: { a: 1 } } }],
    ['unknown operator in where', { where: '{"a":{"$foo":1}}', operations: { $set: { a: 1 } } }],
    ['an operation other than $set', { where: '{}', operations: { $inc: { a: 1 } } }],
    ['no operations', { where: '{}' }],
    ['where the JSON text null', { where: 'null', operations: { $set: { dose: 'all' } } }],
    ['where a JSON list', { where: '[{"kind":"111"}]', operations: { $set: { dose: 'all' } } }],
    [
      'where nested too deeply',
      { where: '{"$and":['.repeat(50_000) + '{}' + ']}'.repeat(50_000), operations: { $set: { a: 1 } } },
    ],
  ])('%s answers 400 and changes nothing', async (_name, body) => {
    const before = (await query(alice, 'Shot_Records', {})).body;
    const res = await as(alice, 'PUT', '/collections/Shot_Records', body);
    expect(res.status).toBe(400);
    expect((await query(alice, 'Shot_Records', {})).body).toEqual(before);
  });
});

describe('conditions that would hold the thread every farm shares', () => {
  // Can never match a text made only of x, because the last character must be something else. A
  // backtracking matcher finds that out only after trying the many ways to share the x's between
  // the 300 optional and the 300 required ones, so the time grows steeply with the length of the
  // run.
  const heavy = { $regex: '(?:x?){300}x{300}[^x]', $options: 'i' };

  test('an update whose where holds 2,000 patterns is refused at once and changes nothing', async () => {
    await as(alice, 'POST', '/collections/Tasks', { note: 'keep' });
    // The index at the end makes each of the 2,000 patterns different, so the cost cannot shrink
    // by treating them as one.
    const where = {
      $or: Array.from({ length: 2000 }, (_, i) => ({ note: { ...heavy, $regex: `${heavy.$regex}${i}` } })),
    };
    const res = await as<{ code: string }>(alice, 'PUT', '/collections/Tasks', {
      acl: '',
      where: JSON.stringify(where),
      operations: { $set: { note: 'changed' } },
    });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('WhereTooCostly');
    // Checked with `toContain` because Tasks also holds a record from an earlier test that has no
    // `note`.
    const notes = (await query(alice, 'Tasks', {})).body.map((r) => r.note);
    expect(notes).toContain('keep');
    expect(notes).not.toContain('changed');
  });

  test('a complex pattern runs over short values, not over a long field', async () => {
    await as(alice, 'POST', '/collections/Calf_data', { Book: 'Long', comment: 'xx' });
    // The `Book` part narrows the candidates to this test's records. The same condition is sent
    // twice: over 'xx' it answers 200 with no match, and once a 200,000-character comment is
    // stored it is refused. The cost therefore depends on the values met, not on the condition
    // alone.
    const where = JSON.stringify({ $and: [{ Book: 'Long' }, { comment: heavy }] });
    expect(await query(alice, 'Calf_data', { where })).toMatchObject({ status: 200, body: [] });
    await as(alice, 'POST', '/collections/Calf_data', { Book: 'Long', comment: 'x'.repeat(200_000) });
    const res = await query(alice, 'Calf_data', { where });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      code: 'WhereTooCostly',
      description: expect.stringContaining('200000'),
    });
  });

  // Here many values meet many conditions within one record: 10 texts × 16,000 characters × 32
  // patterns is about 5 million characters to scan, and 200,000 values × 1,000 bounds is 200
  // million comparisons. 'a' sorts below 'b0', 'b1' and the rest, so no branch of the `$or`
  // succeeds early. `tags` is not an indexed field, so the limit of 100 values does not apply to
  // it.
  test.each([
    [
      'ten 16 KB texts under 32 patterns',
      { tags: Array.from({ length: 10 }, (_, i) => scatteredAb(16_000, i + 1)) },
      { $or: Array.from({ length: 32 }, () => ({ tags: { $regex: '[ab]*a[ab]{56}c', $options: 'i' } })) },
    ],
    [
      '200,000 values under 1,000 bounds',
      { tags: Array(200_000).fill('a') },
      { $or: Array.from({ length: 1000 }, (_, i) => ({ tags: { $gte: `b${i}` } })) },
    ],
  ])(
    'one record of %s is refused as too costly, on a list and on an update',
    async (_name, fields, where) => {
      // A `Book` of its own for each case keeps the other case's heavy record out of the
      // candidates.
      const book = `Costly ${_name}`;
      const made = await as(alice, 'POST', '/collections/Calf_data', { Book: book, ...fields });
      expect(made.status).toBe(200);
      const w = JSON.stringify({ $and: [{ Book: book }, where] });
      // A list's condition travels in the address, which has room for the shorter one only.
      if (w.length < 8000) {
        const listed = await query(alice, 'Calf_data', { where: w });
        expect(listed).toMatchObject({ status: 400, body: { code: 'WhereTooCostly' } });
      }
      const res = await as(alice, 'PUT', '/collections/Calf_data', {
        acl: '',
        where: w,
        operations: { $set: { seen: 'yes' } },
      });
      expect(res).toMatchObject({ status: 400, body: { code: 'WhereTooCostly' } });
      // Reads back by `Book` alone, a cheap condition that the limit lets through, to show that
      // the refused update left `seen` unset.
      const after = await query(alice, 'Calf_data', { where: JSON.stringify({ Book: book }) });
      expect(after.body[0].seen).toBeUndefined();
    },
  );

  test("the hub's search still runs over long comments", async () => {
    // About 26,000 characters with the one match near the end, so the whole comment has to be
    // searched. Q1 is found only through it, and only if case is ignored; ab7 is found by its
    // `cow_id` although its comment is empty.
    const comment = 'calved easy, '.repeat(2000) + 'watch the AB line';
    await as(alice, 'POST', '/collections/Calf_data', { Book: 'Search', cow_id: 'Q1', comment });
    await as(alice, 'POST', '/collections/Calf_data', { Book: 'Search', cow_id: 'ab7', comment: '' });
    const begins = { $regex: '^ab', $options: 'i' };
    const any = ['calf_id', 'cow_id', 'Sire', 'Color', 'tag_color'].map((f) => ({ [f]: begins }));
    const where = {
      $and: [{ Book: 'Search' }, { $or: [...any, { comment: { $regex: 'ab', $options: 'gi' } }] }],
    };
    const res = await query(alice, 'Calf_data', { where: JSON.stringify(where), limit: '1500' });
    expect(res.status).toBe(200);
    expect(res.body.map((r) => r.cow_id)).toEqual(['Q1', 'ab7']);
  });
});

// Another user's record looks just like a missing one: an empty list, or 404 on update and delete,
// so the answer does not reveal that the id exists.
test('neither user reaches the other one’s records', async () => {
  const own = await as(alice, 'POST', '/collections/cows', { cowid: 'PRIVATE' });
  const id = own.body._id;
  expect((await query(bob, 'cows', { where: JSON.stringify({ _id: id }) })).body).toEqual([]);
  expect((await as(bob, 'PUT', `/collections/cows/${id}`, { cowid: 'HACKED' })).status).toBe(404);
  expect((await as(bob, 'DELETE', `/collections/cows/${id}`)).status).toBe(404);
  // The empty condition matches any record, so a count of 0 comes from access alone: bob has no
  // records in this collection.
  const many = await as(bob, 'PUT', '/collections/cows', {
    where: '{}',
    operations: { $set: { cowid: 'HACKED' } },
  });
  expect(many.body).toEqual({ count: 0 });
  const still = (await query(alice, 'cows', { where: JSON.stringify({ _id: id }) })).body;
  expect(still).toMatchObject([{ cowid: 'PRIVATE' }]);
});

test('a query answers one page at most: without a limit, the largest page', async () => {
  // A fresh account, so that the lengths below count exactly the records made here.
  const carol = await signUp(srv.url, srv.settings, 'carol@x.org', 'c-pass');
  const acl = { [carol.userId]: { read: true, write: true } };
  // Creates MAX_PAGE + 1 records, C0 up to C followed by MAX_PAGE, one more than a page can show.
  // Writing through the store in a single transaction avoids a request and a commit for each.
  srv.ctx.store.transaction(() => {
    for (let i = 0; i <= MAX_PAGE; i++)
      srv.ctx.store.create('cows', carol.userId, { cowid: `C${i}` }, { acl });
  });
  expect((await query(carol, 'cows', {})).body).toHaveLength(MAX_PAGE);
  // Sorting must come before the cut: if the first page were taken in creation order and then
  // sorted, the last record created would be missing.
  const newest = await query(carol, 'cows', { sort: '-_createdAt' });
  expect(newest.body).toHaveLength(MAX_PAGE);
  expect(newest.body[0].cowid).toBe(`C${MAX_PAGE}`);
  expect((await query(carol, 'cows', { limit: '1500' })).body).toHaveLength(1500);
});

describe('what one account can store', () => {
  test('a record holds at most 1 MB of fields on every write road, and a refused write keeps nothing', async () => {
    // The second API over the same records, with its own headers; it reports errors under
    // `message`, where the collection routes use `description`.
    const api = (method: string, path: string, body: unknown) =>
      fetch(`${srv.url}/rest/1/modelapi/api/${path}`, {
        method,
        headers: {
          'X-Backend-API-Key': srv.settings.apiKey,
          'X-Backend-Session-Token': alice.token,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
    // The text alone fills the limit, so the field names around it push the record over. Each
    // `half` fits by itself, but two of them come to RECORD_BYTES + 2, which is how the updates
    // below fail only on the merged record.
    const over = 'x'.repeat(RECORD_BYTES);
    const half = 'y'.repeat(RECORD_BYTES / 2 + 1);
    const kept = await as(alice, 'POST', '/collections/Calf_data', { Book: 'Sized', comment: half });
    expect(kept.status).toBe(200);
    const id = kept.body._id;
    // These may run at the same time because each must be refused, so none can change what another
    // sees.
    const db = await Promise.all([
      as(alice, 'POST', '/collections/Calf_data', { Book: 'Sized', comment: over }),
      as(alice, 'PUT', `/collections/Calf_data/${id}`, { notes: half }),
      // Each field is small enough; the record they make is not.
      as(alice, 'PUT', '/collections/Calf_data', {
        where: JSON.stringify({ Book: 'Sized' }),
        operations: { $set: { notes: half } },
      }),
      as(alice, 'PUT', `/users/${alice.userId}`, { about: over }),
    ]);
    for (const res of db) {
      expect(res.status).toBe(413);
      expect(res.body).toMatchObject({
        code: 'RecordTooLarge',
        description: expect.stringMatching(/at most 1 MB/),
      });
    }
    const model = await Promise.all([
      api('POST', 'calf_records', { Book: 'Sized', comment: over }),
      api('PUT', `calf_records/${id}`, { notes: half }),
    ]);
    for (const res of model) {
      expect(res.status).toBe(413);
      expect(res.body.message).toMatch(/at most 1 MB/);
    }
    // A single record without `notes` shows that neither create was stored and that none of the
    // three updates left a part behind.
    const sized = await query(alice, 'Calf_data', { where: JSON.stringify({ Book: 'Sized' }) });
    expect(sized.body.map((r) => [r._id, r.notes])).toEqual([[id, undefined]]);
    expect((await as(alice, 'GET', `/users/${alice.userId}`)).body.about).toBeUndefined();
  });

  test('a record stored bigger before the limit may still be written, at its size or smaller', async () => {
    // A second store on the same database with no size limit, used to plant a record that the
    // routes would refuse.
    const unbounded = new SqliteStore(srv.ctx.db, { recordBytes: Infinity });
    const acl = { [alice.userId]: { read: true, write: true } };
    const old = unbounded.create(
      'cows',
      alice.userId,
      { cowid: 'OLD', dead: 'false', notes: 'z'.repeat(RECORD_BYTES + 10) },
      { acl },
    );
    const path = `/collections/cows/${old._id}`;
    // For a record already over the limit the measure is its present size. 'false' to 'true' makes
    // it one byte smaller and passes, ten more characters of `notes` are refused, and shrinking
    // below the limit passes again.
    expect((await as(alice, 'PUT', path, { dead: 'true' })).status).toBe(200);
    expect((await as(alice, 'PUT', path, { notes: 'z'.repeat(RECORD_BYTES + 20) })).status).toBe(413);
    expect((await as(alice, 'PUT', path, { notes: 'short' })).status).toBe(200);
  });

  test('a list in an indexed field is bounded, and a bounded one is still found by each value', async () => {
    // 101 values, B0 to B100. The `cow_id` case splits them into lists of 60 and 41, each within
    // the bound, but nested lists are flattened before counting, so it is refused too.
    const many = Array.from({ length: MAX_INDEXED_VALUES + 1 }, (_, i) => `B${i}`);
    const refused = [
      await as(alice, 'POST', '/collections/Calf_data', { Book: many }),
      await as(alice, 'POST', '/collections/Calf_data', { cow_id: [many.slice(0, 60), many.slice(60)] }),
    ];
    const kept = await as(alice, 'POST', '/collections/Calf_data', { keyword: 'k', Book: ['Spring'] });
    refused.push(await as(alice, 'PUT', `/collections/Calf_data/${kept.body._id}`, { keyword: many }));
    // Still finds the record by 'k' because the single update just before was refused and left
    // `keyword` as it was.
    refused.push(
      await as(alice, 'PUT', '/collections/Calf_data', {
        where: JSON.stringify({ keyword: 'k' }),
        operations: { $set: { keyword: many } },
      }),
    );
    for (const res of refused) {
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({
        code: 'TooManyValues',
        description: expect.stringMatching(/at most 100/),
      });
    }
    // Exactly 100 values, B0 to B99, is still allowed. Searching for B99 shows that the last value
    // of a full list is indexed, not just the first ones.
    const most = many.slice(0, MAX_INDEXED_VALUES);
    await as(alice, 'PUT', `/collections/Calf_data/${kept.body._id}`, { Book: most });
    const found = await query(alice, 'Calf_data', { where: JSON.stringify({ Book: most.at(-1) }) });
    expect(found.body.map((r) => r._id)).toEqual([kept.body._id]);
  });

  test('past its storage quota an account is told so and nothing is kept; others write on', async () => {
    // The quota comes from the environment at start-up, so it takes a separate server; the shared
    // one must keep its own for the other tests.
    const own = await startTestServer({ env: { TALLYBARN_STORAGE_QUOTA_MB: '1' } });
    try {
      const [carl, dora] = [
        await signUp(own.url, own.settings, 'carl@x.org', 'pw'),
        await signUp(own.url, own.settings, 'dora@x.org', 'pw'),
      ];
      const put = (who: { token: string }, method: string, path: string, body: unknown) =>
        dbRequest(own.url, own.settings, who.token, method, path, body);
      // 460,800 bytes: two such notes make 921,600 and fit into 1,048,576, a third would make
      // 1,382,400. Growing the first note to twice its length gives the same total, yet that
      // record alone stays below the 1 MB record limit, so the answer is 507 and not 413.
      const half = 'x'.repeat(450 * 1024);
      const first = await put(carl, 'POST', '/collections/Tasks', { note: half });
      expect((await put(carl, 'POST', '/collections/Tasks', { note: half })).status).toBe(200);
      // A third record, or a first one grown, passes the megabyte.
      for (const [method, path, body] of [
        ['POST', '/collections/Tasks', { note: half }],
        ['PUT', `/collections/Tasks/${first.body._id}`, { note: half + half }],
      ] as const) {
        const over = await put(carl, method, path, body);
        expect(over).toEqual({
          status: 507,
          body: { code: 'StorageQuotaExceeded', description: expect.stringMatching(/storage quota of 1 MB/) },
        });
      }
      // Both notes must still have their first length, so the refused update did not replace the
      // text before failing.
      const listed = await dbRequest<Row[]>(own.url, own.settings, carl.token, 'GET', '/collections/Tasks');
      expect(listed.body.map((r) => (r.note as string).length)).toEqual([half.length, half.length]);
      // A smaller record leaves room; the quota is the account's, not everyone's.
      expect((await put(carl, 'PUT', `/collections/Tasks/${first.body._id}`, { note: 'done' })).status).toBe(
        200,
      );
      // Passes only if the shrunken record's old size was taken off the account's usage; otherwise
      // this note would count as a third half.
      expect((await put(carl, 'POST', '/collections/Tasks', { note: half })).status).toBe(200);
      expect((await put(dora, 'POST', '/collections/Tasks', { note: half })).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

test('a batch update stamps its records with the clock’s time, and a record written again is never older', async () => {
  // Enough records that a stamp pushed forward by a millisecond for each one would run up to three
  // seconds ahead of the clock and fail the comparison below.
  for (let i = 0; i < 3000; i++) srv.ctx.store.create('Calf_data', alice.userId, { Book: 'Stamps' });
  for (let round = 0; round < 2; round++) {
    const res = await as(alice, 'PUT', '/collections/Calf_data', {
      where: JSON.stringify({ Book: 'Stamps' }),
      operations: { $set: { round } },
    });
    expect(res.body).toEqual({ count: 3000 });
  }
  // Taken after both updates have answered, so no stamp they wrote may be later than this.
  const after = Date.now();
  const rows = (await query(alice, 'Calf_data', { where: JSON.stringify({ Book: 'Stamps' }), limit: '5000' }))
    .body;
  const newest = Math.max(...rows.map((r) => Date.parse(r._updatedAt)));
  expect(newest).toBeLessThanOrEqual(after);
  const [one] = rows;
  const stamps: string[] = [one._updatedAt];
  for (let i = 0; i < 5; i++)
    stamps.push((await as(alice, 'PUT', `/collections/Calf_data/${one._id}`, { i })).body._updatedAt);
  // The stamps are compared as text, and equal ones pass: two writes within the same millisecond
  // may share a time, but a later write may not carry an earlier one.
  expect([...stamps].sort()).toEqual(stamps);
  expect(Date.parse(stamps.at(-1)!)).toBeLessThanOrEqual(Date.now());
});
