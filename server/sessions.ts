// Users and their sessions. Passwords are kept as salted scrypt hashes; a session token is 32
// random bytes, and the database keeps only its SHA-256 hash.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionUser, Sessions } from './context.ts';
import { HttpError } from './errors.ts';
import { WindowLimiter } from './scripts/limits.ts';
import { newId } from './store.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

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

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// Checked against when a user name is unknown, so that a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'));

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
    throw new HttpError(400, 'InvalidArgument', 'A password is required.');
  }
  if (password.length > 1024) throw new HttpError(400, 'InvalidArgument', 'The password is too long.');
}

function userFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (!USER_RESERVED.has(k) && v !== undefined) out[k] = v;
  return out;
}

export class SqliteSessions implements Sessions {
  /** Failed log-ins per user name and address, shared by the hosted database and the API layer. */
  private readonly failedLogins = new WindowLimiter(10, 15 * 60 * 1000);
  // Every request looks up its session: prepare that statement once, not per request.
  private readonly byToken: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.byToken = db.prepare(
      'SELECT u.id, u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    );
  }

  private row(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  private startSession(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), userId, new Date().toISOString());
    return token;
  }

  /** Makes a user and starts their first session; other members of `fields` are kept on the record. */
  signUp(
    username: unknown,
    password: unknown,
    fields: Record<string, unknown>,
  ): { record: UserRecord; sessionToken: string } {
    if (typeof username !== 'string' || username.trim() === '') {
      throw new HttpError(400, 'InvalidArgument', 'A username is required.');
    }
    if (username.length > 320) throw new HttpError(400, 'InvalidArgument', 'The username is too long.');
    checkPassword(password);
    const hash = hashPassword(password);
    return this.db.transaction(() => {
      if (this.findUserByName(username)) {
        throw new HttpError(400, 'UserExists', 'A user with that username already exists.');
      }
      const id = newId();
      const now = new Date().toISOString();
      this.db
        .prepare(
          'INSERT INTO users (id, username, password_hash, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, username, hash, JSON.stringify(userFields(fields)), now, now);
      return { record: toUserRecord(this.row(id)!), sessionToken: this.startSession(id) };
    })();
  }

  userFromToken(token: string | undefined): SessionUser | undefined {
    if (!token) return undefined;
    const row = this.byToken.get(tokenHash(token)) as { id: string; username: string } | undefined;
    return row ? { _id: row.id, username: row.username } : undefined;
  }

  login(
    username: string,
    password: string,
    from?: string,
  ): { user: SessionUser; sessionToken: string } | undefined {
    const limitKey = from === undefined ? undefined : `${username.trim().toLowerCase()}|${from}`;
    if (limitKey !== undefined && this.failedLogins.spent(limitKey)) {
      throw new HttpError(429, 'TooManyLogins', 'Too many failed log-ins. Try again later.');
    }
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
    const ok = verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
    if (!row || !ok) {
      if (limitKey !== undefined) this.failedLogins.take(limitKey);
      return undefined;
    }
    return { user: { _id: row.id, username: row.username }, sessionToken: this.startSession(row.id) };
  }

  logout(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  setPassword(userId: string, password: string): void {
    checkPassword(password);
    this.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(hashPassword(password), new Date().toISOString(), userId);
  }

  findUserByName(username: string): SessionUser | undefined {
    const row = this.db.prepare('SELECT id, username FROM users WHERE username = ?').get(username) as
      { id: string; username: string } | undefined;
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
      const data = { ...JSON.parse(row.data), ...userFields(fields) };
      this.db
        .prepare('UPDATE users SET data = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(data), new Date().toISOString(), userId);
      return toUserRecord(this.row(userId)!);
    })();
  }
}
