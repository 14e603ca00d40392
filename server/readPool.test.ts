import { readdirSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppError, toAppError } from './errors.ts';
import { runRead, thrownAgain, type ReadTask } from './reads.ts';
import type { SqliteStore } from './store.ts';
import { dbRequest, signUp, startTestServer, type Row, type TestServer } from '../test-support/server.ts';
import { WhereError } from '../common/where.ts';

type Changes = { records: Row[]; cursor: number; more: boolean };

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
    let since = 0;
    /** The changes since the last call: exactly the one record just written, as it now stands. */
    const onlyChange = async (id: string, expected: Record<string, unknown>) => {
      const changes = await apiGet<Changes>(srv, token, `calf_records/_changes?since=${since}`);
      expect(changes.body.records).toEqual([expect.objectContaining({ _id: id, ...expected })]);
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
      if (i % 2) {
        expect((await dbRequest(srv.url, srv.settings, token, 'DELETE', path)).status).toBe(200);
        const left = await apiGet<Row[]>(srv, token, 'calf_records');
        expect(left.body.map((r) => r._id)).not.toContain(id);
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
    expect([again.statusCode, again.code]).toEqual([status, code]);
  });
});

describe('the pool itself', () => {
  test('a worker that runs out of memory is answered with a 500, and the next read is served', async () => {
    const lines: string[] = [];
    const srv = await startTestServer({ reads: { threads: 1, heapMb: 16 }, log: (l) => lines.push(l) });
    try {
      const { token, userId } = await signUp(srv.url, srv.settings, 'big@example.test', 'pw-big');
      const big = 'x'.repeat(1_000_000);
      srv.ctx.store.transaction(() => {
        for (let i = 0; i < 60; i++) srv.ctx.store.create('cows', userId, { cowid: `C${i}`, notes: big });
      });
      const sorted = await dbRequest(srv.url, srv.settings, token, 'GET', '/collections/cows?sort=cowid');
      expect(sorted.status).toBe(500);
      expect(sorted.body).toEqual({
        code: 'InternalError',
        description: 'Something went wrong on the server.',
      });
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
    const open = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(srv.dataDir);
        } catch {
          return false;
        }
      }).length;
    const read = () => dbRequest(srv.url, srv.settings, token, 'GET', '/collections/Books');
    await Promise.all([read(), read(), read()]);
    expect(srv.ctx.reads.threads).toBeGreaterThan(0);
    const withWorkers = open();
    await srv.close();
    expect(srv.ctx.reads.threads).toBe(0);
    expect([withWorkers > 0, open()]).toEqual([true, 0]);
  });
});
