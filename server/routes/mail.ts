// Mail relay: POST /api/mail.send.json, a multipart form in the mail-send interface's form:
//   fields api_user, api_key, to, toname, subject, text, from; files "files[<name>]".
// Allowed when api_user/api_key are the configured mail account, or when api_key (or the
// "X-Backend-Session-Token" header) is a live session token.
// Answers 200 {"message":"success"}; otherwise {"message":"error","errors":[...]} with 400, 401,
// 413 (a part too large) or 429 (too many mails).
// The mail goes out from the configured sender; the form's `from` becomes the reply-to address.
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerContext, SessionUser } from '../context.ts';
import { WindowLimiter, isEmailAddress, oneLine, sameSecret } from '../scripts/limits.ts';

const MAX_FILE = 10 * 1024 * 1024;
const MAX_FILES = 4;
const MAILS_PER_HOUR = 30;

function fail(reply: FastifyReply, status: number, ...errors: string[]) {
  return reply.code(status).send({ message: 'error', errors });
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limiter = new WindowLimiter(MAILS_PER_HOUR, 60 * 60 * 1000);

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FILE, files: MAX_FILES, fields: 20, fieldSize: 2 * 1024 * 1024, parts: 30 },
    });

    scope.post('/api/mail.send.json', async (req, reply) => {
      if (!req.isMultipart()) return fail(reply, 400, 'The request must be a multipart form.');
      const fields: Record<string, string> = {};
      const files: { filename: string; content: Buffer; contentType?: string }[] = [];
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const content = await part.toBuffer();
            const m = /^files\[(.*)\]$/.exec(part.fieldname);
            if (m) files.push({ filename: m[1], content, contentType: part.mimetype });
          } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        const e = err as { code?: string; statusCode?: number };
        if (e.code === 'FST_REQ_FILE_TOO_LARGE')
          return fail(reply, 413, 'An attachment is larger than 10 MB.');
        if (e.statusCode && e.statusCode < 500)
          return fail(reply, e.statusCode, 'The form could not be read.');
        throw err;
      }

      const sessionToken = (req.headers['x-backend-session-token'] as string | undefined) || fields.api_key;
      const user: SessionUser | undefined = ctx.sessions.userFromToken(sessionToken || undefined);
      const account =
        sameSecret(fields.api_user, ctx.settings.mail.api_login) &&
        sameSecret(fields.api_key, ctx.settings.mail.api_key);
      if (!user && !account) return fail(reply, 401, 'Bad username / password');

      const missing = ['to', 'subject', 'text'].filter((f) => !fields[f]);
      if (missing.length) return fail(reply, 400, ...missing.map((f) => `Missing ${f}.`));
      if (!isEmailAddress(fields.to)) return fail(reply, 400, 'to must be one e-mail address.');

      if (!limiter.take(user ? `user:${user._id}` : `account:${req.ip}`)) {
        return fail(reply, 429, 'Too many mails; try again later.');
      }

      await ctx.mailer.send({
        to: fields.to,
        toname: fields.toname ? oneLine(fields.toname, 200) : undefined,
        from: ctx.settings.mail.from,
        replyTo: isEmailAddress(fields.from) ? fields.from : undefined,
        subject: oneLine(fields.subject),
        text: fields.text,
        attachments: files,
      });
      return { message: 'success' };
    });
  });
}
