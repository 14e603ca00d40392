// What every route family gets from the server factory. The store and sessions are
// built once per server; route plugins stay free of start-up work.
import type { FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { ReadPool } from './readPool.ts';

/** Read and write rights by user id. Nothing grants "*" unless a record was sent with it. */
export type Acl = Record<string, { read?: boolean; write?: boolean }>;

export interface StoredRecord {
  _id: string;
  _createdAt: string;
  _updatedAt: string;
  acl: Acl;
  /** Present on records read with `includeDeleted`. */
  DELETED?: boolean;
  /** Change sequence of the record's last write; present on records read with `sinceSeq`. */
  _seq?: number;
  [field: string]: unknown;
}

export interface FindQuery {
  where?: unknown; // a parsed condition object; validated by common/where.ts
  sort?: string; // field name, leading "-" for descending
  limit?: number;
  /** Only records changed after this change sequence (for synchronisation). */
  sinceSeq?: number;
  /** Include records carrying the deleted mark. */
  includeDeleted?: boolean;
}

/** How a record is laid out in an answer: the hosted database's (with its acl) or a model's (with DELETED). */
export type RecordLayout = 'db' | 'model';

export interface RecordStore {
  /** Records of a collection that `userId` may read. */
  find(collection: string, userId: string, q?: FindQuery): StoredRecord[];
  /** The same records as `find`, as the JSON text of an answer. */
  findJson(collection: string, userId: string, q?: FindQuery, layout?: RecordLayout): string;
  /** The same records as `find`, each as its JSON text with its change sequence. */
  findTexts(
    collection: string,
    userId: string,
    q?: FindQuery,
    layout?: RecordLayout,
  ): { json: string; seq: number }[];
  get(
    collection: string,
    userId: string,
    id: string,
    opts?: { includeDeleted?: boolean },
  ): StoredRecord | undefined;
  /** Creates a record; `id` is honoured when given (a second create with the same id changes nothing and returns the first). */
  create(
    collection: string,
    userId: string,
    fields: Record<string, unknown>,
    opts?: { id?: string; acl?: Acl },
  ): StoredRecord;
  /** Changes the given fields of a record `userId` may write; undefined when absent or not writable. */
  update(
    collection: string,
    userId: string,
    id: string,
    fields: Record<string, unknown>,
    opts?: { acl?: Acl },
  ): StoredRecord | undefined;
  /**
   * $set on every writable record meeting `where`, in one transaction on the calling thread;
   * returns the count. Requests go through bulk.ts, which judges on a read worker.
   */
  updateMany(collection: string, userId: string, where: unknown, set: Record<string, unknown>): number;
  /**
   * Merges `set` into a record judged a match at `seenSeq` (without `set`, marks it deleted)
   * when it is still the user's to write and unchanged since: the write's sequence, 0 when it
   * is gone or not writable, -1 when changed since.
   */
  writeJudged(
    collection: string,
    userId: string,
    rid: number,
    seenSeq: number,
    set?: Record<string, unknown>,
  ): number;
  /** The live record whose `field` holds `text` in any letter case (changed after `sinceSeq`). */
  sameText(
    collection: string,
    userId: string,
    field: string,
    text: string,
    sinceSeq?: number,
  ): { rec: StoredRecord | undefined; seq: number };
  /** Marks a record deleted (kept as a mark for synchronisation); false when absent or not writable. */
  remove(collection: string, userId: string, id: string): boolean;
  /** Highest change sequence so far (a cursor for synchronisation). */
  currentSeq(): number;
  transaction<T>(fn: () => T): T;
}

export interface SessionUser {
  _id: string;
  username: string;
}

export interface Sessions {
  /** The user of a session token, or undefined when unknown, ended or idle too long. */
  userFromToken(token: string | undefined): SessionUser | undefined;
  /**
   * Checks a user name and password and starts a session. Tries are counted per name and per
   * client address (`from`); after too many it throws a "tooMany" AppError. The hashing runs
   * off the server's thread.
   */
  login(
    username: string,
    password: string,
    from: string,
  ): Promise<{ user: SessionUser; sessionToken: string } | undefined>;
  logout(token: string): void;
  /** Sets a new password and ends every session of the user but `keepToken`'s. */
  setPassword(userId: string, password: string, keepToken?: string): Promise<void>;
  /** The account of an address: the exact one, else the one that differs only by letter case. */
  findUserByName(username: string): SessionUser | undefined;
}

export interface OutgoingMail {
  to: string;
  toname?: string;
  from: string;
  /** Where answers go when the sender is the system's own address. */
  replyTo?: string;
  subject: string;
  text: string;
  attachments?: { filename: string; content: Buffer; contentType?: string }[];
}

export interface Mailer {
  /**
   * Keeps the mail in the outbox of the data folder (and delivers it by SMTP when configured).
   * With `background`, settles once the mail is kept, and delivery goes on after.
   */
  send(mail: OutgoingMail, opts?: { background?: boolean }): Promise<{ id: string }>;
}

export interface DeploymentSettings {
  database_id: string;
  apiKey: string;
  appId: string;
  /** Server-script service name (such as `twins_create_service`) to its identifier. */
  scripts: Record<string, string>;
  mail: {
    api_login: string;
    api_key: string;
    from: string;
    smtp?: { host: string; port: number; user?: string; pass?: string; secure?: boolean };
  };
  feedbackTo: string;
  tutorialUrl: string;
  /** The maker's contact lines of the help panel. */
  supportEmail: string;
  website: string;
  techSupportPhone: string;
  salesPhone: string;
  publicUrl?: string;
  /** Sessions unused for this many minutes end. */
  sessionIdleMinutes: number;
  /** Multiplies every per-address limit (many users behind one address). */
  addressLimitScale: number;
  /** The most megabytes of records one account may keep. */
  storageQuotaMB: number;
  /** Days an undelivered mail stays in the outbox. */
  outboxKeepDays: number;
  /** PEM files of the HTTPS certificate (with its chain) and its private key; without them, plain HTTP. */
  tlsCert?: string;
  tlsKey?: string;
  /**
   * Whom to believe for X-Forwarded-Proto and X-Forwarded-Host (and the client's address):
   * true for any peer, or the proxies' addresses and ranges. Absent: the headers are ignored.
   */
  trustProxy?: boolean | string[];
}

export interface ServerContext {
  dataDir: string;
  /** The one SQLite connection; route families with tables of their own create them here. */
  db: Database.Database;
  settings: DeploymentSettings;
  store: RecordStore;
  /** Lists and changes, read on worker threads. */
  reads: ReadPool;
  sessions: Sessions;
  mailer: Mailer;
  /** Throws the disk-full refusal while the data folder's disk is nearly full: run before a write. */
  roomLeft(): void;
  /** The session user of a request ("X-Backend-Session-Token"), or undefined. */
  sessionUser(req: FastifyRequest): SessionUser | undefined;
}
