// Records of every collection in one table, fields kept as sent (JSON text). Reads go through
// record_access, so a user's records are found by index; simple conditions of a `where` are
// narrowed in SQL (bound values only) and the whole condition is then checked in JS, which
// stays the one judge of what matches.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { SERVER_KEPT } from '../common/records.ts';
import { escapeRegex } from '../common/conditions.ts';
import { compileWhere, isPlainObject, sortRecords, type WhereLimits } from '../common/where.ts';
import type { Acl, FindQuery, RecordLayout, RecordStore, StoredRecord } from './context.ts';
import { AppError } from './errors.ts';
import { checkIndexedLists, diskCost, INDEXED_FIELDS, indexRecord, valueTexts } from './recordIndex.ts';

/** The most records one read hands out; a read without a limit gets this many. */
export const MAX_PAGE = 5000;

/**
 * The most bytes of fields one record holds. A calf record with a long comment is a few KB, a
 * cow's notes a few more: this leaves room for hundreds of times that (pasted notes, long
 * lists of shots), while a page still holds several of the biggest records.
 */
export const RECORD_BYTES = 1024 * 1024;

/**
 * The most bytes of JSON one page of records holds (the first record always goes in). The
 * app's 1500-calf lists stay well inside it; a read of big records stops here rather than
 * holding hundreds of MB on a worker and again on the server's thread.
 */
export const PAGE_BYTES = 8 * 1024 * 1024;

/** What a read may spend on one page: bytes of answer, and the time (performance.now()) it must stop by. */
export interface PageBudget {
  bytes: number;
  deadline?: number;
}

/** A page of records as JSON texts, and why it stopped short of what was asked, if it did. */
export interface Page {
  texts: { json: string; seq: number }[];
  cut?: 'bytes' | 'time';
}

/**
 * What one request's condition may cost. The app's own conditions hold a few short patterns
 * (a search: six of the typed text) run over short values; a stranger's may not hold the
 * thread that every farm shares.
 */
export const WHERE_LIMITS: WhereLimits = {
  patterns: 32,
  patternLength: 256,
  programSize: 2000,
  // At worst about 60 ms for one pattern over one value.
  runCost: 1_000_000,
  judgeMs: 1000,
};

interface Row {
  rid: number;
  id: string;
  data: string;
  acl: string;
  created_at: string;
  updated_at: string;
  deleted: number;
  seq: number;
}

const COLUMNS = 'r.rid, r.id, r.data, r.acl, r.created_at, r.updated_at, r.deleted, r.seq';

/**
 * The rows of a statement selecting COLUMNS (and maybe `decided`), read as arrays: made into
 * objects here they cost a fraction of the objects the driver makes, a key at a time. One at a
 * time, so that a read of big records holds the ones it is at, not a thousand.
 */
function* rowsOf(stmt: Database.Statement, params: unknown[]): Generator<Row & { decided?: number }> {
  for (const a of stmt.raw(true).iterate(...params) as IterableIterator<unknown[]>) {
    yield {
      rid: a[0] as number,
      id: a[1] as string,
      data: a[2] as string,
      acl: a[3] as string,
      created_at: a[4] as string,
      updated_at: a[5] as string,
      deleted: a[6] as number,
      seq: a[7] as number,
      decided: a[8] as number | undefined,
    };
  }
}

const MB = 1024 * 1024;
const KB = 1024;

/** Rows read in one call when a read goes along an index and needs them all. */
const BATCH = 1000;

/** Rows in a read's first call, and the bytes of records its later calls hold about. */
const FIRST_BATCH = 50;
const BATCH_BYTES = 2 * 1024 * 1024;

/** Records looked at in one step of a prefix read's walk, and index entries in one of its range. */
const STEP = 1000;
const SPAN_STEP = 4 * STEP;

/** Whether a condition names a member the server keeps beside the fields (`_id`, `acl`, ...). */
function namesKept(where: unknown): boolean {
  if (Array.isArray(where)) return where.some(namesKept);
  if (!isPlainObject(where)) return false;
  return Object.entries(where).some(
    ([key, value]) => SERVER_KEPT.has(key) || key.includes('.') || namesKept(value),
  );
}

/** The model's view of a stored record. */
export function toModelRecord(rec: StoredRecord): Record<string, unknown> {
  const { acl: _acl, _seq: _s, DELETED, ...rest } = rec;
  return { ...rest, DELETED: DELETED === true };
}

/**
 * A row's record as JSON, laid out as `toRecord` (or `toModelRecord`) makes it: `_id`, the
 * fields, the times, then the acl (or the deleted mark), from the texts stored; undefined when
 * the stored fields are not an object's text.
 */
function recordJson(row: Row, layout: RecordLayout): string | undefined {
  const data = row.data;
  if (data[0] !== '{' || data[data.length - 1] !== '}') return undefined;
  const fields = data.slice(1, -1);
  const last = layout === 'model' ? `"DELETED":${row.deleted === 1}` : `"acl":${row.acl}`;
  return (
    `{"_id":${JSON.stringify(row.id)},${fields.trim() === '' ? '' : fields + ','}` +
    `"_createdAt":${JSON.stringify(row.created_at)},"_updatedAt":${JSON.stringify(row.updated_at)},${last}}`
  );
}

