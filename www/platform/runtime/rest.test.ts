/*
 * Checks the requests RestService puts on the wire and the order of steps a DataSource runs around
 * them. The first group passes a service's defaults and a request through assemble and wire and
 * compares the result, with no network involved. The second stubs the global fetch, runs a data
 * source and reads one shared log, into which the mocked spinner functions and the data source's
 * callbacks both write, so that their relative order can be compared. The log is module state: it
 * has to be emptied before each run test, and the real fetch put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, where an ordinary const would not have its value
 * yet. vi.hoisted moves the log up along with them.
 */
const ui = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('./ui.ts', () => ({
  showLoading: () => ui.log.push('spinner shown'),
  hideLoading: () => ui.log.push('spinner hidden'),
  refreshList: () => {},
  changePage: () => {},
  enhanceForCopies: () => false,
}));

import { DataSource } from './datasource.ts';
import { RestService, REQUEST_TIMEOUT_MS, SERVER_REACHED, type RestServiceConfig } from './rest.ts';
import type { ServiceRequest } from './service.ts';

const settings = { database_url: 'http://db.test/rest/1/db', database_id: 'abc123' };
/**
 * The value is itself a slot: assembly fills it from the settings, so the wire carries abc123.
 */
const DB_KEY = { 'X-Backend-Database-Id': '{database_id}' };

/**
 * The config is spread last and replaces whole members, not parts of them. A case with its own
 * defaults loses the database key header unless it names DB_KEY again.
 */
function service(config: Partial<RestServiceConfig> = {}) {
  return new RestService({
    name: 'svc',
    method: 'GET',
    url: '{database_url}/collections/Calf_data',
    settings,
    defaults: { headers: DB_KEY },
    ...config,
  });
}

/**
 * The service's send calls wire on a request that is already assembled, so this gives what fetch
 * would receive without calling it.
 */
function wireOf(s: RestService, own: ServiceRequest, args?: ServiceRequest) {
  return s.wire(s.assemble(own, args));
}

