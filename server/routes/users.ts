// Users of the hosted database: sign-up, log-in, log-out, and reading or changing one's own
// record. Answers never hold the password or its hash. Sign-ups are limited per client
// address; log-in tries per name and per address (server/sessions.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { SqliteSessions } from '../sessions.ts';
import { AppError, badRequest, notFound, unauthorized } from '../errors.ts';
import { HOUR, perAddress } from '../guards.ts';
import { bodyObject, queryText, requireUser } from './http.ts';
import { shared, text } from './schemas.ts';

/**
 * Registers the account routes on the Fastify app when `register` runs. Token work goes through
 * `ctx.sessions`, while records are read and written through `users`. The `/users/:id` routes
 * first resolve the session, then compare the path id with that user's id, and only then touch the
 * record. Refusals are thrown as errors, so a handler that returns has succeeded.
 */
const SESSION_HEADER = 'x-backend-session-token';
export const SIGNUPS_PER_HOUR = 10;

/** A route on one user's record. */
interface Own {
  Params: { id: string };
}
const userIdParams = {
  type: 'object',
  properties: { id: shared('recordId') },
  required: ['id'],
} as const;

export default async function register(
  app: FastifyInstance,
  ctx: ServerContext,
  users: SqliteSessions,
): Promise<void> {
  app.post(
    '/users',
    {
      config: perAddress(SIGNUPS_PER_HOUR, HOUR, ctx.settings.addressLimitScale),
      schema: { body: { type: 'object' } },
    },
    async (req) => {
      const body = bodyObject(req);
      const { username, password, ...fields } = body;
      // Its result is not used, so it can stop a sign-up only by throwing; it must run before
      // `signUp` creates anything.
      ctx.roomLeft();
      const { record, sessionToken } = await users.signUp(username, password, fields);
      // The token comes after the spread, so it wins over a record field of the same name.
      return { ...record, sessionToken };
    },
  );

  app.get(
    '/login',
    {
      schema: {
        querystring: { type: 'object', properties: { username: text(320), password: text(1024) } },
      },
    },
    async (req) => {
      const username = queryText(req, 'username') ?? '';
      const password = queryText(req, 'password') ?? '';
      const result = await ctx.sessions.login(username, password, req.ip);
      // One answer for either cause, so the caller does not learn whether the name exists.
      if (!result) throw unauthorized('The username or password is wrong.', 'InvalidCredentials');
      const record = users.userRecord(result.user._id);
      if (!record) throw notFound('There is no such user.');
      return { ...record, sessionToken: result.sessionToken };
    },
  );

  app.get('/logout', async (req) => {
    const token = req.headers[SESSION_HEADER];
    requireUser(ctx, req);
    // Keep this after `requireUser`: the cast checks nothing at run time, and a missing header
    // would arrive here as undefined.
    ctx.sessions.logout(token as string);
    return {};
  });

  app.get<Own>('/users/:id', { schema: { params: userIdParams } }, async (req) => {
    const user = requireUser(ctx, req);
    // Compared before any lookup, so a foreign id gets the same refusal whether or not it exists.
    if (req.params.id !== user._id) {
      throw new AppError('forbidden', 'A user may read only their own record.');
    }
    const record = users.userRecord(user._id);
    if (!record) throw notFound('There is no such user.');
    return record;
  });

  app.put<Own>('/users/:id', { schema: { params: userIdParams, body: { type: 'object' } } }, async (req) => {
    const user = requireUser(ctx, req);
    if (req.params.id !== user._id) {
      throw new AppError('forbidden', 'A user may change only their own record.');
    }
    const body = bodyObject(req);
    // Tests presence, not value: even a null or empty password is refused.
    if ('password' in body) throw badRequest('The password cannot be changed here.');
    // An unchanged name passes, so a client may send its whole record back. The match is exact:
    // for "ann", sending "Ann" is refused.
    if ('username' in body && body.username !== user.username)
      throw badRequest('The username cannot be changed.');
    const record = users.updateUser(user._id, body);
    if (!record) throw notFound('There is no such user.');
    return record;
  });
}