/** Ids a device may make for its records (newId's fit too). */
export const RECORD_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,99}$/;

/** One answer for every id a caller may not use, malformed or taken by someone else. */
export const UNUSABLE_ID =
  '_id must be 1 to 100 letters, digits or _ . : -, not start with "_", and not be taken by another account.';

/** What a stored record costs on disk, from its stored texts. */
export function rowCost(row: { data: string; acl: string }, acl: Acl = JSON.parse(row.acl)): number {
  return diskCost(row.data, row.acl, acl, JSON.parse(row.data));
}

function sizeText(bytes: number): string {
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${Math.ceil(bytes / KB)} KB`;
}

/**
 * Refuses a record written with more than `max` bytes of fields. A record stored bigger before
 * the limit stood may still be written at its size or smaller (its flags set, say), never grown.
 */
export function checkRecordSize(size: number, before: number, max = RECORD_BYTES): void {
  if (size <= max || size <= before) return;
  throw new AppError(
    'tooLarge',
    `A record may hold at most ${sizeText(max)} of fields; this one would hold ${sizeText(size)}, so nothing was saved.`,
    'RecordTooLarge',
  );
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function ownerAcl(userId: string): Acl {
  return { [userId]: { read: true, write: true } };
}

function canRead(acl: Acl, userId: string): boolean {
  return acl[userId]?.read === true || acl['*']?.read === true;
}

function canWrite(acl: Acl, userId: string): boolean {
  return acl[userId]?.write === true || acl['*']?.write === true;
}

function cleanFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (!SERVER_KEPT.has(k) && v !== undefined) out[k] = v;
  return out;
}

/** The fields an update of many records sets, the server's own left out; refused as a write would be. */
export function fieldsToSet(set: Record<string, unknown>): Record<string, unknown> {
  const changes = cleanFields(set);
  checkIndexedLists(changes);
  return changes;
}

/** Whether `seq` lies in one of the ascending, disjoint ranges. */
function inRanges(ranges: readonly (readonly [number, number])[], seq: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (seq < ranges[mid][0]) hi = mid - 1;
    else if (seq > ranges[mid][1]) lo = mid + 1;
    else return true;
  }
  return false;
}

/**
 * Whether two texts are the same in any letter case. Compared as texts, not as a pattern: a
 * look-up of the server's own has no pattern's cost nor its limits.
 */
export function sameTextCaseless(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

interface Narrowing {
  sql: string;
  params: unknown[];
  /**
   * The same condition as a look-up in record_values, for the fields kept there; a prefix
   * also as the range of values, letter case ignored, that holds every text it starts.
   */
  lookup?: { field: string; op: '=' | 'LIKE'; value: string; range?: [string, string] };
}

/** The texts starting with `prefix` (ASCII), letter case ignored: [low, high) as NOCASE orders them. */
function caselessRange(prefix: string): [string, string] {
  const lower = prefix.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return [prefix, lower.slice(0, -1) + String.fromCharCode(lower.charCodeAt(lower.length - 1) + 1)];
}

const LITERAL = /[A-Za-z0-9 _\-/:,;@#'"=<>!%&~`]/;
const QUANTIFIER = new Set(['*', '?', '{']);

/**
 * The literal start of an anchored pattern ("^AB" gives "AB"), or undefined. Under "i" it stops
 * before k and s, which also match non-ASCII letters (the Kelvin sign, the long s) that LIKE,
 * folding ASCII only, would miss; it stops before any non-ASCII character too, for the same
 * reason and so that its range of values is plain to make.
 */
export function literalPrefix(pattern: string, caseless: boolean): string | undefined {
  return literalStart(pattern, caseless)?.text;
}

/** literalPrefix's text, and whether it is the whole pattern after the "^". */
function literalStart(pattern: string, caseless: boolean): { text: string; whole: boolean } | undefined {
  if (!pattern.startsWith('^') || pattern.includes('|')) return undefined;
  const chars: string[] = [];
  let i = 1;
  while (i < pattern.length) {
    let ch = pattern[i];
    let width = 1;
    if (ch === '\\') {
      const next = pattern[i + 1];
      if (next === undefined || /[A-Za-z0-9]/.test(next) || next > '\x7e') break;
      ch = next;
      width = 2;
    } else if (!LITERAL.test(ch)) break;
    if (caseless && /[ksKS]/.test(ch)) break;
    if (QUANTIFIER.has(pattern[i + width])) break;
    chars.push(ch);
    i += width;
  }
  return chars.length ? { text: chars.join(''), whole: i === pattern.length } : undefined;
}

function jsonPath(field: string): string | undefined {
  // SQLite ends a path at a NUL: the condition could not be narrowed, nor answered.
  if (field.includes('\0'))
    throw new AppError('invalid', 'A field name in where may not hold a NUL.', 'InvalidWhere');
  if (field.includes('"') || field.includes('\\') || field.includes('.') || field.startsWith('$'))
    return undefined;
  return `$."${field}"`;
}

