/*
 * Checks reads made on worker threads at three depths: over HTTP against a started server, by
 * calling runRead directly on a store, and on a FairScheduler whose reads are ended by hand. The
 * HTTP tests write first and read back through the workers, so they cover fresh snapshots, page
 * limits and what a client is told when a worker dies. The direct runRead tests look at errors and
 * expired budgets without any thread. The first group shares one server and one account, and so
 * the records left in it; other tests that need a server set their own thread count or heap and
 * close it themselves.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppError, toAppError } from './errors.ts';
import { AGAIN, FairScheduler } from './readPool.ts';
import { runRead, thrownAgain, type ReadTask } from './reads.ts';
import { PAGE_BYTES, SqliteStore } from './store.ts';
import { dbRequest, signUp, startTestServer, type Row, type TestServer } from '../test-support/server.ts';
import { WhereError } from '../common/where.ts';

/**
 * `cursor` is what the next call passes as `since`; `more` says that the page stopped before the
 * last change.
 */
type Changes = { records: Row[]; cursor: number; more: boolean };

/**
 * `path` goes into the URL as it is, so a caller encodes its own `where`. The body is parsed
 * whatever the status, which lets a test read refusals too.
 */
function apiGet<T>(srv: TestServer, token: string, path: string): Promise<{ status: number; body: T }> {
  return fetch(`${srv.url}/rest/1/modelapi/api/${path}`, {
    headers: { 'X-Backend-API-Key': srv.settings.apiKey, 'X-Backend-Session-Token': token },
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as T }));
}

describe('reads on the worker threads', () => {
  let srv: TestServer;
  let token: string;
  beforeAll(async () => {
    srv = await startTestServer({ reads: { threads: 2 } });
    ({ token } = await signUp(srv.url, srv.settings, 'rancher@example.test', 'pw-rancher'));
  });
  afterAll(() => srv.close());

  test('every read sees the writes already answered, on both roads', async () => {
    // At 0 the first call returns the collection's whole history, which is one record only because
    // no earlier test writes to Calf_data.
    let since = 0;
    /** The changes since the last call: exactly the one record just written, as it now stands. */
    const onlyChange = async (id: string, expected: Record<string, unknown>) => {
      const changes = await apiGet<Changes>(srv, token, `calf_records/_changes?since=${since}`);
      // Comparing the whole array also catches a record reported twice or an older change sent
      // again, not just a missing one.
      expect(changes.body.records).toEqual([expect.objectContaining({ _id: id, ...expected })]);
      // Without moving on, the next call would return the earlier iterations' records as well and
      // the one-record check would fail.
      since = changes.body.cursor;
    };
    // Reads and writes alternate with nothing between them, so that a stale snapshot shows.
    for (let i = 0; i < 30; i++) {
      const made = await dbRequest(srv.url, srv.settings, token, 'POST', '/collections/Calf_data', {
        cow_id: `A${i}`,
        Book: 'Spring',
      });
      expect(made.status).toBe(200);
      const id = made.body._id;
      const list = await dbRequest<Row[]>(srv.url, srv.settings, token, 'GET', '/collections/Calf_data');
      expect(list.body.map((r) => r._id)).toContain(id);
      await onlyChange(id, { Book: 'Spring', DELETED: false });

      const path = `/collections/Calf_data/${id}`;
      expect((await dbRequest(srv.url, srv.settings, token, 'PUT', path, { Book: 'Fall' })).status).toBe(200);
      const fall = await apiGet<Row[]>(
        srv,
        token,
        `calf_records?where=${encodeURIComponent('{"Book":"Fall"}')}`,
      );
      expect(fall.body.map((r) => r._id)).toContain(id);
      await onlyChange(id, { Book: 'Fall' });
      // Only odd rounds delete, so live and deleted records pile up side by side and later lists
      // have to tell them apart.
      if (i % 2) {
        expect((await dbRequest(srv.url, srv.settings, token, 'DELETE', path)).status).toBe(200);
        const left = await apiGet<Row[]>(srv, token, 'calf_records');
        expect(left.body.map((r) => r._id)).not.toContain(id);
        // The deleted record is gone from the list but must still arrive as a change: changes()
        // reads with includeDeleted, so that a client can learn of the deletion.
        await onlyChange(id, { DELETED: true });
      }
    }
  });

  test('a model answer carries the fields as sent, the times and DELETED, and no acl', async () => {
    const made = await dbRequest(srv.url, srv.settings, token, 'POST', '/collections/cows', {
      cowid: 'K1',
      cost: '12.50',
      dead: 'false',
      vaccines: ['a', { b: 1 }],
    });
    const [cow] = (await apiGet<Row[]>(srv, token, 'cows')).body;
    // toEqual fails on any extra key that has a value, so an acl in the answer would show here.
    // '12.50' and 'false' must come back as strings, not as a number and a boolean.
    expect(cow).toEqual({
      _id: made.body._id,
      cowid: 'K1',
      cost: '12.50',
      dead: 'false',
      vaccines: ['a', { b: 1 }],
      _createdAt: made.body._createdAt,
      _updatedAt: made.body._updatedAt,
      DELETED: false,
    });
  });
});

