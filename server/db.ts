// Opens the one SQLite file of a data folder and brings its schema up to date. Each step of
// MIGRATIONS runs once, in order; PRAGMA user_version remembers how far a file has come.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { AppError, DISK_FULL_MESSAGE } from './errors.ts';
import { countDiskCost, indexFieldsAndChanges } from './recordIndex.ts';
import { foldName } from './userNames.ts';

/** A step is SQL, or a function for steps that compute values in JS. */
type Migration = string | ((db: Database.Database) => void);

const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE records (
    rid INTEGER PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    acl TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    seq INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX records_collection_id ON records(collection, id);
  CREATE INDEX records_seq ON records(seq);
  -- Who may read or write a record, one row per user id (or "*") named in its acl, so that
  -- a user's records of a collection are found through an index.
  CREATE TABLE record_access (
    principal TEXT NOT NULL,
    collection TEXT NOT NULL,
    rid INTEGER NOT NULL REFERENCES records(rid),
    can_read INTEGER NOT NULL,
    can_write INTEGER NOT NULL,
    PRIMARY KEY (principal, collection, rid)
  ) WITHOUT ROWID;
  CREATE INDEX record_access_rid ON record_access(rid);
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  -- Only a hash of each session token is kept: a copied database file opens no session.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `,
  // Sessions end after an idle time; those open at the upgrade count as used just now.
  // Addresses are matched without regard to letter case.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX users_username_nocase ON users(username COLLATE NOCASE);
  `,
  indexFieldsAndChanges,
  // Tables that route families once made on first use, as they made them (a data folder may
  // hold them already): from here on they change by steps like every other table.
  `
  CREATE TABLE IF NOT EXISTS push_registrations (
    device_id TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    type TEXT NOT NULL,
    registered_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_registrations_token ON push_registrations(token);
  CREATE TABLE IF NOT EXISTS mail_counts (
    account TEXT NOT NULL,
    day TEXT NOT NULL,
    sent INTEGER NOT NULL,
    PRIMARY KEY (account, day)
  );
  CREATE TABLE IF NOT EXISTS password_reset_codes (
    username TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Mail bytes per account and day; wrong reset codes per account and day; the bytes of
  // records each account may write (its storage quota), counted from what is stored.
  `
  ALTER TABLE mail_counts ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE reset_guesses (
    username TEXT NOT NULL,
    day TEXT NOT NULL,
    wrong INTEGER NOT NULL,
    PRIMARY KEY (username, day)
  );
  CREATE TABLE account_usage (
    user_id TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  );
  INSERT INTO account_usage (user_id, bytes)
    SELECT j.key, SUM(length(CAST(r.data AS BLOB))) FROM records r, json_each(r.acl) j
    WHERE json_type(j.value, '$.write') = 'true' AND j.key <> '*' GROUP BY j.key;
  `,
  // User names are told apart as the log-in matches them: caseless beyond ASCII. Existing
  // names that fold alike keep their accounts (the index is not unique).
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN username_fold TEXT');
    const set = db.prepare('UPDATE users SET username_fold = ? WHERE id = ?');
    const rows = db.prepare('SELECT id, username FROM users').all() as { id: string; username: string }[];
    for (const row of rows) set.run(foldName(row.username), row.id);
    db.exec('CREATE INDEX users_username_fold ON users(username_fold)');
  },
  countDiskCost,
];

export const DATABASE_FILE = 'tallybarn.db';
const LOCK_FILE = 'tallybarn.lock';

// The database and its WAL hold every record, the outbox live reset codes: owner only.
const PRIVATE_FILE = 0o600;

/** Creates a file owner-only, or makes an existing one so (folders made by older versions). */
function privateFile(path: string): void {
  if (existsSync(path)) chmodSync(path, PRIVATE_FILE);
  else closeSync(openSync(path, 'a', PRIVATE_FILE));
}

/**
 * Holds the data folder for this process: a second server on the same folder would answer
 * "database is locked" to everyone. SQLite's own file lock goes with the process, so a
 * server killed outright leaves no stale lock behind.
 */
export function lockDataFolder(dataDir: string): Database.Database {
  const path = join(dataDir, LOCK_FILE);
  privateFile(path);
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new AppError(
        'conflict',
        `Another Tallybarn server is already using the data folder ${dataDir}; stop it first or choose another folder.`,
        'DataFolderInUse',
      );
    }
    throw err;
  }
  return lock;
}

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  // SQLite gives the WAL and shared-memory files the database file's mode.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (f === file || existsSync(f)) privateFile(f);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A WAL that readers held from being reset grows; once reset it is cut back to this size.
  db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  migrate(db);
  return db;
}

const MB = 1024 * 1024;
export const WAL_KEPT_BYTES = 16 * MB;
const WAL_LOOK_MS = 10_000;

/**
 * Gives the WAL's room back: while reads overlap, each holds the part of the WAL it started
 * on and the automatic checkpoints can copy but never start the WAL afresh, so it grows with
 * every write. A WAL past the size kept is checkpointed whole and cut to nothing, without
 * waiting: while a read still holds it, this does nothing and says false.
 */
export function trimWal(db: Database.Database, file: string): boolean {
  let size: number;
  try {
    size = statSync(`${file}-wal`).size;
  } catch {
    return true;
  }
  if (size <= WAL_KEPT_BYTES || !db.open) return true;
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result.busy === 0;
  } catch {
    // Within a write of this connection's own: the next look.
    return false;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/** Looks at the WAL every few seconds (trimWal); the answer stops it. */
export function keepWalSmall(db: Database.Database, file: string): () => void {
  const timer = setInterval(() => trimWal(db, file), WAL_LOOK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Room kept free on the data folder's disk: SQLite needs some to finish a write it has begun
 * (journal, WAL, a checkpoint), and a write that failed half way on a full disk must not be
 * what tells. A write is refused while less is free.
 */
export const DISK_RESERVE_BYTES = 100 * MB;

/** The free bytes of the disk that holds a folder, for this user. */
export function freeDiskBytes(dir: string): number {
  const fs = statfsSync(dir);
  return fs.bavail * fs.bsize;
}

/** A check to run before a write: 507 while the disk has less than the reserve free. */
export function diskRoom(free: () => number): () => void {
  return () => {
    if (free() < DISK_RESERVE_BYTES) throw new AppError('diskFull', DISK_FULL_MESSAGE);
  };
}

/** Brings a file's schema up to `upTo` steps (all by default; tests stop earlier to make an old file). */
export function migrate(db: Database.Database, upTo = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