function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** SQL conditions implied by a `where` (each a superset of what it matches; none if unsure). */
function narrow(where: unknown, out: Narrowing[] = []): Narrowing[] {
  if (!isPlainObject(where)) return out;
  for (const [field, cond] of Object.entries(where)) {
    if (field === '$and' && Array.isArray(cond)) {
      for (const c of cond) narrow(c, out);
      continue;
    }
    if (field === '_id') {
      if (typeof cond === 'string') out.push({ sql: 'r.id = ?', params: [cond] });
      continue;
    }
    // The other kept members (_createdAt, _updatedAt, acl, ...) live in columns, not in `data`.
    if (SERVER_KEPT.has(field)) continue;
    const path = jsonPath(field);
    if (!path) continue;
    const indexed = INDEXED_FIELDS.includes(field);
    if (typeof cond === 'string' || (typeof cond === 'number' && Number.isFinite(cond))) {
      // A list field matches when it holds the value, which SQL equality would not see.
      out.push({
        sql: `(json_extract(r.data, ?) = ? OR json_type(r.data, ?) = 'array')`,
        params: [path, cond, path],
        lookup: indexed ? { field, op: '=', value: valueTexts(cond)[0] } : undefined,
      });
    } else if (typeof cond === 'boolean') {
      out.push({
        sql: `json_type(r.data, ?) IN (?, 'array')`,
        params: [path, cond ? 'true' : 'false'],
        lookup: indexed ? { field, op: '=', value: String(cond) } : undefined,
      });
    } else if (isPlainObject(cond) && typeof cond.$regex === 'string') {
      const opts = typeof cond.$options === 'string' ? cond.$options : '';
      const prefix = literalPrefix(cond.$regex, opts.includes('i'));
      if (prefix === undefined) continue;
      // LIKE ignores ASCII letter case, so it is a superset of both the caseless and the exact match.
      // Values that are not text are matched by their text form in JS.
      out.push({
        sql: `(json_type(r.data, ?) <> 'text' OR json_extract(r.data, ?) LIKE ? ESCAPE '\\')`,
        params: [path, path, likeEscape(prefix) + '%'],
        lookup: indexed
          ? { field, op: 'LIKE', value: likeEscape(prefix) + '%', range: caselessRange(prefix) }
          : undefined,
      });
    }
  }
  return out;
}

/**
 * Bytes of a text that a pattern within WHERE_LIMITS may always run over: a text no longer than
 * this is judged without the judge refusing it as too costly.
 */
const DECIDED_TEXT_BYTES = Math.floor(WHERE_LIMITS.runCost / WHERE_LIMITS.programSize);

/** The text a caseless pattern of only "^" and ASCII letters, digits and signs starts values with. */
function caselessWholePrefix(cond: unknown): string | undefined {
  if (!isPlainObject(cond) || typeof cond.$regex !== 'string') return undefined;
  if (Object.keys(cond).some((k) => k !== '$regex' && k !== '$options')) return undefined;
  const opts = cond.$options;
  if (typeof opts !== 'string' || !opts.includes('i') || !/^[ig]*$/.test(opts)) return undefined;
  const start = literalStart(cond.$regex, true);
  return start?.whole ? start.text : undefined;
}

/**
 * SQL that is true exactly when a `where` made only of text equalities and caseless literal
 * prefixes matches (the field holds that very text, or a short text starting so, ASCII case
 * ignored as LIKE ignores it), or none for any other condition. A row it passes needs no judging
 * in JS, nor its fields parsed; a row it fails (a list holding the text, say) is judged as ever.
 */
function decidedInSql(where: unknown): { sql: string; params: string[] } | undefined {
  if (!isPlainObject(where)) return undefined;
  const terms: string[] = [];
  const params: string[] = [];
  for (const [field, cond] of Object.entries(where)) {
    const path = SERVER_KEPT.has(field) ? undefined : jsonPath(field);
    if (path === undefined) return undefined;
    if (typeof cond === 'string') {
      terms.push('json_extract(r.data, ?) = ?');
      params.push(path, cond);
      continue;
    }
    const prefix = caselessWholePrefix(cond);
    if (prefix === undefined) return undefined;
    // By its bytes, not its characters: length() stops at a NUL.
    terms.push(
      `(json_type(r.data, ?) = 'text' AND length(CAST(json_extract(r.data, ?) AS BLOB)) <= ${DECIDED_TEXT_BYTES} ` +
        `AND json_extract(r.data, ?) LIKE ? ESCAPE '\\')`,
    );
    params.push(path, path, path, likeEscape(prefix) + '%');
  }
  return terms.length ? { sql: terms.join(' AND '), params } : undefined;
}

/** A found row, its fields where they were parsed, and its record where one was made. */
interface Entry {
  row: Row;
  data?: Record<string, unknown>;
  rec?: StoredRecord;
}

/** Prepared statements kept at most; a query's SQL varies with the shape of its condition. */
const STATEMENT_CACHE = 200;

