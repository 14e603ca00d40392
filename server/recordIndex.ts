// What makes a user's records findable by index, kept beside each record on every write:
//   record_access  one row per user (or "*") the acl names, with the record's change sequence,
//                  so a user's changes are read by walking (principal, collection, seq);
//   record_values  one row per user, field of INDEXED_FIELDS and value (each element of a
//                  list), so a query on those fields reads only the records that can match.
// Values are kept by their text form under NOCASE: a superset of both exact and caseless
// matches, as the narrowing needs; the `where` evaluator still judges every candidate.
import type Database from 'better-sqlite3';
import type { Acl } from './context.ts';
import { AppError } from './errors.ts';

/** Fields the screens filter on. */
export const INDEXED_FIELDS: readonly string[] = ['Book', 'cow_id', 'keyword'];

/** The text forms under which a field's value is found; equality and $regex see the same forms. */
export function valueTexts(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (typeof v === 'number' || typeof v === 'boolean') return [String(v)];
  // $regex looks into lists within lists too.
  if (Array.isArray(v)) return v.flatMap(valueTexts);
  return [];
}

/** Values of one indexed field that a record may hold: each is a row of its own. */
export const MAX_INDEXED_VALUES = 100;

/** Refuses a record whose indexed field holds more values than are kept for it. */
export function checkIndexedLists(data: Record<string, unknown>): void {
  for (const field of INDEXED_FIELDS) {
    if (Object.hasOwn(data, field) && valueTexts(data[field]).length > MAX_INDEXED_VALUES) {
      throw new AppError(
        'invalid',
        `The field "${field}" holds more than ${MAX_INDEXED_VALUES} values; a list in ${INDEXED_FIELDS.join(', ')} may hold at most ${MAX_INDEXED_VALUES}.`,
        'TooManyValues',
      );
    }
  }
}

type Prepare = (sql: string) => Database.Statement;

/** The index texts of a record: each field of INDEXED_FIELDS with each of its values. */
function indexedValues(data: Record<string, unknown>): [string, string][] {
  const values: [string, string][] = [];
  for (const field of INDEXED_FIELDS) {
    if (Object.hasOwn(data, field)) for (const t of valueTexts(data[field])) values.push([field, t]);
  }
  return values;
}

/** The users (or "*") an acl gives a row of record_access, with their rights. */
function granted(acl: Acl): [string, 0 | 1, 0 | 1][] {
  const out: [string, 0 | 1, 0 | 1][] = [];
  for (const [principal, rights] of Object.entries(acl)) {
    const r = rights?.read === true ? 1 : 0;
    const w = rights?.write === true ? 1 : 0;
    if (r || w) out.push([principal, r, w]);
  }
  return out;
}

// What a record's rows take on disk beside their texts, measured once on this schema (4 KB
// pages, 24-character ids, pages as a run of creates fills them): the records row with its two
// indexes 210 bytes, each access row with its two indexes 160, each value row 115 beside twice
// its text (it is kept in its table and in the rid index). A record with three 100-value lists
// so costs about 43 KB for its 3.5 KB of text.
const RECORD_ROW_BYTES = 210;
const ACCESS_ROW_BYTES = 160;
const VALUE_ROW_BYTES = 115;

/** The bytes a record takes on disk with its index rows, as the storage quota counts them. */
export function diskCost(dataText: string, aclText: string, acl: Acl, data: Record<string, unknown>): number {
  const valueRows = indexedValues(data).reduce(
    (sum, [, t]) => sum + VALUE_ROW_BYTES + 2 * Buffer.byteLength(t),
    0,
  );
  const principals = granted(acl).length;
  return (
    Buffer.byteLength(dataText) +
    Buffer.byteLength(aclText) +
    RECORD_ROW_BYTES +
    principals * (ACCESS_ROW_BYTES + valueRows)
  );
}

/** Rewrites the access and value rows of one record after a write. */
export function indexRecord(
  prepare: Prepare,
  rid: number,
  collection: string,
  acl: Acl,
  data: Record<string, unknown>,
  seq: number,
): void {
  prepare('DELETE FROM record_access WHERE rid = ?').run(rid);
  prepare('DELETE FROM record_values WHERE rid = ?').run(rid);
  const access = prepare(
    'INSERT INTO record_access (principal, collection, rid, can_read, can_write, seq) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const value = prepare(
    'INSERT OR IGNORE INTO record_values (principal, collection, field, value, rid) VALUES (?, ?, ?, ?, ?)',
  );
  const values = indexedValues(data);
  for (const [principal, r, w] of granted(acl)) {
    access.run(principal, collection, rid, r, w, seq);
    for (const [field, t] of values) value.run(principal, collection, field, t, rid);
  }
}

/** Schema step: the change sequence beside each access row, and the value rows, filled for stored records. */
export function indexFieldsAndChanges(db: Database.Database): void {
  db.exec(`
    ALTER TABLE record_access ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX record_access_changes ON record_access(principal, collection, seq);
    CREATE TABLE record_values (
      principal TEXT NOT NULL,
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      value TEXT NOT NULL COLLATE NOCASE,
      rid INTEGER NOT NULL REFERENCES records(rid),
      PRIMARY KEY (principal, collection, field, value, rid)
    ) WITHOUT ROWID;
    CREATE INDEX record_values_rid ON record_values(rid);
  `);
  const rows = db
    .prepare('SELECT rid, collection, data, acl, seq FROM records')
    .iterate() as IterableIterator<{
    rid: number;
    collection: string;
    data: string;
    acl: string;
    seq: number;
  }>;
  const prepared = new Map<string, Database.Statement>();
  const prepare: Prepare = (sql) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  // Read first: better-sqlite3 does not write while a statement of the same connection iterates.
  const all = [...rows];
  for (const row of all) {
    indexRecord(prepare, row.rid, row.collection, JSON.parse(row.acl), JSON.parse(row.data), row.seq);
  }
}

/**
 * Schema step: each account's usage as what its records take on disk (see diskCost), and
 * deleted records reduced to their marks, which keep no fields and no value rows.
 */
export function countDiskCost(db: Database.Database): void {
  db.exec(`
    DELETE FROM record_values WHERE rid IN (SELECT rid FROM records WHERE deleted = 1);
    UPDATE records SET data = '{}' WHERE deleted = 1 AND data <> '{}';
    DELETE FROM account_usage;
  `);
  const usage = new Map<string, number>();
  const rows = db.prepare('SELECT data, acl FROM records').iterate() as IterableIterator<{
    data: string;
    acl: string;
  }>;
  for (const row of rows) {
    const acl = JSON.parse(row.acl) as Acl;
    const cost = diskCost(row.data, row.acl, acl, JSON.parse(row.data));
    for (const [principal, , w] of granted(acl)) {
      if (principal !== '*' && w) usage.set(principal, (usage.get(principal) ?? 0) + cost);
    }
  }
  const add = db.prepare('INSERT INTO account_usage (user_id, bytes) VALUES (?, ?)');
  for (const [principal, bytes] of usage) add.run(principal, bytes);
}
