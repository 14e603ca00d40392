// API layer: the eight models over the same records as their hosted-database collections.
//
//   model             collection          model             collection
//   books             Books               keywords          keywords
//   calf_records      Calf_data           breeding_offline  Breeding_records
//   cows              cows                pcoffline         preg_check
//   sires             sires               wean_offline      weaning
//
// (The map and each model's fields are part of the wire contract: common/records.ts.)
//
// Every request carries the API key, as the query parameter `apiKey` or the header
// "X-Backend-API-Key" (401 without it). Every request but the log-in also carries the session
// token in "X-Backend-Session-Token" (401 without a live one); it decides the user, and a user
// reads and writes only the records whose acl grants it. An unknown model is 404.
//
// A record as answered: its fields as they were sent (no type coercion: a weight sent as text
// stays text), `_id`, `_createdAt`, `_updatedAt`, and `DELETED` (false, or true in _changes).
// Errors answer {"message": text}.
//
// POST /rest/1/modelapi/login                 {username, password}
//      -> 200 {_id, username, sessionToken}; 401 for a wrong pair; 429 after many failures
//      (per name and address, and per address); 503 while too many log-ins wait to be checked.
//      The user name is an e-mail address matched without regard to letter case.
// GET  /rest/1/modelapi/api/<model>           ?where=<JSON condition>&sort=<field|-field>&limit=<n>
//      -> 200 [records]; deleted records are left out. 400 for a bad where, sort or limit.
//      The largest page is 5000 records (MAX_PAGE): without a limit a query answers that many
//      at most, and a larger limit is 400. The app asks for 1500 at most. An answer that would
//      pass 8 MB of JSON (PAGE_BYTES) is 400 AnswerTooLarge; one that takes past 2 s, 503.
// GET  /rest/1/modelapi/api/<model>/<_id>     -> 200 record; 404 when absent or deleted.
// POST /rest/1/modelapi/api/<model>           {fields..., _id?}
//      -> 201 the new record, owned by the caller (per-user acl). 413 for a record of more
//      than 1 MB of fields (RECORD_BYTES), on update too.
//      An `_id` made on the device (1-100 of A-Z a-z 0-9 _ . : -, not starting with "_") is
//      kept. Sending the same create again answers 200 with the record as it stands, unchanged,
//      even when it was deleted since (then with DELETED true), so a create is safe to repeat.
//      An id that belongs to a record the caller cannot read is 400, as a malformed one is.
//      With ?once=<field> (a field name) and a text in that field, a record is made only when
//      the caller has no live record of the model whose field holds the same text in any letter
//      case; otherwise the answer is 200 with the record that stands (under its own `_id`). Two
//      phones registering one cow offline so make one record.
// PUT  /rest/1/modelapi/api/<model>/<_id>     {fields...}
//      -> 200 the record after the change; only the given fields change. 404 when absent,
//      deleted or not writable.
// DELETE /rest/1/modelapi/api/<model>/<_id>   -> 200 {_id, DELETED: true}; 404 when absent or
//      already deleted (a client may count a 404 on delete as done).
// GET  /rest/1/modelapi/api/<model>/_changes  ?since=<cursor>&limit=<n, default 500, max 1000>
//      -> 200 {records, cursor, more}: every record of the model the caller may read that was
//      created, changed or deleted after `since` (0 or absent: from the beginning), deleted ones
//      with DELETED true, in the order of change. Ask again with since = cursor while `more` is
//      true: a page may hold fewer records than the limit (it stops at 8 MB of JSON, or once
//      its read has taken its time) and still say more. A record changed again while paging comes back once more on a later page; none is
//      skipped. With `more` false the cursor is the store's current position, so the next call
//      answers only later changes. Deletes made through the hosted database show here too.
//
// Every failure of these routes, a malformed body included, answers {"message": text}.
//
// Fields named _id, _createdAt, _updatedAt, _seq, DELETED and acl in a create or update body
// are the server's and are ignored (an update body may repeat the `_id` of its path).
//
// Conflicts: the server applies writes in the order they arrive, field by field; the last write
// of a field wins, and the server sets `_updatedAt` on every write. A client that queued changes
// offline sends them in order once online, then reads _changes to pick up what others wrote.
// An update or delete of a record deleted in the meantime is 404 and is dropped by the client.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser, StoredRecord } from '../context.ts';
import { findOrCreate } from '../bulk.ts';
import { collectionOf, SERVER_KEPT } from '../../common/records.ts';
import { isPlainObject, parseWhere } from '../../common/where.ts';
import { sameSecret } from '../guards.ts';
import { AppError } from '../errors.ts';
import { MAX_PAGE, RECORD_ID, UNUSABLE_ID, WHERE_LIMITS, ownerAcl, toModelRecord } from '../store.ts';
import { shared } from './schemas.ts';

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const CHANGES_DEFAULT = 500;
const CHANGES_MAX = 1000;

const STATUS_KIND = { 400: 'invalid', 401: 'unauthorized', 404: 'notFound' } as const;

/** This road's refusals; the answer's form is set where every error is answered (errors.ts). */
function apiError(status: keyof typeof STATUS_KIND, message: string): AppError {
  return new AppError(STATUS_KIND[status], message);
}

const modelParams = {
  type: 'object',
  properties: { model: { type: 'string' }, _id: shared('recordId') },
} as const;

/** What the routes are sent; a query name given twice arrives as a list. */
interface Keyed {
  Querystring: Record<string, unknown>;
  Body: Record<string, unknown> | undefined;
}
interface OnModel extends Keyed {
  Params: { model: string };
}
interface OnRecord extends Keyed {
  Params: { model: string; _id: string };
}

function clientFields(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw apiError(400, 'The body must be a JSON object.');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (!SERVER_KEPT.has(k)) out[k] = v;
  return out;
}