describe('request assembly', () => {
  // Filling a path or header slot uses up the parameter or body member it came from. In the case
  // without a settings member, _id 'p' goes into X-Token and so is missing from the query, while
  // the tag value '{_id}' stays as text, because parameter values are filled from settings only.
  // An empty text does not count as a filler: with _id '' the slot stays and the parameter is
  // still sent, as '_id='.
  it.each<[string, Partial<RestServiceConfig>, ServiceRequest, object]>([
    [
      'query: defaults first, then the parameters in the order set',
      { defaults: { headers: DB_KEY, parameters: { limit: '1500' } } },
      { parameters: { where: '{"Book":"Spring herd"}', sort: '-_createdAt' } },
      {
        method: 'GET',
        url: 'http://db.test/rest/1/db/collections/Calf_data?limit=1500&where=%7B%22Book%22%3A%22Spring+herd%22%7D&sort=-_createdAt',
        headers: { 'X-Backend-Database-Id': 'abc123' },
      },
    ],
    [
      'update with an empty _id: slot unfilled, empty _id parameter sent',
      {
        method: 'PUT',
        url: '{database_url}/collections/Calf_data/{_id}',
        defaults: { headers: { ...DB_KEY, 'Content-Type': 'application/json' } },
      },
      { parameters: { _id: '' }, body: { dead: 'true' } },
      {
        method: 'PUT',
        url: 'http://db.test/rest/1/db/collections/Calf_data/{_id}?_id=',
        headers: { 'X-Backend-Database-Id': 'abc123', 'Content-Type': 'application/json' },
        body: '{"dead":"true"}',
      },
    ],
    [
      'the _id parameter fills the path slot and is not sent again',
      { method: 'DELETE', url: '{database_url}/collections/Books/{_id}' },
      { parameters: { _id: 'r1/x' }, body: { ignored: 1 } },
      {
        method: 'DELETE',
        url: 'http://db.test/rest/1/db/collections/Books/r1/x',
        headers: { 'X-Backend-Database-Id': 'abc123' },
      },
    ],
    [
      'a body member fills a slot when no parameter does, and leaves the body',
      {
        method: 'PUT',
        url: '{database_url}/users/{_id}',
        defaults: { headers: { ...DB_KEY, 'Content-Type': 'application/json' } },
      },
      { body: { _id: 'u1', gestation: '283' } },
      {
        method: 'PUT',
        url: 'http://db.test/rest/1/db/users/u1',
        headers: { 'X-Backend-Database-Id': 'abc123', 'Content-Type': 'application/json' },
        body: '{"gestation":"283"}',
      },
    ],
    [
      'no settings member: the slot stays, braces included; parameters and body texts take settings only',
      { url: '{database_url}/x/{nowhere}' },
      {
        parameters: { '{database_id}': '{database_id}', tag: '{_id}', _id: 'p' },
        headers: { 'X-Token': '{_id}' },
      },
      {
        method: 'GET',
        url: 'http://db.test/rest/1/db/x/{nowhere}?abc123=abc123&tag=%7B_id%7D',
        headers: { 'X-Backend-Database-Id': 'abc123', 'X-Token': 'p' },
      },
    ],
    [
      'query values: blank as +, UTF-8, objects as JSON, numbers, truth values, no value',
      { url: 'http://x.test/a?apiKey={apiKey}', settings: { apiKey: 'k y' }, defaults: {} },
      { parameters: { q: 'a b&c=é', o: { a: [1] }, n: 2.5, t: true, u: undefined, z: null } },
      {
        method: 'GET',
        url: 'http://x.test/a?apiKey=k%20y&q=a+b%26c%3D%C3%A9&o=%7B%22a%22%3A%5B1%5D%7D&n=2.5&t=true&u=&z=',
        headers: {},
      },
    ],
    [
      'text/plain server-script POST: empty body, every input in the query',
      {
        method: 'POST',
        url: 'http://x.test/rest/1/code/{servercode}/exec',
        settings: { servercode: 'twins-1' },
        defaults: { headers: { 'Content-Type': 'text/plain' } },
      },
      {
        parameters: { cow_id: 'A1', Color: '"red","black"' },
        headers: { 'X-Backend-Session-Token': undefined },
      },
      {
        method: 'POST',
        url: 'http://x.test/rest/1/code/twins-1/exec?cow_id=A1&Color=%22red%22%2C%22black%22',
        headers: { 'Content-Type': 'text/plain', 'X-Backend-Session-Token': '' },
      },
    ],
    [
      'JSON-typed script POST sends the empty object; a declared content type is sent as the header',
      {
        method: 'POST',
        url: 'http://x.test/reg',
        settings: {},
        defaults: {},
        contentType: 'application/json',
      },
      {},
      {
        method: 'POST',
        url: 'http://x.test/reg',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      },
    ],
  ])('%s', (_name, config, own, expected) => {
    // The whole wire object is compared, so an unwanted body fails too: the DELETE case passes a
    // body member and expects none to be sent. The order of parameters counts, since they are part
    // of the URL text.
    expect(wireOf(service(config), own)).toEqual(expected);
  });

  it('overlays headers and parameters member by member and replaces a body member such as acl whole', () => {
    // Three layers meet here: these defaults, then the data source's own request, then the run's
    // arguments, each winning over the one before.
    const s = service({
      method: 'POST',
      defaults: {
        headers: { ...DB_KEY, 'Content-Type': 'application/json' },
        parameters: { limit: '1500', sort: 'a' },
        body: { acl: { '*': { read: true, write: true } }, kept: 1 },
      },
    });
    const own = {
      headers: { 'X-Backend-Session-Token': 'tok' },
      parameters: { sort: 'b', where: '{}' },
      body: { acl: { u1: { read: true, write: true } } },
    };
    const wire = wireOf(s, own, { body: { extra: 2 }, parameters: { limit: '5' } });
    // An overridden parameter keeps its first place in the query: limit goes from 1500 to 5 and
    // sort from a to b, yet limit still comes first and the new where last.
    expect(wire.url).toBe('http://db.test/rest/1/db/collections/Calf_data?limit=5&sort=b&where=%7B%7D');
    expect(wire.headers).toEqual({
      'X-Backend-Database-Id': 'abc123',
      'Content-Type': 'application/json',
      'X-Backend-Session-Token': 'tok',
    });
    // Body members are not merged in depth. Otherwise the default '*' entry would survive beside
    // u1 in acl.
    expect(JSON.parse(wire.body!)).toEqual({ acl: { u1: { read: true, write: true } }, kept: 1, extra: 2 });
    // Assembly leaves the data source's own request as it was.
    expect(own.parameters).toEqual({ sort: 'b', where: '{}' });
  });

  it('keeps typed quotes and backslashes as one string value of a valid where', () => {
    // The text tries to close the string and the object and to open a new condition. It also holds
    // braces, which must not be taken for a slot: the slot pattern admits no quotes or colons
    // between them.
    const typed = 'A"1\\b "}, {"$ne": 1';
    const where = JSON.stringify({ cow_id: { $regex: '^' + typed, $options: 'i' } });
    const wire = wireOf(service(), { parameters: { where } });
    // Reading the parameter back through URL undoes the query encoding, leaving the JSON text as a
    // receiver would decode it.
    const sent = new URL(wire.url).searchParams.get('where')!;
    expect(JSON.parse(sent)).toEqual({ cow_id: { $regex: '^' + typed, $options: 'i' } });
  });
});

