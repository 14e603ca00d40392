// @vitest-environment node
// The bindings as the screens run them, against a real backend; fake-indexeddb for IndexedDB.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service, ServiceOutcome } from '../platform/runtime/service.ts';
import { getService } from '../platform/runtime/service.ts';
import { startClient, stopClient, type FindOptions } from '../platform/offline/index.ts';
import { newUser, restList, startBackend, type Backend } from '../../test-support/offline.ts';
import { AppClientSettings } from './services/settings.ts';
import {
  AppClientLogin,
  apicalf_find,
  apicalving_create,
  apicalving_delete,
  apicalving_find,
  apicalving_get,
  apicalving_update,
  apikeyword_create,
  apikeyword_find,
  offlineGoOffline,
  offlineGoOnline,
} from './offlineBindings.ts';

/**
 * One backend serves the whole run, so tests that expect an exact list or an empty one depend on
 * `signIn` making a new user for each of them.
 */
let b: Backend;
beforeAll(async () => {
  b = await startBackend();
  // The settings object is filled in place because `start` in the bindings passes this same object
  // to `startClient`.
  Object.assign(AppClientSettings, b.settings);
});
afterAll(() => b.close());
beforeEach(() => {
  // Besides quieting the output, this turns `console.log` into a mock, which the logging test
  // below reads back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Spies, stubbed globals and the clock are put back here so that a test failing halfway cannot
// leave them to the next one. Stopping the client makes the next test start its own, and the
// bindings then take up remembered credentials again because the client differs.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await stopClient();
});

/** What a data source does with a service: overlay the data, then send. */
function run(
  service: Service,
  data?: Record<string, unknown>,
  options?: Record<string, unknown>,
): Promise<ServiceOutcome> {
  // `data` is laid over the service's default data, while `options` travels beside it and arrives
  // as `how` in `OfflineOperations.run`.
  return service.send(service.assemble(options ? { data, options } : { data }));
}

type Row = Record<string, unknown>;

/** The answer's data, read as the caller says it is shaped (one record unless told). */
async function ok<T = Row>(
  service: Service,
  data?: Record<string, unknown>,
  options?: Record<string, unknown>,
): Promise<T> {
  const out = await run(service, data, options);
  // Throwing here shows the service's own error text instead of a puzzling mismatch later. Tests
  // that expect a failure call `run` directly.
  if (!out.ok) throw new Error(`${service.name} failed: ${out.failure.errorText}`);
  return out.response.data as T;
}

async function signIn() {
  const user = await newUser(b);
  await ok(AppClientLogin, { username: user.username, password: user.password });
  return user;
}

describe('start-up and sign-in', () => {
  it('yields one client however often and however concurrently it is asked', async () => {
    // Both calls are made before either has settled, so this covers a start still in progress as
    // well as a finished one.
    const clients = await Promise.all([startClient(AppClientSettings), startClient(AppClientSettings)]);
    expect(clients[1]).toBe(clients[0]);
    // Different settings still yield the running client: they don't start a second one.
    expect(await startClient({})).toBe(clients[0]);
  });

  it('signs the client in, and hands a refused log-in to the error step', async () => {
    const user = await newUser(b);
    const good = await ok(AppClientLogin, { username: user.username, password: user.password });
    expect(good).toEqual({ _id: user.userId, username: user.username });
    const bad = await run(AppClientLogin, { username: user.username, password: 'nope' });
    expect(bad.ok).toBe(false);
  });

  it('hands a failed start-up to the error step', async () => {
    // No client is running at this point, so the service's own `start` has to open the database
    // and meets this error. The rejection must come back as an outcome with `ok` false, not as a
    // thrown error.
    vi.stubGlobal('indexedDB', {
      open() {
        throw new Error('storage blocked');
      },
    });
    const out = await run(apicalving_find, {});
    expect(out).toMatchObject({ ok: false, failure: { errorText: 'storage blocked' } });
  });
});

