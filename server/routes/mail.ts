// Mail relay: POST /api/mail.send.json, a multipart form in the mail-send interface's form:
//   fields api_user, api_key, to, toname, subject, text, from; files "files[<name>]".
// It relays the app's export mail and nothing else:
// - The sender is checked before anything else of the form is read: the header
//   "X-Backend-Session-Token", or the first fields api_user/api_key (the configured mail
//   account, or a live session token in api_key). A form without one is refused at its first
//   other part, and the rest of it is not read.
// - The subject is "Your Exported Tallybarn"; the text one of the app's export texts; `to` is
//   one plain address (`toname` is kept only when it is one too); the attachments are
//   "exportedCSV.csv" (UTF-8 text) and "exportedPDF.pdf" (a PDF), each once, each at most
//   10 MB, sent with the type of their name whatever the form says; the whole form at most
//   MAX_FORM bytes; at most 4 forms are read at once (16 wait, then 503).
// - The mail goes out from the configured sender; its Reply-To is the signed-in user's own
//   address (none for the mail account). The form's `from` is not used.
// - Each account sends at most MAILS_PER_DAY mails and MAIL_BYTES_PER_DAY bytes of
//   attachments a day; each client address makes at most REQUESTS_PER_HOUR requests an hour.
// Answers 200 {"message":"success"}; otherwise {"message":"error","errors":[...]} with 400
// (a form that is not this mail, or is malformed or cut short), 401, 413 (too large), 429
// (too many), 503 (too many forms at once) or 507 (the server's disk is full).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerContext, SessionUser } from '../context.ts';
import { AppError, badRequest } from '../errors.ts';
import { Gate, HOUR, perAddress, sameSecret } from '../guards.ts';
import { isEmailAddress } from '../mailer.ts';
import { CSV_NAME, EXPORT_SUBJECT, EXPORT_TEXTS, PDF_NAME } from '../../common/exportMail.ts';

export { EXPORT_SUBJECT };
export const EXPORT_FILES = [CSV_NAME, PDF_NAME];
const TEXTS: ReadonlySet<string> = new Set(Object.values(EXPORT_TEXTS));
/** Each attachment goes with the type of its name, never with what the form claims. */
const TYPE_OF: Record<string, string> = {
  [CSV_NAME]: 'text/csv; charset=utf-8',
  [PDF_NAME]: 'application/pdf',
};
const MB = 1024 * 1024;
const MAX_FILE = 10 * MB;
const MAX_FIELD = 256 * 1024;
export const MAX_FORM = 2 * MAX_FILE + 1024 * 1024;
export const MAILS_PER_DAY = 50;
export const MAIL_BYTES_PER_DAY = 100 * MB;
export const REQUESTS_PER_HOUR = 60;
const CREDENTIAL_FIELDS = new Set(['api_user', 'api_key']);
/** Forms read at once, and waiting; past that the relay answers 503. */
const reading = new Gate(4, 16);

type Sender = { user: SessionUser } | { account: true };

const tooLarge = (what: string) => new AppError('tooLarge', what);