/** An answer as the backend gives it: JSON, typed as such. */
const backend = (body: string, init: ResponseInit = {}) =>
  new Response(body, {
    ...init,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...init.headers },
  });

describe('a REST data source run', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    ui.log.length = 0;
    // Also drops answers queued with the Once methods, so one left over cannot be served to the
    // next test.
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Done here and not at the end of the timeout test, so that a failure there does not leave
    // later tests on a stopped clock.
    vi.useRealTimers();
  });

  // The extra members are spread last and replace the logging callbacks. A test that passes its
  // own onSuccess or onBeforeSend gets no log entry from that step.
  function tracked(s: RestService, extra: Partial<ConstructorParameters<typeof DataSource>[0]> = {}) {
    return new DataSource({
      name: 'ds',
      service: s,
      onBeforeSend: () => ui.log.push('before-send'),
      onSuccess: (answer) => ui.log.push(`success ${JSON.stringify(answer)}`),
      // Empty parts still leave their blanks: a lost connection logs 'error 0 error' followed by
      // two blanks, which is how the table below tells an empty error text from a filled one.
      onError: (t, statusText, errorText) =>
        ui.log.push(`error ${t.status} ${statusText} ${errorText} ${t.responseText}`),
      onComplete: () => ui.log.push('complete'),
      ...extra,
    });
  }

  it('answers success with the parsed body, joined repeated headers and the status', async () => {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    headers.append('X-Multi', 'a');
    headers.append('X-Multi', 'b');
    fetchMock.mockResolvedValue(new Response('[{"_id":"1"}]', { status: 200, headers }));
    const ds = tracked(service());
    await ds.run();
    expect(ui.log).toEqual([
      'before-send',
      'spinner shown',
      'success [{"_id":"1"}]',
      'complete',
      'spinner hidden',
    ]);
    expect(ds.response.body).toEqual([{ _id: '1' }]);
    // Header names are looked up in lower case because send stores them that way; the two values
    // arrive joined by a comma and a blank.
    expect(ds.response.headers?.['x-multi']).toBe('a, b');
    expect(ds.response.status).toBe('success');
  });

  // The answers are functions so that each is made only when fetch is called; a promise rejected
  // while the table is built would count as an unhandled rejection. A Response made from a string
  // without headers is typed text/plain, which makes '[]' fail as JSON.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'an error status',
      async () => backend('{"description":"no"}', { status: 401, statusText: 'Unauthorized' }),
      'error 401 error Unauthorized {"description":"no"}',
    ],
    // A Wi-Fi's log-in page in the way: as good as no connection.
    [
      'a page that is not JSON',
      async () =>
        new Response('<html>log in</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      'error 0 error the answer was not the server',
    ],
    [
      'JSON text not typed as JSON',
      async () => new Response('[]', { status: 200 }),
      'error 0 error the answer',
    ],
    ['a JSON type over a page', async () => backend('<html>'), 'error 0 error the answer'],
    ['a bare JSON text', async () => backend('"logged out"'), 'error 0 error the answer'],
    [
      'a redirect',
      async () => new Response(null, { status: 302, headers: { Location: 'http://portal.test/' } }),
      'error 0 error the network sent it elsewhere',
    ],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'error 0 error  '],
  ])('runs the error step on %s and keeps the last successful response', async (_n, answer, line) => {
    // A good first run gives the data source a response that the failing second run could
    // overwrite.
    fetchMock.mockResolvedValueOnce(backend('{"ok":1}'));
    const ds = tracked(service());
    await ds.run();
    ui.log.length = 0;
    fetchMock.mockImplementationOnce(answer);
    await ds.run();
    // Places 0 and 1 hold 'before-send' and 'spinner shown', so the error entry is at 2. The run
    // itself resolves: a failed request reaches the caller through the error step, not as a
    // rejection.
    expect(ui.log[2]).toContain(line);
    expect(ui.log.slice(3)).toEqual(['complete', 'spinner hidden']);
    expect(ds.response.body).toEqual({ ok: 1 });
  });

  it('tells the page the server was reached only on its successful answer', async () => {
    let told = 0;
    const count = () => told++;
    window.addEventListener(SERVER_REACHED, count);
    try {
      // The error statuses must stay silent as well as the foreign page: send dispatches the event
      // only after its check for a status from 200 to 299.
      const answers = [
        backend('{"message":"busy"}', { status: 503 }),
        new Response('<html>log in</html>', { headers: { 'Content-Type': 'text/html' } }),
        backend('{"message":"refused"}', { status: 400 }),
      ];
      for (const a of answers) {
        fetchMock.mockResolvedValueOnce(a);
        await tracked(service()).run();
      }
      expect(told).toBe(0);
      // Without this successful run the test would also pass if the event were never dispatched.
      fetchMock.mockResolvedValueOnce(backend('[]'));
      await tracked(service()).run();
      expect(told).toBe(1);
    } finally {
      window.removeEventListener(SERVER_REACHED, count);
    }
  });

  it('gives up after 20 seconds: the error step once with "timeout", then completion', async () => {
    // Must come before the run, as send starts its timer with whichever setTimeout is in place at
    // that moment.
    vi.useFakeTimers();
    // Like a real fetch that gets no answer, this promise settles only when the signal aborts.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const ds = tracked(service());
    // Not awaited yet: the promise cannot settle until the clock below is moved on.
    const done = ds.run();
    // At 19,999 ms nothing more may have happened; the next millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(ui.log).toEqual(['before-send', 'spinner shown']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ui.log).toEqual([
      'before-send',
      'spinner shown',
      'error 0 timeout timeout ',
      'complete',
      'spinner hidden',
    ]);
  });

  it('sends again a where written by an earlier run', async () => {
    // Makes a new Response for each call, because a body can be read only once.
    fetchMock.mockImplementation(async () => backend('[]'));
    let first = true;
    const ds = new DataSource({
      name: 'ds',
      service: service({ defaults: { headers: DB_KEY, parameters: { limit: '1500' } } }),
      onBeforeSend: (req) => {
        // Only the first run writes the where, so the second can have it only from the request the
        // data source keeps.
        if (first) req.parameters = { ...req.parameters, where: '{"Book":"B1"}' };
        first = false;
      },
    });
    await ds.run();
    await ds.run();
    const urls = fetchMock.mock.calls.map((c) => String(c[0]));
    // Equal addresses alone would not do, since both could lack the where; the next check rules
    // that out.
    expect(urls[1]).toBe(urls[0]);
    expect(urls[1]).toContain('limit=1500&where=%7B%22Book%22%3A%22B1%22%7D');
  });

  it('sends nothing and runs no step when before-send throws; the caller gets the error', () => {
    const ds = tracked(service(), {
      onBeforeSend: () => {
        throw new Error('no component');
      },
    });
    // The error is thrown by the call itself, not through a rejected promise, so the call needs a
    // wrapping function.
    expect(() => ds.run()).toThrow('no component');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(ui.log).toEqual([]);
  });

  it('runs completion after a success step that throws, then reports the error', async () => {
    fetchMock.mockResolvedValue(backend('{}'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ds = tracked(service(), {
      onSuccess: () => {
        throw new Error('screen bug');
      },
    });
    // Here the run has already gone asynchronous, so the error arrives as a rejection.
    await expect(ds.run()).rejects.toThrow('screen bug');
    // No error entry: a success step that throws does not lead to the error step, but completion
    // and the spinner's removal still happen.
    expect(ui.log).toEqual(['before-send', 'spinner shown', 'complete', 'spinner hidden']);
    errors.mockRestore();
  });
});