describe('what a find hands to the client', () => {
  // The request data (and how-to options) of one run, and the condition and options the client receives.
  const cases: {
    service: Service;
    data: Record<string, unknown>;
    /**
     * `behind` counts only as a literal `true` given here: `behind: true` in the data, or the text
     * 'true' here, leaves it out of the client's options.
     */
    how?: Record<string, unknown>;
    where: unknown;
    /**
     * What the client's find receives after defaults and filtering. A limit of '20' replaces the
     * default 1500 and stays text, whereas `{ n: 1 }` replaces it too but is dropped for being an
     * object. A null `sortBy` likewise overrides the default 'cowid' and leaves no sort.
     */
    options: FindOptions;
  }[] = [
    { service: apicalving_find, data: {}, where: undefined, options: { cached: false, limit: 1500 } },
    {
      service: apicalving_find,
      data: { behind: true },
      how: { behind: 'true' },
      where: undefined,
      options: { cached: false, limit: 1500 },
    },
    {
      service: apicalving_find,
      data: {},
      how: { behind: true },
      where: undefined,
      options: { cached: false, limit: 1500, behind: true },
    },
    {
      service: apicalving_find,
      data: { where: '{"Book":"2024"}', limit: '20', offset: 5 },
      where: { Book: '2024' },
      options: { cached: false, limit: '20', offset: 5 },
    },
    {
      service: apicalving_find,
      data: { where: { Book: 'x' }, limit: { n: 1 } },
      where: { Book: 'x' },
      options: { cached: false },
    },
    {
      service: apicalving_find,
      data: { cached: 'TRUE', sortBy: 'cow_id' },
      where: undefined,
      options: { cached: true, limit: 1500 },
    },
    {
      service: apicalving_find,
      data: { cached: 'yes' },
      where: undefined,
      options: { cached: false, limit: 1500 },
    },
    {
      service: apicalf_find,
      data: { sortBy: '-_createdAt', clearCache: 'True' },
      where: undefined,
      options: { cached: false, sort: '-_createdAt', clearCache: true },
    },
    {
      service: getService('sortcows_find')!,
      data: {},
      where: undefined,
      options: { cached: false, sort: 'cowid', clearCache: false },
    },
    {
      service: getService('sortcows_find')!,
      data: { sortBy: null },
      where: undefined,
      options: { cached: false, clearCache: false },
    },
    { service: getService('apibreed_find')!, data: {}, where: undefined, options: { cached: false } },
  ];

  it.each(cases)('$service.name with $data $how', async ({ service, data, how, where, options }) => {
    await signIn();
    // This is the client `signIn` already started, and the one the service will use, so a spy on
    // it sees the service's call.
    const client = await startClient(AppClientSettings);
    const seen: unknown[] = [];
    // The original is taken before the spy replaces it; calling `client.model` inside the mock
    // would call the mock again.
    const model = client.model.bind(client);
    vi.spyOn(client, 'model').mockImplementation((name) => {
      const access = model(name);
      // Records the arguments, then forwards them, so the real find still runs and `ok` gets a
      // true answer.
      return { ...access, find: (w, o) => (seen.push([w, o]), access.find(w, o)) };
    });
    await ok(service, data, how);
    // The outer list also proves that one run makes exactly one find.
    expect(seen).toEqual([[where, options]]);
  });
});

