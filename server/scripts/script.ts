// What every server script gets and gives. Inputs are query and JSON body members, one text each; a
// refusal is an AppError, answered {"message": text for the user}.
import type { FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser } from '../context.ts';
import { AppError } from '../errors.ts';

export interface ScriptCall {
  ctx: ServerContext;
  req: FastifyRequest;
  /** The query parameters (a repeated name keeps its first value) and the JSON body's members. */
  params: Record<string, string>;
}

export interface ScriptAnswer {
  status?: number;
  body: Record<string, unknown>;
}

export type Script = (call: ScriptCall) => ScriptAnswer | Promise<ScriptAnswer>;

/** The caller, from the "X-Backend-Session-Token" header. */
export function callerOf(call: ScriptCall): SessionUser {
  const user = call.ctx.sessionUser(call.req);
  if (!user) throw new AppError('unauthorized', 'Sign in first.');
  return user;
}