function wholeNumber(raw: unknown, name: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw))
    throw apiError(400, `${name} must be a whole number.`);
  return Number(raw);
}

function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store } = ctx;

  function checkKey(req: FastifyRequest<Keyed>): void {
    const q = req.query;
    const key = first(q.apiKey) ?? req.headers['x-backend-api-key'];
    if (!sameSecret(key, ctx.settings.apiKey)) throw apiError(401, 'The API key is missing or wrong.');
  }

  function caller(req: FastifyRequest<OnModel>): {
    user: SessionUser;
    collection: string;
    q: Record<string, unknown>;
  } {
    checkKey(req);
    const { model } = req.params;
    const collection = collectionOf(model);
    const user = ctx.sessionUser(req);
    if (!user) throw apiError(401, 'Sign in first.');
    if (!collection) throw apiError(404, `No model named ${model}.`);
    return { user, collection, q: req.query };
  }

  const base = '/rest/1/modelapi';
  app.post<Keyed>(`${base}/login`, async (req) => {
    checkKey(req);
    const b = req.body ?? {};
    const { username, password } = b;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
      throw apiError(400, 'username and password are required.');
    }
    if (username.length > 320 || password.length > 1024)
      throw apiError(400, 'username or password is too long.');
    const done = await ctx.sessions.login(username, password, req.ip);
    if (!done) throw apiError(401, 'Wrong user name or password.');
    return { _id: done.user._id, username: done.user.username, sessionToken: done.sessionToken };
  });

  app.get<OnModel>(`${base}/api/:model`, { schema: { params: modelParams } }, async (req, reply) => {
    const { user, collection, q } = caller(req);
    const whereText = first(q.where);
    const where =
      typeof whereText === 'string' && whereText !== ''
        ? parseWhere(whereText, WHERE_LIMITS).where
        : undefined;
    if (where !== undefined && (typeof where !== 'object' || Array.isArray(where))) {
      throw apiError(400, 'where must be a JSON object.');
    }
    const sort = first(q.sort);
    if (sort !== undefined && typeof sort !== 'string') throw apiError(400, 'sort must be a field name.');
    const limit = wholeNumber(first(q.limit), 'limit');
    if (limit !== undefined && limit > MAX_PAGE) throw apiError(400, `limit may be at most ${MAX_PAGE}.`);
    const text = await ctx.reads.run(user._id, {
      kind: 'list',
      collection,
      userId: user._id,
      query: { where, sort: sort || undefined, limit },
      layout: 'model',
    });
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get<OnModel>(`${base}/api/:model/_changes`, { schema: { params: modelParams } }, async (req, reply) => {
    const { user, collection, q } = caller(req);
    const since = wholeNumber(first(q.since), 'since') ?? 0;
    const limit = Math.min(Math.max(wholeNumber(first(q.limit), 'limit') ?? CHANGES_DEFAULT, 1), CHANGES_MAX);
    const text = await ctx.reads.run(user._id, {
      kind: 'changes',
      collection,
      userId: user._id,
      since,
      limit,
    });
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get<OnRecord>(`${base}/api/:model/:_id`, { schema: { params: modelParams } }, (req) => {
    const { user, collection } = caller(req);
    const { _id } = req.params;
    const rec = store.get(collection, user._id, _id);
    if (!rec) throw apiError(404, 'No such record.');
    return toModelRecord(rec);
  });

  app.post<OnModel>(`${base}/api/:model`, { schema: { params: modelParams } }, async (req, reply) => {
    const { user, collection } = caller(req);
    const body = req.body;
    const fields = clientFields(body);
    const id = body?._id;
    if (id !== undefined && (typeof id !== 'string' || !RECORD_ID.test(id))) throw apiError(400, UNUSABLE_ID);
    const once = first(req.query.once);
    if (once !== undefined && (typeof once !== 'string' || !FIELD_NAME.test(once) || SERVER_KEPT.has(once))) {
      throw apiError(400, 'once must be a field name.');
    }
    const value = once === undefined ? undefined : fields[once];
    const make = (): { status: number; rec: StoredRecord } => {
      if (id !== undefined) {
        const existing = store.get(collection, user._id, id, { includeDeleted: true });
        if (existing) return { status: 200, rec: existing };
      }
      // An id taken by a record the caller cannot read: the store refuses it as malformed ones are.
      return {
        status: 201,
        rec: store.create(collection, user._id, fields, { id, acl: ownerAcl(user._id) }),
      };
    };
    const existing =
      id === undefined ? undefined : store.get(collection, user._id, id, { includeDeleted: true });
    const answer = existing
      ? { status: 200, rec: existing }
      : typeof value === 'string' && value !== ''
        ? // Looked for beside the server's thread; what changed since is looked at as it creates.
          await findOrCreate(ctx, collection, user._id, once!, value, (rec) => ({ status: 200, rec }), make)
        : store.transaction(make);
    return reply.code(answer.status).send(toModelRecord(answer.rec));
  });

  app.put<OnRecord>(`${base}/api/:model/:_id`, { schema: { params: modelParams } }, (req) => {
    const { user, collection } = caller(req);
    const { _id } = req.params;
    const fields = clientFields(req.body);
    const rec = store.update(collection, user._id, _id, fields);
    if (!rec) throw apiError(404, 'No such record.');
    return toModelRecord(rec);
  });

  app.delete<OnRecord>(`${base}/api/:model/:_id`, { schema: { params: modelParams } }, (req) => {
    const { user, collection } = caller(req);
    const { _id } = req.params;
    if (!store.remove(collection, user._id, _id)) {
      throw apiError(404, 'No such record.');
    }
    return { _id, DELETED: true };
  });
}