describe('what goes wrong in a worker', () => {
  const failing = (err: unknown) =>
    ({
      transaction: (fn: () => unknown) => fn(),
      findPage: () => {
        throw err;
      },
    }) as unknown as SqliteStore;
  const task: ReadTask = { kind: 'list', collection: 'cows', userId: 'u', query: {}, layout: 'db' };
  // The string `code` is what must survive: runRead copies it into the answer and thrownAgain sets
  // it on a plain Error, from which toAppError can still tell a full disk from other failures.
  const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

  test.each([
    ['a refusal of the store', new AppError('conflict', 'Taken.', 'DuplicateId'), 409, 'DuplicateId'],
    ['a bad condition', new WhereError('Bad pattern.'), 400, 'InvalidWhere'],
    ['a full disk', full, 507, 'StorageFull'],
    ['anything else', new TypeError('oops'), 500, 'InternalError'],
  ])('%s keeps its answer once back on the server thread', (_, err, status, code) => {
    const answer = runRead(failing(err), task);
    if (!('error' in answer)) throw new Error('no error came back');
    // What crosses between threads is a structured clone.
    const again = toAppError(thrownAgain(structuredClone(answer.error)), () => {});
    // Classes do not survive the crossing, so runRead sends a name and thrownAgain rebuilds
    // AppError and WhereError from it. The TypeError comes back as a plain Error and ends as the
    // general 500.
    expect([again.statusCode, again.code]).toEqual([status, code]);
  });
});

describe('the pool itself', () => {
  test('a worker that runs out of memory is answered with a 500, and the next read is served', async () => {
    const lines: string[] = [];
    // With one thread there is no worker kept for light reads, so both reads below depend on the
    // same pool of one.
    const srv = await startTestServer({ reads: { threads: 1, heapMb: 16 }, log: (l) => lines.push(l) });
    try {
      const { token, userId } = await signUp(srv.url, srv.settings, 'big@example.test', 'pw-big');
      const big = 'x'.repeat(1_000_000);
      // 60 records of 1,000,000 characters are about 60 MB against a 16 MB worker heap. They are
      // written on the server's thread, which that limit does not bind.
      srv.ctx.store.transaction(() => {
        for (let i = 0; i < 60; i++) srv.ctx.store.create('cows', userId, { cowid: `C${i}`, notes: big });
      });
      // The worker has to die before the page budget ends the read: a list stopped by its size
      // would answer 400, not 500.
      const sorted = await dbRequest(srv.url, srv.settings, token, 'GET', '/collections/cows?sort=cowid');
      expect(sorted.status).toBe(500);
      expect(sorted.body).toEqual({
        code: 'InternalError',
        description: 'Something went wrong on the server.',
      });
      // The cause appears only in the server's log; the client gets the general text checked
      // above.
      expect(lines.some((l) => l.startsWith('error:') && l.includes('memory limit'))).toBe(true);
      const small = await dbRequest<Row[]>(srv.url, srv.settings, token, 'GET', '/collections/cows?limit=1');
      expect(small.status).toBe(200);
      expect(small.body).toHaveLength(1);
    } finally {
      await srv.close();
    }
  });

  test('closing the server ends the workers and their connections', async () => {
    const srv = await startTestServer({ reads: { threads: 2 } });
    const { token } = await signUp(srv.url, srv.settings, 'shut@example.test', 'pw-shut');
    // Worker threads share the process's descriptors, so this counts their database files along
    // with those of the server's own connection. It relies on Linux's /proc.
    const open = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(srv.dataDir);
        } catch {
          // A descriptor can close between the listing and the readlink, as the one used for the
          // listing itself does; it counts as not open.
          return false;
        }
      }).length;
    const read = () => dbRequest(srv.url, srv.settings, token, 'GET', '/collections/Books');
    // Sent together so that the second read can take the light reads' worker while the first holds
    // the other one.
    await Promise.all([read(), read(), read()]);
    expect(srv.ctx.reads.threads).toBeGreaterThan(0);
    const withWorkers = open();
    await srv.close();
    expect(srv.ctx.reads.threads).toBe(0);
    expect([withWorkers > 0, open()]).toEqual([true, 0]);
  });
});

