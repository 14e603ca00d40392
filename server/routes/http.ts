// Small request helpers shared by the hosted-database routes.
import type { FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser } from '../context.ts';
import { isPlainObject } from '../../common/where.ts';
import { badRequest, unauthorized } from '../errors.ts';

/**
 * Whatever isPlainObject turns down ends as a 400, so a caller can read fields from the result
 * without testing the body's shape again.
 */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(req.body)) throw badRequest('The request body must be a JSON object.');
  return req.body;
}

export function requireUser(ctx: ServerContext, req: FastifyRequest): SessionUser {
  const user = ctx.sessionUser(req);
  if (!user) throw unauthorized('A valid session token is required.', 'InvalidSession');
  return user;
}

/** A query parameter that must appear at most once, as text. */
export function queryText(req: FastifyRequest, name: string): string | undefined {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  // An absent parameter is not an error, and "?name=" comes back as empty text, not as undefined.
  if (v === undefined) return undefined;
  // A parameter given twice is parsed into an array, which this type test catches.
  if (typeof v !== 'string') throw badRequest(`The query parameter "${name}" must be given once.`);
  return v;
}
