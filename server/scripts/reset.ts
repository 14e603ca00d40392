// Password reset by a mailed code (no session).
// sendEmail_service (`username`): answers 200 {"message": SENT_MESSAGE} whether or not the
//   account exists; 400 for an empty address; 429 when asked too often (per address, per IP);
//   507 when the mail could not be kept (a full disk).
//   A new request replaces the code before it.
// resetPassword_service (`username`, `secretCode`, `newPassword`): 200 {"message":"Your password
//   has been changed."}; 400 {"message": why} for an empty field, a wrong, expired or used code;
//   429 when asked too often from one IP.
// The address is matched without regard to letter case (an account is also found by its
// exact address where older accounts differ only by case). A changed password ends every
// session of the account.
// Only a salted hash of a code is kept; a code works once, for 30 minutes, and dies after five
// wrong tries. A client address may send WRONG_CODES_PER_DAY wrong codes a day (then 429 for
// it alone): a stranger's wrong codes never keep the owner's right one from working. One client
// address so finds a code within a month with a chance under 0.1%; a guesser with many is held
// by the codes an account may be sent (5 an hour, 5 tries each). Addresses without an account
// get a pending code too (never mailed), so that both scripts behave alike for every address.
// E-mail addresses are counted and matched in one Unicode form (foldName).
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { DAY, WindowLimiter } from '../guards.ts';
import { foldName } from '../userNames.ts';
import { isEmailAddress } from '../mailer.ts';
import { type Script } from './script.ts';
import { AppError, isDiskFull } from '../errors.ts';

export const SENT_MESSAGE = 'If an account exists for that e-mail address, a reset code has been sent.';
export const CHANGED_MESSAGE = 'Your password has been changed.';
export const CODE_LIFETIME_MS = 30 * 60 * 1000;
export const MAX_TRIES = 5;
/** Wrong codes a client address may send a day: 31 days of them stay under 0.1% of a million codes. */
export const WRONG_CODES_PER_DAY = 20;

interface Pending {
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
}

function hashCode(code: string, salt: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

export function createResetScripts(ctx: ServerContext, now: () => number = Date.now) {
  const { db } = ctx;
  const put = db.prepare(
    `INSERT INTO password_reset_codes (username, code_hash, salt, expires_at, tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(username) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
       expires_at = excluded.expires_at, tries = 0`,
  );
  const get = db.prepare(
    'SELECT code_hash, salt, expires_at, tries FROM password_reset_codes WHERE username = ?',
  );
  const countTry = db.prepare('UPDATE password_reset_codes SET tries = tries + 1 WHERE username = ?');
  const drop = db.prepare('DELETE FROM password_reset_codes WHERE username = ?');
  const dropExpired = db.prepare('DELETE FROM password_reset_codes WHERE expires_at < ?');

  const perAddress = new WindowLimiter(5, 60 * 60 * 1000, now);
  const perIpAsk = new WindowLimiter(20, 60 * 60 * 1000, now);
  const perIpChange = new WindowLimiter(30, 15 * 60 * 1000, now);
  const wrongPerIp = new WindowLimiter(WRONG_CODES_PER_DAY, DAY, now);

  /** Codes are kept under the account's own address, or the asked one in lower case without an account. */
  const keyOf = (username: string) => ctx.sessions.findUserByName(username)?.username ?? foldName(username);

  const sendEmail: Script = async ({ req, params }) => {
    const username = (params.username ?? '').trim();
    if (username === '') throw new AppError('invalid', 'Enter your e-mail address.');
    if (!perIpAsk.take(req.ip) || !perAddress.take(foldName(username))) {
      throw new AppError('tooMany', 'Too many requests. Try again later.');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    dropExpired.run(now());
    put.run(keyOf(username), hashCode(code, salt).toString('hex'), salt, now() + CODE_LIFETIME_MS);

    const user = ctx.sessions.findUserByName(username);
    if (user && isEmailAddress(user.username)) {
      // Only keeping it is waited for, not its delivery: the answer must not take noticeably
      // longer for an address that has an account. A mail that could not be kept is no code sent.
      await ctx.mailer
        .send(
          {
            to: user.username,
            from: ctx.settings.mail.from,
            subject: 'Your Tallybarn password reset code',
            text:
              `Your password reset code is ${code}\n\n` +
              'Enter it on the "Forgot Password" screen together with your new password. ' +
              'The code works once and expires in 30 minutes.\n\n' +
              'If you did not ask for a new password, you can ignore this mail.',
          },
          { background: true },
        )
        .catch((err) => {
          if (!isDiskFull(err)) throw err;
          throw new AppError(
            'diskFull',
            'The reset code could not be sent: the server’s disk is full. Try again later.',
          );
        });
    }
    return { body: { message: SENT_MESSAGE } };
  };

  const resetPassword: Script = async ({ req, params }) => {
    const username = (params.username ?? '').trim();
    const code = (params.secretCode ?? '').trim();
    const newPassword = params.newPassword ?? '';
    if (!perIpChange.take(req.ip)) throw new AppError('tooMany', 'Too many requests. Try again later.');
    if (username === '') throw new AppError('invalid', 'Enter your e-mail address.');
    if (code === '') throw new AppError('invalid', 'Enter the code from the e-mail.');
    if (newPassword === '') throw new AppError('invalid', 'Enter a new password.');
    // Checked before the code is used up, so that a refused password does not cost the code.
    if (newPassword.length > 1024) throw new AppError('invalid', 'The new password is too long.');

    const key = keyOf(username);
    if (wrongPerIp.spent(req.ip)) {
      throw new AppError('tooMany', 'Too many wrong codes from this network today. Try again tomorrow.');
    }
    // Synchronous from here on: no other request can use the code between the check and the drop.
    const row = get.get(key) as Pending | undefined;
    if (!row) throw new AppError('invalid', 'There is no valid code for this address. Ask for a new code.');
    if (row.expires_at < now()) {
      drop.run(key);
      throw new AppError('invalid', 'The code has expired. Ask for a new code.');
    }
    if (row.tries >= MAX_TRIES) throw new AppError('invalid', 'Too many wrong tries. Ask for a new code.');
    const user = ctx.sessions.findUserByName(username);
    const right = timingSafeEqual(hashCode(code, row.salt), Buffer.from(row.code_hash, 'hex'));
    if (!right || !user) {
      countTry.run(key);
      wrongPerIp.take(req.ip);
      const left = MAX_TRIES - row.tries - 1;
      throw new AppError(
        'invalid',
        left > 0
          ? `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The code is wrong. Too many wrong tries: ask for a new code.',
      );
    }
    drop.run(key);
    await ctx.sessions.setPassword(user._id, newPassword);
    return { body: { message: CHANGED_MESSAGE } };
  };

  return { sendEmail, resetPassword };
}
