// Users and their sessions. Passwords are kept as salted scrypt hashes, computed off the
// server's thread (a flood of log-ins must not stall everyone else's reads); a session token is
// 32 random bytes, and the database keeps only its SHA-256 hash. A session ends at log-out,
// when the password is reset, and after an idle time.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionUser, Sessions } from './context.ts';
import { AppError, isDiskFull } from './errors.ts';
import { CountedTries, Gate, MINUTE, WindowLimiter } from './guards.ts';
import { checkRecordSize, newId } from './store.ts';
import { CONTROL_CHARACTER, foldName, INVISIBLE_CHARACTER } from './userNames.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
// Two hashes at a time leave the rest of libuv's thread pool to file work; a flood past the
// queue is told the server is busy instead of waiting minutes.
const hashing = new Gate(2, 200);

/** Members of a user record that only the server sets. */
const USER_RESERVED = new Set([
  '_id',
  '_createdAt',
  '_updatedAt',
  'acl',
  'sessionToken',
  'password',
  'username',
]);

function scryptAsync(password: string, salt: Buffer, keylen: number, o: typeof SCRYPT): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, keylen, { N: o.N, r: o.r, p: o.p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

const formatHash = (salt: Buffer, key: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(salt, await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const o = { N: Number(n), r: Number(r), p: Number(p), keylen: expected.length };
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, o);
  return timingSafeEqual(actual, expected);
}

// Checked against when a user name is unknown, so that a wrong name costs as long as a wrong
// password. Made once at start-up, before any request.
const DUMMY_SALT = randomBytes(16);
const DUMMY_HASH = formatHash(
  DUMMY_SALT,
  scryptSync(randomBytes(16).toString('hex'), DUMMY_SALT, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  }),
);

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  data: string;
  created_at: string;
  updated_at: string;
}

export type UserRecord = { _id: string; username: string; _createdAt: string; _updatedAt: string } & Record<
  string,
  unknown
>;

function toUserRecord(row: UserRow): UserRecord {
  return {
    _id: row.id,
    username: row.username,
    ...JSON.parse(row.data),
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
  };
}

/** Sign-up and the password reset take the same passwords. */
function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password === '') {
    throw new AppError('invalid', 'A password is required.');
  }
  if (password.length > 1024) throw new AppError('invalid', 'The password is too long.');
}

function userFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (!USER_RESERVED.has(k) && v !== undefined) out[k] = v;
  return out;
}

export interface SessionOptions {
  /** Sessions unused this long end. */
  idleMs: number;
  /** Multiplies the per-address allowance of log-in tries. */
  addressLimitScale?: number;
  now?: () => number;
}

/** Failed log-ins allowed per name and address, and per address over all names, in 15 minutes. */
export const LOGIN_TRIES_PER_NAME = 10;
export const LOGIN_TRIES_PER_ADDRESS = 50;
const LOGIN_WINDOW = 15 * MINUTE;

export class SqliteSessions implements Sessions {
  /** Refused log-ins per user name and address, shared by the hosted database and the API layer. */
  private readonly triesPerName: WindowLimiter;
  /** Refused log-ins per address over every name: made-up names are limited too. */
  private readonly triesPerAddress: WindowLimiter;
  private readonly nameTries: CountedTries;
  private readonly addressTries: CountedTries;
  // Every request looks up its session: prepare that statement once, not per request.
  private readonly byToken: Database.Statement;
  private readonly touch: Database.Statement;
  private readonly dropToken: Database.Statement;
  private readonly now: () => number;
  private readonly idleMs: number;

  constructor(
    private readonly db: Database.Database,
    opts: SessionOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.idleMs = opts.idleMs;
    this.triesPerName = new WindowLimiter(LOGIN_TRIES_PER_NAME, LOGIN_WINDOW, this.now);
    this.triesPerAddress = new WindowLimiter(
      LOGIN_TRIES_PER_ADDRESS * (opts.addressLimitScale ?? 1),
      LOGIN_WINDOW,
      this.now,
    );
    this.nameTries = new CountedTries(this.triesPerName);
    this.addressTries = new CountedTries(this.triesPerAddress);
    this.byToken = db.prepare(
      'SELECT u.id, u.username, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    );
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.dropToken = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(this.now() - this.idleMs);
  }

  private row(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * The account of an address. Addresses are matched without regard to letter case; where
   * older accounts differ only by case, each is reached by its exact address alone.
   */
  private userRow(username: string): UserRow | undefined {
    const exact = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
    if (exact) return exact;
    const alike = this.db
      .prepare('SELECT * FROM users WHERE username_fold = ? LIMIT 2')
      .all(foldName(username)) as UserRow[];
    return alike.length === 1 ? alike[0] : undefined;
  }

  private startSession(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), userId, new Date(this.now()).toISOString(), this.now());
    return token;
  }