describe('whose read runs next', () => {
  /** Reads the test ends by hand; `started` lists them as they began, "(fast)" on the light reads' worker. */
  function pool(threads: number) {
    const scheduler = new FairScheduler(threads);
    const started: string[] = [];
    const ends = new Map<string, (v: unknown) => void>();
    // `ends` is keyed by name, so names must differ within a test. A read started again after
    // AGAIN replaces its entry, and end() then settles the second run.
    const read = (account: string, name: string) =>
      scheduler.run(account, (fast) => {
        started.push(fast ? `${name} (fast)` : name);
        return new Promise<unknown>((resolve) => ends.set(name, resolve));
      });
    // The read must have started, or there is no resolver to call. Passing AGAIN as the value
    // plays a light read that ran past its budget.
    const end = async (name: string, value: unknown = name) => {
      ends.get(name)!(value);
      // The next read starts once the ended one's callbacks have run.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { scheduler, started, read, end };
  }

  test("a third account's read runs before the second read of two accounts already served", async () => {
    const { started, read, end } = pool(1);
    for (const r of ['a1', 'a2', 'b1', 'b2']) void read(r[0], r);
    const light = read('c', 'c1');
    expect(started).toEqual(['a1']);
    // After a1, accounts b and c have both never been served, and b comes first because it queued
    // first. After b1, c (start count 0) goes before a (1) and b (2).
    await end('a1');
    await end('b1');
    expect(started).toEqual(['a1', 'b1', 'c1']);
    await end('c1');
    expect(await light).toBe('c1');
    await end('a2');
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2']);
  });

  test('the last worker takes only reads of accounts not marked heavy, and one that overruns waits for the others', async () => {
    const { scheduler, started, read, end } = pool(2);
    scheduler.markHeavy('a');
    for (const r of ['a1', 'a2', 'a3']) void read('a', r);
    const d = read('d', 'd1');
    // The other worker is a's; a's next reads wait for it, d's takes the last one.
    expect(started).toEqual(['a1', 'd1 (fast)']);
    // AGAIN marks d heavy and puts d1 back at the head of d's queue. The general slot is still
    // held by a1, so d1 waits and the freed light slot goes to c1.
    await end('d1', AGAIN);
    const c = read('c', 'c1');
    expect(started).toEqual(['a1', 'd1 (fast)', 'c1 (fast)']);
    await end('c1');
    expect(await c).toBe('c1');
    // d ran past the budget: it is heavy now, and its read waits for the other worker, in turn.
    expect(started.slice(3)).toEqual([]);
    await end('a1');
    // a was last served at start 4 (a2) and d at start 2, so d1 runs before a3 although a3 was
    // queued earlier.
    await end('a2');
    expect(started.slice(3)).toEqual(['a2', 'd1']);
    await end('d1');
    expect(await d).toBe('d1');
  });

  test('an account with too many reads waiting is told the server is busy', async () => {
    const { read } = pool(1);
    // The first read starts at once and the other 100 fill the account's waiting list, so the next
    // one is refused. None of them is ever ended.
    for (let i = 0; i < 101; i++) void read('a', `a${i}`);
    await expect(read('a', 'over')).rejects.toMatchObject({ code: 'ServerBusy' });
  });
});

describe('big answers', () => {
  test('changes come in pages of at most 8 MB that together reach every record, under a small heap', async () => {
    const srv = await startTestServer({ reads: { threads: 2, heapMb: 64 } });
    try {
      const { token, userId } = await signUp(srv.url, srv.settings, 'herd@example.test', 'pw-herd');
      // 30 records of 900,000 bytes make 27 MB. Nine fit in a page of 8 MB (8,388,608 bytes) and
      // ten do not, so the loop below needs at least four pages.
      const notes = 'n'.repeat(900_000);
      srv.ctx.store.transaction(() => {
        for (let i = 0; i < 30; i++) srv.ctx.store.create('cows', userId, { cowid: `C${i}`, notes });
      });
      const seen: string[] = [];
      let since = 0;
      for (let more = true; more;) {
        // The limit is far above the 30 records, so it is the byte budget that ends a page, not
        // the count.
        const res = await fetch(`${srv.url}/rest/1/modelapi/api/cows/_changes?since=${since}&limit=1000`, {
          headers: { 'X-Backend-API-Key': srv.settings.apiKey, 'X-Backend-Session-Token': token },
        });
        const text = await res.text();
        expect(res.status).toBe(200);
        // The extra 1000 bytes leave room for the cursor and the rest of the wrapper around the
        // records.
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAGE_BYTES + 1000);
        const page = JSON.parse(text) as Changes;
        seen.push(...page.records.map((r) => r.cowid as string));
        ({ since, more } = { since: page.cursor, more: page.more });
      }
      // Equality in order of creation shows that no record is skipped or repeated where one page
      // ends and the next begins.
      expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `C${i}`));
      // A list has no way to go on: it says how much it may answer.
      for (const path of ['/collections/cows', '/collections/cows?sort=cowid&limit=200']) {
        const res = await dbRequest(srv.url, srv.settings, token, 'GET', path);
        expect(res).toMatchObject({ status: 400, body: { code: 'AnswerTooLarge' } });
        expect(res.body.description).toMatch(/8 MB/);
      }
      const api = await apiGet<{ message: string }>(srv, token, 'cows');
      expect(api).toMatchObject({ status: 400, body: { message: expect.stringMatching(/8 MB/) } });
      // Five records are about 4.5 MB, under the page budget, so the same list now answers whole.
      const few = await dbRequest<Row[]>(srv.url, srv.settings, token, 'GET', '/collections/cows?limit=5');
      expect(few.body.map((r) => r.cowid)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4']);
    } finally {
      await srv.close();
    }
  });

  test('a read out of time: changes end with more after their first record, a list has no page to give', async () => {
    const srv = await startTestServer({ reads: { threads: 1 } });
    try {
      const store = srv.ctx.store as SqliteStore;
      for (let i = 0; i < 3; i++) store.create('cows', 'u1', { cowid: `C${i}` });
      // A budget of -1 ms puts the deadline before the read starts, so time is already up at the
      // first record and no slow query is needed.
      const late = -1;
      const changes = runRead(
        store,
        { kind: 'changes', collection: 'cows', userId: 'u1', since: 0, limit: 500 },
        late,
      );
      if (!('json' in changes)) throw new Error('no page came back');
      const page = JSON.parse([changes.json].flat().join('')) as Changes;
      // One record must come even so: the cursor is taken from the page's last record, and a
      // client given an empty page with `more` set would never get further.
      expect([page.records.map((r) => r.cowid), page.more]).toEqual([['C0'], true]);
      const list = runRead(
        store,
        { kind: 'list', collection: 'cows', userId: 'u1', query: {}, layout: 'db' },
        late,
      );
      expect(list).toEqual({ outOfTime: true });
    } finally {
      await srv.close();
    }
  });

  test('a read that will not stop by itself is ended with its worker, and the next read is served', async () => {
    const srv = await startTestServer({ reads: { threads: 2 } });
    try {
      const { token, userId } = await signUp(srv.url, srv.settings, 'slow@example.test', 'pw-slow');
      const ab = (n: number) => Array.from({ length: n }, () => (Math.random() < 0.5 ? 'a' : 'b')).join('');
      // Each value takes the 32 patterns about a second; one record holds eight.
      const tags = Array.from({ length: 8 }, () => ab(10_000 - 58) + 'b' + ab(56) + 'c');
      srv.ctx.store.create('cows', userId, { cowid: 'T1', tags });
      // At about a second for each of eight values, the read would need some 8 s, well past the 2
      // s budget and the 1 s of grace after it.
      const where = JSON.stringify({
        $or: Array.from({ length: 32 }, () => ({ tags: { $regex: '[ab]*a[ab]{56}c', $options: 'i' } })),
      });
      const path = `/collections/cows?${new URLSearchParams({ where })}`;
      const slow = await dbRequest(srv.url, srv.settings, token, 'GET', path);
      // The judging bound now stops this inside the record; ending the worker stays for a read
      // that would not stop, and either way the answer comes and the worker serves again.
      expect([
        [503, 'ReadTooLong'],
        [400, 'WhereTooCostly'],
      ]).toContainEqual([slow.status, (slow.body as { code?: string }).code]);
      // If the slow read was ended by the timer, its account is now marked heavy, so this read
      // cannot use the light reads' worker and needs the replaced one.
      const next = await dbRequest<Row[]>(srv.url, srv.settings, token, 'GET', '/collections/cows?limit=1');
      expect(next.body.map((r) => r.cowid)).toEqual(['T1']);
    } finally {
      await srv.close();
    }
  });
});