export class SqliteStore implements RecordStore {
  /**
   * A write's time is the clock's. Devices skip a copy of a record older than the one they
   * hold, so a record's own time never goes back: when its stamp is ahead of the clock (the
   * clock was set back), the next write keeps that stamp. Two writes of one record in one
   * millisecond share it; the change sequence, not the time, orders them for sync. Nothing
   * sets one record's time from another's, so a burst on one record, or a restart, leaves every
   * other stamp at the clock.
   */
  private stamp(previous?: string): string {
    const now = Date.now();
    const before = previous === undefined ? NaN : Date.parse(previous);
    return new Date(before > now ? before : now).toISOString();
  }

  /** The most bytes on disk an account's records may take (the setting storageQuotaMB). */
  private readonly quotaBytes: number;

  /** Refuses a write while the disk has too little room left (see diskRoom). */
  private readonly roomLeft: () => void;

  /** Counts `bytes` more (or fewer) against every account the acl lets write the record. */
  private charge(acl: Acl, bytes: number): void {
    if (bytes === 0) return;
    const add = this.stmt(
      `INSERT INTO account_usage (user_id, bytes) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes`,
    );
    for (const [principal, rights] of Object.entries(acl)) {
      if (principal === '*' || rights?.write !== true) continue;
      const { bytes: used } = add.get(principal, bytes) as { bytes: number };
      // Thrown inside the write's transaction, so nothing of it stays.
      if (bytes > 0 && used > this.quotaBytes) {
        throw new AppError(
          'diskFull',
          `This account has reached its storage quota of ${Math.round(this.quotaBytes / MB)} MB, so nothing was saved.`,
          'StorageQuotaExceeded',
        );
      }
    }
  }