describe('operations through the bindings', () => {
  it('finds by a keyword of the empty text only the records with the empty text', async () => {
    await signIn();
    // The single space guards against trimming, and the record without a keyword against treating
    // an absent field as empty text.
    for (const keyword of ['', 'Spring', ' ']) await ok(apikeyword_create, { keyword });
    await ok(apikeyword_create, { other: 'no keyword at all' });
    const found = await ok<Row[]>(apikeyword_find, { where: { keyword: '' } });
    expect(found.map((r) => r.keyword)).toEqual(['']);
  });

  it('reads a where given as JSON text as the REST road does, newest first by -_createdAt', async () => {
    await signIn();
    // Days ahead of the stamps already given: the backend's stamps never run backwards.
    const start = Date.now();
    // Only `Date` is faked; the timers that requests and the database may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [i, cow_id] of ['old', 'mid', 'new'].entries()) {
      // The three records get stamps one, two and three days ahead, so their order by creation is
      // certain.
      vi.setSystemTime(start + (i + 1) * 86_400_000);
      await ok(apicalving_create, { cow_id, Book: 'B1' });
    }
    vi.useRealTimers();
    // Created through `apicalving` but read through `apicalf`: both use the `calf_records` model,
    // and only the latter passes `sortBy` on.
    const newest = await ok<Row[]>(apicalf_find, { sortBy: '-_createdAt' });
    expect(newest.map((r) => r.cow_id)).toEqual(['new', 'mid', 'old']);
    expect(await ok(apicalving_find, { where: '{"Book":"nothing"}', limit: 2 })).toEqual([]);
    // All three books are 'B1' and match `^b` without regard to case, so the limit is what cuts
    // the answer to two.
    const two = await ok(apicalving_find, { where: '{"Book":{"$regex":"^b","$options":"i"}}', limit: 2 });
    expect(two).toHaveLength(2);
    expect(await ok(apicalving_find, { where: '', limit: 5 })).toHaveLength(3);
    // A text that is no condition fails as it does on the REST road, instead of finding everything.
    for (const where of ['{"Book":', '"B1"']) expect((await run(apicalving_find, { where })).ok).toBe(false);
  });

  it('updates only the given fields, gets and deletes by _id', async () => {
    await signIn();
    const made = await ok(apicalving_create, {
      cow_id: 'Q1',
      Book: 'B',
      weight: '70',
      dead: 'false',
      Color: 'Red',
    });
    await ok(apicalving_update, { _id: made._id, dead: 'true' });
    expect(await ok(apicalving_get, { _id: made._id })).toMatchObject({
      cow_id: 'Q1',
      Book: 'B',
      weight: '70',
      Color: 'Red',
      dead: 'true',
    });
    // Without an `_id` there is no record to address, so the update must fail.
    expect((await run(apicalving_update, { dead: 'true' })).ok).toBe(false);
    await ok(apicalving_delete, { _id: made._id });
    expect(await ok(apicalving_find, {})).toEqual([]);
    // A find with no matches answers an empty list, but a get of a deleted record is a failure.
    expect((await run(apicalving_get, { _id: made._id })).ok).toBe(false);
  });

  it('logs each find through apicalving first', async () => {
    await signIn();
    const log = vi.mocked(console.log);
    await ok(apicalving_find, { where: { Book: 'B' } });
    // The text is compared exactly: the default `limit` comes before the caller's `where`, and
    // `cached` is absent because the request data is logged, not the options built from it.
    expect(log).toHaveBeenCalledWith('find service = {"data":{"limit":1500,"where":{"Book":"B"}}}');
  });

  it('answers a create made offline from the copies and sends it once online', async () => {
    const user = await signIn();
    await offlineGoOffline();
    const made = await ok(apicalving_create, { cow_id: 'OFF1', Book: 'Field' });
    expect((await ok<Row[]>(apicalving_find, { where: { Book: 'Field' } })).map((r) => r._id)).toEqual([
      made._id,
    ]);
    // Asks the backend directly, past the client, to show that the create has stayed on the
    // device.
    expect(await restList(b, user.token, 'Calf_data')).toEqual([]);
    // This never rejects, so a failed sync would show only in the rows checked next.
    await offlineGoOnline();
    const rows = await restList(b, user.token, 'Calf_data');
    // The expected array also fixes the length, so a create sent twice would fail here. The `_id`
    // given offline must survive the sync.
    expect(rows).toMatchObject([{ _id: made._id, cow_id: 'OFF1', Book: 'Field' }]);
  });
});
