// Hosted-database collections: list or query, create, update one, update many, delete one.
// Every operation acts only on the records whose acl lets the session's user in; a record the
// user may not see answers 404, as if it did not exist. A list or query answers at most
// MAX_PAGE (5000) records: the app's own queries ask for 1500 at most; a larger `limit` is 400.
// Its protocol cannot say that more follow, so an answer that would pass PAGE_BYTES (8 MB) is
// refused whole with 400 AnswerTooLarge rather than cut short unseen.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { COLLECTIONS } from '../../common/records.ts';
import { isPlainObject, parseWhere } from '../../common/where.ts';
import { badRequest, notFound } from '../errors.ts';
import { MAX_PAGE, WHERE_LIMITS, fieldsToSet, ownerAcl } from '../store.ts';
import { writeMatching } from '../bulk.ts';
import { bodyObject, queryText, requireUser } from './http.ts';
import { shared } from './schemas.ts';

const COLLECTION_NAMES: ReadonlySet<string> = new Set(COLLECTIONS);

const params = {
  type: 'object',
  properties: { collection: { type: 'string' }, id: shared('recordId') },
} as const;
const listQuery = shared('listQuery');
const objectBody = { type: 'object' } as const;

/** The address parts of a route on a collection, and on one of its records. */
interface All {
  Params: { collection: string };
}
interface One {
  Params: { collection: string; id: string };
}

function namedCollection(params: All['Params']): string {
  const name = params.collection;
  if (!COLLECTION_NAMES.has(name)) throw notFound(`There is no collection named "${name}".`);
  return name;
}

/**
 * The body's acl is never taken as sent: a user could otherwise make a record public or hand
 * it to someone else. A new record belongs to its creator; an update keeps the stored acl.
 * The text or object form is still checked so that a malformed request is refused.
 */
function checkAcl(body: Record<string, unknown>): void {
  const acl = body.acl;
  if (acl === undefined || acl === '' || acl === null) return;
  if (!isPlainObject(acl)) throw badRequest('The acl must be an object or the empty text.');
}

/** A query answers at most MAX_PAGE records; without a limit, that many. */
function parseLimit(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text)) throw badRequest('The limit must be a whole number written in digits.');
  const limit = Number(text);
  if (limit > MAX_PAGE) throw badRequest(`The limit may be at most ${MAX_PAGE}.`);
  return limit;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<All>(
    '/collections/:collection',
    { schema: { params, querystring: listQuery } },
    async (req, reply) => {
      const user = requireUser(ctx, req);
      const collection = namedCollection(req.params);
      const whereText = queryText(req, 'where');
      const where =
        whereText === undefined || whereText === '' ? undefined : parseWhere(whereText, WHERE_LIMITS).where;
      const limit = parseLimit(queryText(req, 'limit'));
      const sort = queryText(req, 'sort');
      const text = await ctx.reads.run(user._id, {
        kind: 'list',
        collection,
        userId: user._id,
        query: { where, limit, sort },
        layout: 'db',
      });
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.post<All>('/collections/:collection', { schema: { params, body: objectBody } }, async (req) => {
    const user = requireUser(ctx, req);
    const collection = namedCollection(req.params);
    const body = bodyObject(req);
    checkAcl(body);
    return ctx.store.create(collection, user._id, body, { acl: ownerAcl(user._id) });
  });

  app.put<One>('/collections/:collection/:id', { schema: { params, body: objectBody } }, async (req) => {
    const user = requireUser(ctx, req);
    const collection = namedCollection(req.params);
    const body = bodyObject(req);
    checkAcl(body);
    const rec = ctx.store.update(collection, user._id, req.params.id, body);
    if (!rec) throw notFound('There is no such record.');
    return rec;
  });

  app.put<All>('/collections/:collection', { schema: { params, body: objectBody } }, async (req) => {
    const user = requireUser(ctx, req);
    const collection = namedCollection(req.params);
    const body = bodyObject(req);
    checkAcl(body);
    // The condition comes as JSON text (or, from other clients, as the object itself). Anything
    // but an object is refused: the text "null" would otherwise set the fields of every record.
    const where =
      typeof body.where === 'string' && body.where.trim() !== ''
        ? parseWhere(body.where, WHERE_LIMITS).where
        : body.where;
    if (!isPlainObject(where)) throw badRequest('An update of many records needs a where condition.');
    const ops = body.operations;
    if (!isPlainObject(ops) || !isPlainObject(ops.$set) || Object.keys(ops).some((k) => k !== '$set')) {
      throw badRequest('The operations must be an object holding only "$set" with the fields to change.');
    }
    const changes = fieldsToSet(ops.$set);
    ctx.roomLeft();
    const count = await writeMatching(ctx, collection, user._id, where, changes);
    return { count };
  });

  app.delete<One>('/collections/:collection/:id', { schema: { params } }, async (req) => {
    const user = requireUser(ctx, req);
    const collection = namedCollection(req.params);
    if (!ctx.store.remove(collection, user._id, req.params.id)) {
      throw notFound('There is no such record.');
    }
    return {};
  });
}
