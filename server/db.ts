// Opens the one SQLite file of a data folder and brings its schema up to date. Each step of
// MIGRATIONS runs once, in order; PRAGMA user_version remembers how far a file has come.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { indexFieldsAndChanges } from './recordIndex.ts';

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
  indexFieldsAndChanges,
];

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tallybarn.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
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