  /** Makes a user and starts their first session; other members of `fields` are kept on the record. */
  async signUp(
    given: unknown,
    password: unknown,
    fields: Record<string, unknown>,
  ): Promise<{ record: UserRecord; sessionToken: string }> {
    if (typeof given !== 'string' || given.trim() === '') {
      throw new AppError('invalid', 'A username is required.');
    }
    // The reset trims what it is given: a name kept with blanks would lead it to another
    // account, or to none.
    const username = given.trim().normalize('NFC');
    if (username.length > 320) throw new AppError('invalid', 'The username is too long.');
    if (CONTROL_CHARACTER.test(username))
      throw new AppError('invalid', 'The username may not hold control characters.');
    if (INVISIBLE_CHARACTER.test(username))
      throw new AppError(
        'invalid',
        'The username may not hold invisible characters (such as zero-width spaces), text-direction marks or line separators.',
      );
    checkPassword(password);
    const dataText = JSON.stringify(userFields(fields));
    checkRecordSize(Buffer.byteLength(dataText), 0);
    const fold = foldName(username);
    const taken = () => {
      const row = this.db.prepare('SELECT 1 FROM users WHERE username_fold = ?').get(fold);
      if (row) throw new AppError('invalid', 'A user with that username already exists.', 'UserExists');
    };
    taken(); // before the costly hash; again below, as another sign-up may land meanwhile
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      taken();
      const id = newId();
      const now = new Date(this.now()).toISOString();
      this.db
        .prepare(
          'INSERT INTO users (id, username, username_fold, password_hash, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, username, fold, hash, dataText, now, now);
      return { record: toUserRecord(this.row(id)!), sessionToken: this.startSession(id) };
    })();
  }

  userFromToken(token: string | undefined): SessionUser | undefined {
    if (!token) return undefined;
    const hash = tokenHash(token);
    const row = this.byToken.get(hash) as { id: string; username: string; last_used_at: number } | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_used_at > this.idleMs) {
      this.dropToken.run(hash);
      return undefined;
    }
    // Written now and then, not on every request: the idle time is long beside the step. On a
    // full disk the write fails, and the request is still served: reads need no room.
    if (now - row.last_used_at > Math.min(MINUTE, this.idleMs / 4)) {
      try {
        this.touch.run(now, hash);
      } catch (err) {
        if (!isDiskFull(err)) throw err;
      }
    }
    return { _id: row.id, username: row.username };
  }

  async login(
    given: string,
    password: string,
    from: string,
  ): Promise<{ user: SessionUser; sessionToken: string } | undefined> {
    // Trimmed as the sign-up trimmed it.
    const username = given.trim();
    const nameKey = `${foldName(username)}|${from}`;
    const tooMany = () =>
      new AppError('tooMany', 'Too many failed log-ins. Try again later.', 'TooManyLogins');
    // Only a refused password counts, once it is known; a try the server was too busy to
    // check, or one that succeeds, never does.
    if (!(await this.addressTries.enter(from))) throw tooMany();
    let refused = false;
    try {
      if (!(await this.nameTries.enter(nameKey))) throw tooMany();
      try {
        const row = this.userRow(username);
        const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
        refused = !row || !ok;
        // The account may have gone while the hash ran.
        if (refused || !this.row(row!.id)) return undefined;
        return { user: { _id: row!.id, username: row!.username }, sessionToken: this.startSession(row!.id) };
      } finally {
        this.nameTries.leave(nameKey, refused);
      }
    } finally {
      this.addressTries.leave(from, refused);
    }
  }

  logout(token: string): void {
    this.dropToken.run(tokenHash(token));
  }

  async setPassword(userId: string, password: string, keepToken?: string): Promise<void> {
    checkPassword(password);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
        .run(hash, new Date(this.now()).toISOString(), userId);
      // Whoever knew the old password may hold a session: those end with it.
      this.db
        .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
        .run(userId, keepToken ? tokenHash(keepToken) : '');
    })();
  }

  findUserByName(username: string): SessionUser | undefined {
    const row = this.userRow(username);
    return row ? { _id: row.id, username: row.username } : undefined;
  }

  /** The user's record without the password hash. */
  userRecord(userId: string): UserRecord | undefined {
    const row = this.row(userId);
    return row ? toUserRecord(row) : undefined;
  }

  /** Changes the given members of a user record; the server-kept ones cannot be set this way. */
  updateUser(userId: string, fields: Record<string, unknown>): UserRecord | undefined {
    return this.db.transaction(() => {
      const row = this.row(userId);
      if (!row) return undefined;
      const dataText = JSON.stringify({ ...JSON.parse(row.data), ...userFields(fields) });
      checkRecordSize(Buffer.byteLength(dataText), Buffer.byteLength(row.data));
      this.db
        .prepare('UPDATE users SET data = ?, updated_at = ? WHERE id = ?')
        .run(dataText, new Date().toISOString(), userId);
      return toUserRecord(this.row(userId)!);
    })();
  }
}
