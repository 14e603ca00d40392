// What every server script gets and gives. Inputs are query parameters, one text each.
import type { FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser } from '../context.ts';

export interface ScriptCall {
  ctx: ServerContext;
  req: FastifyRequest;
  /** The query parameters; a repeated name keeps its first value. */
  params: Record<string, string>;
}

export interface ScriptAnswer {
  status?: number;
  body: Record<string, unknown>;
}

export type Script = (call: ScriptCall) => ScriptAnswer | Promise<ScriptAnswer>;

/** An answer other than success; the message is for the user. */
export class ScriptError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The caller, from the "X-Backend-Session-Token" header. */
export function callerOf(call: ScriptCall): SessionUser {
  const user = call.ctx.sessionUser(call.req);
  if (!user) throw new ScriptError(401, 'Sign in first.');
  return user;
}