/** Why an attachment is not what its name says, or undefined when it is. */
function contentProblem(name: string, content: Buffer): string | undefined {
  if (name === PDF_NAME) {
    const tail = content.subarray(Math.max(0, content.length - 1024)).toString('latin1');
    return content.subarray(0, 5).toString('latin1') === '%PDF-' && tail.includes('%%EOF')
      ? undefined
      : `${PDF_NAME} is not a PDF document.`;
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(content);
    // eslint-disable-next-line no-control-regex -- text holds no control characters but line ends and tabs
    if (!/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) return undefined;
  } catch {
    // not UTF-8
  }
  return `${CSV_NAME} is not UTF-8 text.`;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const countOne = ctx.db.prepare(
    `INSERT INTO mail_counts (account, day, sent, bytes) VALUES (?, ?, 1, ?)
     ON CONFLICT(account, day) DO UPDATE SET sent = sent + 1, bytes = bytes + excluded.bytes
     RETURNING sent, bytes`,
  );
  const giveBack = ctx.db.prepare(
    'UPDATE mail_counts SET sent = sent - 1, bytes = bytes - ? WHERE account = ? AND day = ?',
  );
  const dropOld = ctx.db.prepare('DELETE FROM mail_counts WHERE day < ?');
  const usedToday = ctx.db.prepare('SELECT sent, bytes FROM mail_counts WHERE account = ? AND day = ?');
  const accountOf = (sender: Sender) => ('user' in sender ? `user:${sender.user._id}` : 'account');
  const today = () => new Date().toISOString().slice(0, 10);
  const overToday = (used: { sent: number; bytes: number }, past: (n: number, max: number) => boolean) =>
    past(used.sent, MAILS_PER_DAY)
      ? tooManyToday()
      : past(used.bytes, MAIL_BYTES_PER_DAY)
        ? tooMuchToday()
        : undefined;
  /** Why the account can send no more today, or undefined. */
  const usedUp = (sender: Sender) => {
    const used = usedToday.get(accountOf(sender), today()) as { sent: number; bytes: number } | undefined;
    return used && overToday(used, (n, max) => n >= max);
  };
  const tooManyToday = () =>
    new AppError('tooMany', `At most ${MAILS_PER_DAY} export mails a day can be sent; try again tomorrow.`);
  const tooMuchToday = () =>
    new AppError(
      'tooMany',
      `At most ${MAIL_BYTES_PER_DAY / MB} MB of export mail a day can be sent; try again tomorrow.`,
    );

  /** Takes one of today's mails of the account and its bytes; the refusal when that passes a limit. */
  const reserve = ctx.db.transaction((account: string, day: string, bytes: number): AppError | undefined => {
    const refusal = overToday(
      countOne.get(account, day, bytes) as { sent: number; bytes: number },
      (n, max) => n > max,
    );
    if (refusal) giveBack.run(bytes, account, day);
    return refusal;
  });

  function senderOf(req: FastifyRequest, fields: Record<string, string>): Sender | undefined {
    const header = req.headers['x-backend-session-token'];
    const token = (typeof header === 'string' && header) || fields.api_key;
    const user = ctx.sessions.userFromToken(token || undefined);
    if (user) return { user };
    const account =
      sameSecret(fields.api_user, ctx.settings.mail.api_login) &&
      sameSecret(fields.api_key, ctx.settings.mail.api_key);
    return account ? { account: true } : undefined;
  }

  /** A refusal before the form was read through: the connection closes instead of taking the rest. */
  function refuse(reply: FastifyReply, err: AppError): never {
    reply.header('Connection', 'close');
    throw err;
  }

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FILE, files: EXPORT_FILES.length, fields: 20, fieldSize: MAX_FIELD, parts: 30 },
    });

    scope.post(
      '/api/mail.send.json',
      {
        config: perAddress(REQUESTS_PER_HOUR, HOUR, ctx.settings.addressLimitScale),
        // A form declared larger is refused before it is read, as on every road (app.ts).
        bodyLimit: MAX_FORM,
        onRequest: async (_req, reply) => {
          // The outbox keeps every mail on disk; the form is left unread.
          try {
            ctx.roomLeft();
          } catch (err) {
            refuse(reply, err as AppError);
          }
        },
      },
      async (req, reply) =>
        // Forms are held in memory while they are read: only a few at once.
        reading.run(async () => {
          if (!req.isMultipart()) throw badRequest('The request must be a multipart form.');
          const fields: Record<string, string> = {};
          const files: { filename: string; content: Buffer; contentType?: string }[] = [];
          let sender = senderOf(req, fields);
          const spent = sender && usedUp(sender);
          if (spent) refuse(reply, spent);
          let read = 0;
          try {
            for await (const part of req.parts()) {
              if (!sender && !(part.type === 'field' && CREDENTIAL_FIELDS.has(part.fieldname))) {
                sender = senderOf(req, fields);
                if (!sender) refuse(reply, new AppError('unauthorized', 'Bad username / password'));
                // Today's mails used up: the attachments are not worth reading.
                const spentNow = usedUp(sender);
                if (spentNow) refuse(reply, spentNow);
              }
              if (part.type === 'file') {
                const name = /^files\[(.*)\]$/.exec(part.fieldname)?.[1];
                if (!name || !EXPORT_FILES.includes(name) || files.some((f) => f.filename === name)) {
                  refuse(
                    reply,
                    badRequest(`Only the attachments ${EXPORT_FILES.join(' and ')} are sent, once each.`),
                  );
                }
                const content = await part.toBuffer();
                read += content.length;
                files.push({ filename: name, content, contentType: TYPE_OF[name] });
              } else {
                if (part.valueTruncated) refuse(reply, tooLarge(`The field ${part.fieldname} is too long.`));
                const value = typeof part.value === 'string' ? part.value : '';
                read += value.length;
                if (!(part.fieldname in fields)) fields[part.fieldname] = value;
              }
              if (read > MAX_FORM) refuse(reply, tooLarge('The form is larger than the mail relay takes.'));
            }
          } catch (err) {
            if (err instanceof AppError) throw err;
            const e = err as { code?: string; statusCode?: number };
            if (e.code === 'FST_REQ_FILE_TOO_LARGE')
              refuse(reply, tooLarge('An attachment is larger than 10 MB.'));
            if (e.statusCode === 413) refuse(reply, tooLarge('The form has too many parts.'));
            // No boundary, a form cut short, a broken part: the form could not be read.
            refuse(reply, badRequest('The form could not be read.'));
          }
          sender ??= senderOf(req, fields);
          if (!sender) throw new AppError('unauthorized', 'Bad username / password');

          const missing = ['to', 'subject', 'text'].filter((f) => !fields[f]);
          if (missing.length) throw badRequest(missing.map((f) => `Missing ${f}.`).join(' '));
          if (!isEmailAddress(fields.to)) throw badRequest('to must be one e-mail address.');
          if (fields.subject !== EXPORT_SUBJECT) throw badRequest(`The subject must be "${EXPORT_SUBJECT}".`);
          if (!TEXTS.has(fields.text)) throw badRequest('The text must be one of the app’s export texts.');
          if (files.length !== EXPORT_FILES.length) {
            throw badRequest(`The mail must carry both ${EXPORT_FILES.join(' and ')}.`);
          }
          for (const f of files) {
            const problem = contentProblem(f.filename, f.content);
            if (problem) throw badRequest(problem);
          }

          const account = accountOf(sender);
          const day = today();
          const bytes = files.reduce((n, f) => n + f.content.length, 0);
          dropOld.run(day);
          const refusal = reserve(account, day, bytes);
          if (refusal) throw refusal;
          const replyTo =
            'user' in sender && isEmailAddress(sender.user.username) ? sender.user.username : undefined;
          try {
            await ctx.mailer.send({
              to: fields.to,
              // The app names the signed-in user's address here: any other text stays out of the mail.
              toname: isEmailAddress(fields.toname) ? fields.toname : undefined,
              from: ctx.settings.mail.from,
              replyTo,
              subject: EXPORT_SUBJECT,
              text: fields.text,
              attachments: files,
            });
          } catch (err) {
            giveBack.run(bytes, account, day);
            throw err;
          }
          return { message: 'success' };
        }),
    );
  });
}