  /** The most bytes of fields one record may be written with (RECORD_BYTES). */
  private readonly recordBytes: number;

  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    opts: { quotaBytes?: number; roomLeft?: () => void; recordBytes?: number } = {},
  ) {
    this.quotaBytes = opts.quotaBytes ?? Infinity;
    this.roomLeft = opts.roomLeft ?? (() => {});
    this.recordBytes = opts.recordBytes ?? RECORD_BYTES;
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // Callers choose the shape of their conditions: without a bound the cache would grow forever.
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, s);
    }
    return s;
  }

  private toRecord(
    row: Row,
    data: Record<string, unknown>,
    opts: { deleted?: boolean; seq?: boolean },
  ): StoredRecord {
    const rec: StoredRecord = {
      _id: row.id,
      ...data,
      _createdAt: row.created_at,
      _updatedAt: row.updated_at,
      acl: JSON.parse(row.acl),
    };
    if (opts.deleted) rec.DELETED = row.deleted === 1;
    if (opts.seq) rec._seq = row.seq;
    return rec;
  }

  private nextSeq(): number {
    const row = this.stmt('SELECT COALESCE(MAX(seq), 0) AS s FROM records').get() as { s: number };
    return row.s + 1;
  }

  currentSeq(): number {
    return this.nextSeq() - 1;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private hasPublic(collection: string, column: 'can_read' | 'can_write'): boolean {
    return (
      this.stmt(
        `SELECT 1 FROM record_access WHERE principal = '*' AND collection = ? AND ${column} = 1 LIMIT 1`,
      ).get(collection) !== undefined
    );
  }

  /**
   * Rows a user may read (or write), narrowed by the SQL part of a condition, in creation order
   * (changes: in the order of their sequence). A condition on an indexed field starts from
   * record_values, so the rows read are the ones that can match, not all the user's.
   */
  private *candidates(
    collection: string,
    userId: string,
    column: 'can_read' | 'can_write',
    where: unknown,
    opts: {
      includeDeleted?: boolean;
      sinceSeq?: number;
      batch?: number;
      decided?: ReturnType<typeof decidedInSql>;
    },
  ): Generator<Row & { decided?: number }> {
    const pub = this.hasPublic(collection, column);
    const principal = pub ? "IN (?, '*')" : '= ?';
    const narrowing = narrow(where);
    const changes = opts.sinceSeq !== undefined;
    const lookup = changes ? undefined : narrowing.find((n) => n.lookup);
    // The selected columns' parameters come before the rest.
    const selected: unknown[] = opts.decided?.params ?? [];
    const columns = opts.decided ? `${COLUMNS}, (${opts.decided.sql}) AS decided` : COLUMNS;
    // What a row must also meet besides the look-up it was found by.
    let rest = ` AND a.${column} = 1`;
    const restParams: unknown[] = [];
    if (!opts.includeDeleted) rest += ' AND r.deleted = 0';
    for (const n of narrowing) {
      if (n === lookup) continue;
      rest += ' AND ' + n.sql;
      restParams.push(...n.params);
    }
    const batch = Math.max(1, Math.min(opts.batch ?? BATCH, MAX_PAGE));
    const range = lookup?.lookup?.range;
    if (range && !pub) {
      const { field, value } = lookup!.lookup!;
      const access = `SELECT ${columns} FROM record_access a JOIN records r ON r.rid = a.rid WHERE a.principal = ? AND a.collection = ?`;
      // A record's values are found by its rid, a few rows each.
      const walk = this.stmt(
        `${access} AND a.rid > ? AND a.rid <= ?${rest} AND EXISTS (SELECT 1 FROM record_values v ` +
          'INDEXED BY record_values_rid WHERE v.rid = a.rid AND v.principal = a.principal ' +
          `AND v.collection = a.collection AND v.field = ? AND v.value LIKE ? ESCAPE '\\') ORDER BY a.rid`,
      );
      const byRid = this.stmt(
        `${access}${rest} AND a.rid IN (SELECT value FROM json_each(?)) ORDER BY a.rid`,
      );
      for (const step of this.prefixSteps(userId, collection, field, range)) {
        if (Array.isArray(step)) {
          for (let i = 0; i < step.length; i += batch) {
            const rids = JSON.stringify(step.slice(i, i + batch));
            yield* rowsOf(byRid, [...selected, userId, collection, ...restParams, rids]);
          }
        } else {
          yield* rowsOf(walk, [
            ...selected,
            userId,
            collection,
            step.after,
            step.upTo,
            ...restParams,
            field,
            value,
          ]);
        }
      }
      return;
    }
    const params: unknown[] = [...selected, userId, collection];
    let sql: string;
    if (lookup) {
      const { field, op, value } = lookup.lookup!;
      sql =
        `FROM record_values v ` +
        'JOIN record_access a ON a.principal = v.principal AND a.collection = v.collection AND a.rid = v.rid ' +
        `JOIN records r ON r.rid = v.rid WHERE v.principal ${principal} AND v.collection = ? ` +
        `AND v.field = ? AND v.value ${op} ?${op === 'LIKE' ? " ESCAPE '\\'" : ''}`;
      params.push(field, value);
    } else {
      sql = `FROM record_access a JOIN records r ON r.rid = a.rid WHERE a.principal ${principal} AND a.collection = ?`;
    }
    sql += rest;
    params.push(...restParams);
    // Changes are handed out in the order they happened, so a cursor never skips one; the
    // index of the sequence gives that order without sorting.
    const key = changes ? 'a.seq' : lookup ? 'v.rid' : 'a.rid';
    // A list holding two matching values, or a public record, comes up more than once.
    const seen = pub || lookup ? new Set<number>() : undefined;
    const fresh = (row: Row) => {
      if (!seen) return true;
      if (seen.has(row.rid)) return false;
      seen.add(row.rid);
      return true;
    };
    // Two principals' ranges of the index come out of their order by a sort: read in one
    // pass, not sorted again for each batch.
    if (pub) {
      if (changes) {
        sql += ' AND a.seq > ?';
        params.push(opts.sinceSeq);
      }
      const all = this.stmt(`SELECT ${columns} ${sql} ORDER BY ${key}`);
      for (const row of all.iterate(...params) as IterableIterator<Row>) {
        if (fresh(row)) yield row;
      }
      return;
    }
    // Read in batches along the index, each from where the last stopped: a batch comes in one
    // call, and a read that stops early has read little more than it hands out.
    // A batch grows while its rows are small and shrinks when they are big: it holds about
    // BATCH_BYTES of records, however big each is.
    const page = this.stmt(`SELECT ${columns}, ${key} AS k ${sql} AND ${key} > ? ORDER BY ${key} LIMIT ?`);
    let after = changes ? opts.sinceSeq! : -1;
    let size = Math.min(batch, FIRST_BATCH);
    for (;;) {
      const rows = page.all(...params, after, size) as (Row & { k: number })[];
      for (const row of rows) if (fresh(row)) yield row;
      if (rows.length < size) return;
      after = rows[rows.length - 1].k;
      const bytes = rows.reduce((n, r) => n + r.data.length, 0);
      size = Math.max(1, Math.min(batch, 4 * size, Math.floor((BATCH_BYTES * rows.length) / bytes)));
    }
  }

  /**
   * How to read, in creation order, a user's records of a collection holding a value of `field`
   * in a prefix's range: steps of a walk along the user's records (those after one rid up to
   * another, each looked up among its values), or the records themselves (rids, in order). A
   * walk costs what it hands out when many records hold the prefix; reading the range of
   * values and sorting it costs what matches, for when few do. The two go side by side, a
   * step each, until one of them has ended: a read costs about as much as the cheaper way,
   * and a read that stops early stops both.
   */
  private *prefixSteps(
    principal: string,
    collection: string,
    field: string,
    [low, high]: [string, string],
  ): Generator<{ after: number; upTo: number } | number[]> {
    const inRange =
      'FROM record_values v WHERE v.principal = ? AND v.collection = ? AND v.field = ? AND v.value < ?';
    // Stepping over entries of an index costs a fraction of looking a record's values up.
    const span = this.stmt(
      `SELECT v.value AS value, v.rid AS rid ${inRange} AND (v.value, v.rid) > (?, ?) ` +
        'ORDER BY v.value, v.rid LIMIT 1 OFFSET ?',
    );
    const left = this.stmt(
      `SELECT json_group_array(DISTINCT v.rid ORDER BY v.rid) ${inRange} AND v.value >= ? AND v.rid > ?`,
    ).pluck();
    const stride = this.stmt(
      'SELECT rid FROM record_access WHERE principal = ? AND collection = ? AND rid > ? ORDER BY rid LIMIT 1 OFFSET ?',
    ).pluck();
    let walked = -1;
    let spanned: [string, number] = [low, -1];
    for (;;) {
      const end = span.get(principal, collection, field, high, ...spanned, SPAN_STEP - 1) as
        { value: string; rid: number } | undefined;
      if (!end) {
        // The range ends within this step: its records past the walk are the rest. A list may
        // hold two of its values.
        yield JSON.parse(left.get(principal, collection, field, high, low, walked) as string) as number[];
        return;
      }
      spanned = [end.value, end.rid];
      const upTo = stride.get(principal, collection, walked, STEP - 1) as number | undefined;
      yield { after: walked, upTo: upTo ?? Number.MAX_SAFE_INTEGER };
      if (upTo === undefined) return;
      walked = upTo;
    }
  }

  /**
   * The rows of a find's records, in the order the find hands them out, each with its record
   * when `records` is set (else only when the condition needed it).
   */
  private *matching(
    collection: string,
    userId: string,
    q: FindQuery,
    records: boolean,
    state: { deadline?: number; cut?: Page['cut'] } = {},
  ): Generator<Entry> {
    const match = compileWhere(q.where, WHERE_LIMITS);
    const { deadline } = state;
    const limit = Math.min(q.limit ?? MAX_PAGE, MAX_PAGE);
    if (limit <= 0) return;
    const sorted = !!q.sort && q.sort !== '-';
    const shape = { deleted: q.includeDeleted, seq: q.sinceSeq !== undefined };
    // A condition on the fields alone is judged on them, without the record made around them.
    const onFields = !records && !namesKept(q.where);
    const batch = sorted ? BATCH : limit;
    let found = 0;
    const decided = onFields ? decidedInSql(q.where) : undefined;
    for (const row of this.candidates(collection, userId, 'can_read', q.where, { ...q, batch, decided })) {
      // A page of changes always gets its first record, so that its cursor moves on.
      if (deadline !== undefined && (found > 0 || !shape.seq) && performance.now() > deadline) {
        state.cut = 'time';
        return;
      }
      if (row.decided === 1) {
        yield { row };
        if (++found >= limit && !sorted) return;
        continue;
      }
      const data = JSON.parse(row.data) as Record<string, unknown>;
      if (onFields) {
        if (!match(data)) continue;
        yield { row, data };
      } else {
        const rec = this.toRecord(row, data, shape);
        if (!match(rec)) continue;
        yield { row, data, rec };
      }
      if (++found >= limit && !sorted) return;
    }
  }

  /**
   * A find's entries in the order it hands them out, lazily where the find's own order is the
   * page's. A sorted read keeps only the best entries so far, by count and by bytes, so that
   * its memory stays bounded however many (or however big) the records that match.
   */
  private *picked(
    collection: string,
    userId: string,
    q: FindQuery,
    records: boolean,
    state: { deadline?: number; cut?: Page['cut'] },
    bytes: number,
  ): Generator<Entry> {
    const limit = Math.min(q.limit ?? MAX_PAGE, MAX_PAGE);
    // Rows come in creation order (rid), which also orders records made in one millisecond.
    if (q.sort === '_createdAt') q = { ...q, sort: undefined };
    const newestFirst = q.sort === '-_createdAt';
    const sorted = !newestFirst && !!q.sort && q.sort !== '-';
    if (!sorted && !newestFirst) {
      yield* this.matching(collection, userId, q, records, state);
      return;
    }
    // What a sorted entry is ordered by: its record, or where the page is made from the stored
    // text, only the field sorted by (a page's worth of big records is not held twice).
    const top = (q.sort ?? '').replace(/^-/, '').split('.')[0];
    const keyOf = new WeakMap<Entry, Record<string, unknown>>();
    const entryOf = new WeakMap<Record<string, unknown>, Entry>();
    // The best entries first, cut to those a page can hold (and one more, to tell that the
    // page overflows).
    const best = (entries: Entry[]): Entry[] => {
      const ordered = newestFirst
        ? entries.slice().reverse()
        : sortRecords(
            entries.map((e) => keyOf.get(e)!),
            q.sort,
          ).map((key) => entryOf.get(key)!);
      let held = 0;
      let n = 0;
      while (n < ordered.length && n < limit && held <= bytes) held += ordered[n++].row.data.length;
      return ordered.slice(0, n);
    };
    let kept: Entry[] = [];
    let held = 0;
    for (let entry of this.matching(collection, userId, q, records || sorted, state)) {
      if (sorted) {
        const key = records ? entry.rec! : { [top]: entry.rec![top] };
        if (!records) entry = { row: entry.row };
        keyOf.set(entry, key);
        entryOf.set(key, entry);
      }
      kept.push(entry);
      held += entry.row.data.length;
      if (kept.length >= 2 * limit || held > 2 * bytes) {
        kept = best(kept);
        // Newest first reads oldest first: what it keeps goes back into that order.
        if (newestFirst) kept.reverse();
        held = kept.reduce((n, e) => n + e.row.data.length, 0);
      }
    }
    yield* best(kept);
  }

  find(collection: string, userId: string, q: FindQuery = {}): StoredRecord[] {
    return [...this.picked(collection, userId, q, true, {}, Infinity)].map((e) => e.rec!);
  }

  findJson(collection: string, userId: string, q: FindQuery = {}, layout: RecordLayout = 'db'): string {
    return `[${this.findTexts(collection, userId, q, layout)
      .map((t) => t.json)
      .join(',')}]`;
  }

  findTexts(
    collection: string,
    userId: string,
    q: FindQuery = {},
    layout: RecordLayout = 'db',
  ): { json: string; seq: number }[] {
    return this.findPage(collection, userId, q, layout, { bytes: Infinity }).texts;
  }

  /**
   * The records of a find as JSON texts, each with its change sequence, up to the budget's
   * bytes and time: past either the page ends there and says why. Each text is made from the
   * stored texts, as `toRecord` (or `toModelRecord`) lays it out: the fields need no second
   * serialisation.
   */
  findPage(collection: string, userId: string, q: FindQuery, layout: RecordLayout, budget: PageBudget): Page {
    const state: { deadline?: number; cut?: Page['cut'] } = { deadline: budget.deadline };
    // The hosted database's layout has no place for the deleted mark or the sequence.
    const asRecords = layout === 'db' && (q.includeDeleted || q.sinceSeq !== undefined);
    const texts: Page['texts'] = [];
    let bytes = 0;
    for (const { row, data, rec } of this.picked(collection, userId, q, asRecords, state, budget.bytes)) {
      const made = () =>
        rec ?? this.toRecord(row, data ?? JSON.parse(row.data), { deleted: q.includeDeleted });
      const json = asRecords
        ? JSON.stringify(made())
        : (recordJson(row, layout) ?? JSON.stringify(layout === 'model' ? toModelRecord(made()) : made()));
      bytes += Buffer.byteLength(json) + 1;
      if (texts.length > 0 && bytes > budget.bytes) return { texts, cut: 'bytes' };
      texts.push({ json, seq: row.seq });
    }
    return { texts, cut: state.cut };
  }

  private rowById(collection: string, id: string): Row | undefined {
    return this.stmt(`SELECT ${COLUMNS} FROM records r WHERE r.collection = ? AND r.id = ?`).get(
      collection,
      id,
    ) as Row | undefined;
  }

  get(
    collection: string,
    userId: string,
    id: string,
    opts: { includeDeleted?: boolean } = {},
  ): StoredRecord | undefined {
    const row = this.rowById(collection, id);
    if (!row || !canRead(JSON.parse(row.acl), userId)) return undefined;
    if (row.deleted && !opts.includeDeleted) return undefined;
    return this.toRecord(row, JSON.parse(row.data), { deleted: opts.includeDeleted });
  }

  private index(rid: number, collection: string, acl: Acl, data: Record<string, unknown>, seq: number): void {
    indexRecord((sql) => this.stmt(sql), rid, collection, acl, data, seq);
  }

  create(
    collection: string,
    userId: string,
    fields: Record<string, unknown>,
    opts: { id?: string; acl?: Acl } = {},
  ): StoredRecord {
    this.roomLeft();
    return this.transaction(() => {
      if (opts.id !== undefined) {
        if (typeof opts.id !== 'string' || !RECORD_ID.test(opts.id))
          throw new AppError('invalid', UNUSABLE_ID);
        const existing = this.rowById(collection, opts.id);
        if (existing) {
          // The same create sent again changes nothing. Someone else's id is refused as an
          // unusable id is, so the answer does not tell that it exists.
          if (!canRead(JSON.parse(existing.acl), userId)) {
            throw new AppError('invalid', UNUSABLE_ID);
          }
          const rec = this.toRecord(existing, JSON.parse(existing.data), {});
          if (existing.deleted) rec.DELETED = true;
          return rec;
        }
      }
      const id = opts.id ?? newId();
      const acl = opts.acl ?? ownerAcl(userId);
      const data = cleanFields(fields);
      checkIndexedLists(data);
      const dataText = JSON.stringify(data);
      const aclText = JSON.stringify(acl);
      checkRecordSize(Buffer.byteLength(dataText), 0, this.recordBytes);
      this.charge(acl, diskCost(dataText, aclText, acl, data));
      const now = this.stamp();
      const seq = this.nextSeq();
      const info = this.stmt(
        'INSERT INTO records (collection, id, data, acl, created_at, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      ).run(collection, id, dataText, aclText, now, now, seq);
      const rid = Number(info.lastInsertRowid);
      this.index(rid, collection, acl, data, seq);
      return this.toRecord(
        { rid, id, data: '', acl: JSON.stringify(acl), created_at: now, updated_at: now, deleted: 0, seq },
        data,
        {},
      );
    });
  }

  /** Writes a record's new fields (and acl), its index rows and what it costs its accounts. */
  private writeRow(
    row: Row,
    collection: string,
    data: Record<string, unknown>,
    opts: { acl?: Acl; deleted?: boolean } = {},
  ): Row {
    const dataText = JSON.stringify(data);
    checkRecordSize(Buffer.byteLength(dataText), Buffer.byteLength(row.data), this.recordBytes);
    const now = this.stamp(row.updated_at);
    const seq = this.nextSeq();
    const oldAcl = JSON.parse(row.acl) as Acl;
    const acl = opts.acl ?? oldAcl;
    const aclText = opts.acl ? JSON.stringify(opts.acl) : row.acl;
    const before = rowCost(row, oldAcl);
    const after = diskCost(dataText, aclText, acl, data);
    if (opts.acl) {
      this.charge(oldAcl, -before);
      this.charge(acl, after);
    } else this.charge(acl, after - before);
    const deleted = opts.deleted ? 1 : row.deleted;
    this.stmt('UPDATE records SET data = ?, acl = ?, updated_at = ?, seq = ?, deleted = ? WHERE rid = ?').run(
      dataText,
      aclText,
      now,
      seq,
      deleted,
      row.rid,
    );
    this.index(row.rid, collection, acl, data, seq);
    return { ...row, data: dataText, acl: aclText, updated_at: now, seq, deleted };
  }

  update(
    collection: string,
    userId: string,
    id: string,
    fields: Record<string, unknown>,
    opts: { acl?: Acl } = {},
  ): StoredRecord | undefined {
    this.roomLeft();
    return this.transaction(() => {
      const row = this.rowById(collection, id);
      if (!row || row.deleted || !canWrite(JSON.parse(row.acl), userId)) return undefined;
      const changes = cleanFields(fields);
      checkIndexedLists(changes);
      const data = { ...JSON.parse(row.data), ...changes };
      const next = this.writeRow(row, collection, data, { acl: opts.acl });
      return this.toRecord(next, data, {});
    });
  }

  updateMany(collection: string, userId: string, where: unknown, set: Record<string, unknown>): number {
    const changes = fieldsToSet(set);
    this.roomLeft();
    return this.transaction(() => {
      const { rids, seq } = this.matchingRids(collection, userId, where);
      return rids.filter((rid) => this.writeJudged(collection, userId, rid, seq, changes) > 0).length;
    });
  }

  /**
   * The rids of the user's writable records of a collection that `where` judges a match, and
   * the change sequence the judging saw: the first half of a write to many records, made on a
   * read worker. With `sinceSeq`, only the records changed after it, but for the changes whose
   * sequence lies in `skip` (the caller's own writes).
   */
  matchingRids(
    collection: string,
    userId: string,
    where: unknown,
    opts: { sinceSeq?: number; skip?: [number, number][] } = {},
  ): { rids: number[]; seq: number } {
    const match = compileWhere(where, WHERE_LIMITS);
    const rids: number[] = [];
    const skip = opts.skip ?? [];
    for (const row of this.candidates(collection, userId, 'can_write', where, { sinceSeq: opts.sinceSeq })) {
      if (skip.length > 0 && inRanges(skip, row.seq)) continue;
      if (match(this.toRecord(row, JSON.parse(row.data), {}))) rids.push(row.rid);
    }
    return { rids, seq: this.currentSeq() };
  }

  /**
   * The second half, one record at a time: `set` merged into the record (without `set`, the
   * deleted mark put on it), when the user may still write it and nobody has written it since
   * the judging saw `seenSeq`. Answers the write's change sequence; 0 when the record is gone
   * or no longer the user's to write; -1 when it changed since, to be judged again.
   */
  writeJudged(
    collection: string,
    userId: string,
    rid: number,
    seenSeq: number,
    set?: Record<string, unknown>,
  ): number {
    const row = this.stmt(`SELECT ${COLUMNS} FROM records r WHERE r.rid = ? AND r.collection = ?`).get(
      rid,
      collection,
    ) as Row | undefined;
    if (!row || row.deleted || !canWrite(JSON.parse(row.acl), userId)) return 0;
    if (row.seq > seenSeq) return -1;
    return set
      ? this.writeRow(row, collection, { ...JSON.parse(row.data), ...set }).seq
      : this.markDeleted(row, collection);
  }

  /**
   * The user's live record of a collection whose `field` holds `text` in any letter case, among
   * those changed after `sinceSeq` when given; and the change sequence the look saw.
   */
  sameText(
    collection: string,
    userId: string,
    field: string,
    text: string,
    sinceSeq?: number,
  ): { rec: StoredRecord | undefined; seq: number } {
    // The SQL narrows by a short literal start of the text; the comparison decides.
    const where = { [field]: { $regex: '^' + escapeRegex(text.slice(0, 64)), $options: 'i' } };
    for (const row of this.candidates(collection, userId, 'can_read', where, { sinceSeq })) {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      if (Object.hasOwn(data, field) && sameTextCaseless(data[field], text)) {
        return { rec: this.toRecord(row, data, {}), seq: this.currentSeq() };
      }
    }
    return { rec: undefined, seq: this.currentSeq() };
  }

  /**
   * Puts the deleted mark on a row; answers the change sequence. The mark still reaches the
   * devices' changes, without its fields: its room on disk, and in the quota, is given back.
   */
  private markDeleted(row: Row, collection: string): number {
    return this.writeRow(row, collection, {}, { deleted: true }).seq;
  }

  remove(collection: string, userId: string, id: string): boolean {
    return this.transaction(() => {
      const row = this.rowById(collection, id);
      if (!row || row.deleted || !canWrite(JSON.parse(row.acl), userId)) return false;
      this.markDeleted(row, collection);
      return true;
    });
  }
}
