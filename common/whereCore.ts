// The `where` language of the hosted database, shared by the backend and the app's offline
// client: equality, $regex with $options, $gte, $lte, $and, $or. Patterns run on re2js, so no
// pattern can make a match take more than linear time.
//
// Values are compared the way herd records are kept: numbers often arrive as text, and dates
// year-first or MM/DD/YYYY, with or without leading zeros. Both are ordered by meaning, not by
// characters.
//
// The pattern engine is handed in (`where.ts` does so at once; the app loads it in a file of
// its own, as half of the start-up script would otherwise be an engine no start screen needs).
import type { RE2JS } from 're2js';

let engine: typeof RE2JS | undefined;

export function useRegexEngine(given: typeof RE2JS): void {
  engine = given;
}

export function hasRegexEngine(): boolean {
  return engine !== undefined;
}

export class WhereError extends Error {
  override name = 'WhereError';
  constructor(
    message: string,
    readonly code = 'InvalidWhere',
  ) {
    super(message);
  }
}

/**
 * What one condition may cost. The backend judges strangers' conditions on a thread that
 * every farm shares, so it compiles them with limits; the app's own finds run without.
 */
export interface WhereLimits {
  /** $regex patterns in one condition. */
  patterns: number;
  /** Characters in one pattern. */
  patternLength: number;
  /** The engine's program size of all the condition's patterns together. */
  programSize: number;
  /** A pattern's program size times the characters of a value it is run over. */
  runCost: number;
  /**
   * Milliseconds one compiled condition may spend judging records. The clock is read as the
   * work goes, inside a record too, so one large record cannot overrun it either.
   */
  judgeMs: number;
  now?: () => number;
}

const tooCostly = (message: string) => new WhereError(message, 'WhereTooCostly');

const TOO_LONG = 'The condition took too long to judge the records; narrow it and ask again.';

/** Units of counted work between two looks at the clock: well under a millisecond. */
const CHECK_UNITS = 1024;

/**
 * A pattern run's worst time per unit of its cost (program size times characters), in
 * nanoseconds: a caseless pattern that has no literal to look for first, on re2js.
 */
const WORST_NS_PER_UNIT = 70;

/** Runs dearer than this are weighed against the time left before they start. */
const WEIGHED_RUN = 16 * CHECK_UNITS;

/** The limits' running account for one compiled condition. */
interface Budget {
  limits: WhereLimits;
  program: number;
  now: () => number;
  /** Milliseconds spent judging the records before this one. */
  spent: number;
  /** When judging this record began. */
  started: number;
  /** Work counted since the clock was last read. */
  pending: number;
}

function overrun(budget: Budget, ahead = 0): boolean {
  return budget.spent + (budget.now() - budget.started) + ahead > budget.limits.judgeMs;
}

/** Counts work; every so often, inside a record too, the judging stops once its time is spent. */
function spend(budget: Budget | undefined, units: number): void {
  if (budget === undefined) return;
  budget.pending += units;
  if (budget.pending < CHECK_UNITS) return;
  budget.pending = 0;
  if (overrun(budget)) throw tooCostly(TOO_LONG);
}

/** What judging one value costs: comparing a text reads it all. */
function valueCost(v: unknown): number {
  return typeof v === 'string' ? 1 + (v.length >> 4) : 1;
}

/** Checks the patterns' number and length before any is compiled: compiling is the dear part. */
function checkPatterns(where: unknown, limits: WhereLimits): void {
  let count = 0;
  const stack: unknown[] = [where];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (!Array.isArray(v) && typeof (v as Record<string, unknown>).$regex === 'string') {
      if (++count > limits.patterns) {
        throw tooCostly(`A condition may hold at most ${limits.patterns} $regex patterns.`);
      }
      if (((v as Record<string, unknown>).$regex as string).length > limits.patternLength) {
        throw tooCostly(`A $regex pattern may be at most ${limits.patternLength} characters long.`);
      }
    }
    for (const x of Object.values(v)) stack.push(x);
  }
}

export type Matcher = (record: Record<string, unknown>) => boolean;

const NUMERIC = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;
const YEAR_FIRST =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;
// How the screens write dates: MM/DD/YYYY, with or without leading zeros, maybe a time after it.
const MONTH_FIRST = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * The comparable key of a date written as text: year, month, day, hours, minutes, seconds,
 * milliseconds, for a year-first date or a MM/DD/YYYY one; undefined for any other text. Both
 * forms give the same key for the same day, so a shot of 07/05/2016 is on or after 2016-7-04,
 * and last December's calf sorts before this spring's.
 */
export function dateKey(text: string): number[] | undefined {
  const y = YEAR_FIRST.exec(text);
  if (y) {
    const ms = y[7] ? Number(y[7].padEnd(3, '0').slice(0, 3)) : 0;
    return [y[1], y[2], y[3], y[4], y[5], y[6]].map((p) => (p ? Number(p) : 0)).concat(ms);
  }
  const m = MONTH_FIRST.exec(text);
  if (!m) return undefined;
  const [month, day] = [Number(m[1]), Number(m[2])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return [Number(m[3]), month, day, ...[m[4], m[5], m[6]].map((p) => (p ? Number(p) : 0)), 0];
}

type Key =
  | { kind: 'none' }
  | { kind: 'number'; n: number }
  | { kind: 'date'; parts: number[] }
  | { kind: 'text'; s: string }
  | { kind: 'boolean'; b: boolean }
  | { kind: 'other'; s: string };

function keyOf(v: unknown): Key {
  if (v === undefined || v === null) return { kind: 'none' };
  if (typeof v === 'number') return Number.isNaN(v) ? { kind: 'none' } : { kind: 'number', n: v };
  if (typeof v === 'boolean') return { kind: 'boolean', b: v };
  if (typeof v === 'string') {
    // Numbers and dates start with a digit, a sign, a dot or a space: a text that starts with
    // an ASCII letter (most ids) needs neither pattern.
    const c = v.charCodeAt(0);
    if (c > 57 && c < 128) return { kind: 'text', s: v };
    if (NUMERIC.test(v)) return { kind: 'number', n: Number(v) };
    const parts = dateKey(v);
    if (parts) return { kind: 'date', parts };
    return { kind: 'text', s: v };
  }
  return { kind: 'other', s: JSON.stringify(v) };
}

function cmpNum(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two values of the same kind; undefined when they cannot be compared. */
function compareKeys(a: Key, b: Key): number | undefined {
  if (a.kind === 'number' && b.kind === 'number') return cmpNum(a.n, b.n);
  if (a.kind === 'date' && b.kind === 'date') {
    for (let i = 0; i < a.parts.length; i++) {
      const c = cmpNum(a.parts[i], b.parts[i]);
      if (c !== 0) return c;
    }
    return 0;
  }
  if (a.kind === 'boolean' && b.kind === 'boolean') return cmpNum(Number(a.b), Number(b.b));
  // Texts that are not both numbers or both dates fall back to plain text order.
  const at = textOf(a);
  const bt = textOf(b);
  if (at !== undefined && bt !== undefined) return cmpText(at, bt);
  return undefined;
}

function textOf(k: Key): string | undefined {
  if (k.kind === 'text') return k.s;
  return undefined;
}

/** Compares two raw values with the ordering rules; undefined when incomparable. */
export function compareValues(a: unknown, b: unknown): number | undefined {
  if (typeof a === 'string' && typeof b === 'string') {
    const ka = keyOf(a);
    const kb = keyOf(b);
    if (ka.kind === kb.kind) return compareKeys(ka, kb);
    return cmpText(a, b);
  }
  return compareKeys(keyOf(a), keyOf(b));
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  const ak = Object.keys(a as object);
  const bk = Object.keys(b as object);
  if (ak.length !== bk.length) return false;
  return ak.every(
    (k) =>
      Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deepest nesting of lists and objects that a condition or a record may have. */
export const MAX_NESTING = 64;

/**
 * Whether a parsed JSON value nests lists and objects more than `max` deep. Walks without
 * recursion: the values it guards are later handled by recursive code (matching, JSON.stringify)
 * that would otherwise overflow the stack on a hostile input.
 */
export function nestedDeeperThan(value: unknown, max: number = MAX_NESTING): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const x of Object.values(v)) stack.push([x, depth + 1]);
  }
  return false;
}

function getPath(record: Record<string, unknown>, path: string): unknown {
  if (Object.hasOwn(record, path)) return record[path];
  if (!path.includes('.')) return undefined;
  let cur: unknown = record;
  for (const part of path.split('.')) {
    if (!isPlainObject(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

type TextTest = (text: string) => boolean;

function compileRegex(pattern: unknown, options: unknown, budget: Budget | undefined): TextTest {
  if (typeof pattern !== 'string') throw new WhereError('$regex needs a text pattern.');
  if (options !== undefined && typeof options !== 'string') throw new WhereError('$options must be text.');
  if (!engine) throw new Error('The pattern engine is not loaded yet.');
  let flags = 0;
  for (const ch of options ?? '') {
    if (ch === 'i') flags |= engine.CASE_INSENSITIVE;
    else if (ch === 'g')
      continue; // a global match means nothing for a yes-or-no test
    else throw new WhereError(`Unsupported $options flag "${ch}".`);
  }
  let re: RE2JS;
  try {
    re = engine.compile(pattern, flags);
  } catch (e) {
    throw new WhereError(`Invalid $regex pattern: ${(e as Error).message}`);
  }
  if (!budget) return (text) => re.test(text);
  const size = re.programSize();
  budget.program += size;
  if (budget.program > budget.limits.programSize) {
    throw tooCostly("The condition's $regex patterns are too complex.");
  }
  // One test cannot be stopped once it runs: its cost, at worst size times length, is
  // weighed before it starts.
  const longest = Math.floor(budget.limits.runCost / size);
  return (text) => {
    if (text.length > longest) {
      throw tooCostly(
        `The $regex pattern "${pattern.slice(0, 40)}" is too complex to run over a value of ${text.length} characters.`,
      );
    }
    // A run cannot be stopped once started: one that could overrun the time left is not begun.
    const units = Math.max(1, text.length) * size;
    if (units > WEIGHED_RUN && overrun(budget, (units * WORST_NS_PER_UNIT) / 1e6)) {
      throw tooCostly(
        `The condition would take too long to run the $regex pattern "${pattern.slice(0, 40)}" over a value of ${text.length} characters; narrow it and ask again.`,
      );
    }
    spend(budget, units);
    return re.test(text);
  };
}

function regexMatches(test: TextTest, v: unknown, budget: Budget | undefined): boolean {
  if (v === undefined || v === null) return false;
  if (Array.isArray(v)) return v.some((x) => regexMatches(test, x, budget));
  spend(budget, 1);
  if (typeof v === 'string') return test(v);
  if (typeof v === 'number' || typeof v === 'boolean') return test(String(v));
  return false;
}

/** Members of a condition's own list or object: at most what comparing against it reads. */
function breadth(expected: unknown): number {
  if (Array.isArray(expected)) return expected.length;
  return isPlainObject(expected) ? Object.keys(expected).length : 0;
}

function equalsCondition(v: unknown, expected: unknown, budget: Budget | undefined): boolean {
  spend(budget, 1 + breadth(expected));
  if (expected === null) {
    if (v === undefined || v === null) return true;
    return Array.isArray(v) && v.some((x) => (spend(budget, 1), x === null));
  }
  if (deepEqual(v, expected)) return true;
  return Array.isArray(v) && v.some((x) => (spend(budget, 1 + breadth(expected)), deepEqual(x, expected)));
}

function boundCondition(
  v: unknown,
  bound: unknown,
  ok: (c: number) => boolean,
  budget: Budget | undefined,
): boolean {
  if (v === undefined || v === null || bound === undefined || bound === null) return false;
  if (Array.isArray(v)) return v.some((x) => boundCondition(x, bound, ok, budget));
  spend(budget, valueCost(v));
  const c = compareValues(v, bound);
  return c !== undefined && ok(c);
}

type ValueTest = (v: unknown) => boolean;

function compileField(cond: unknown, budget: Budget | undefined): ValueTest {
  // A text, number or truth value (the usual condition): the value, or an element of a list,
  // is that same value.
  if (cond !== null && typeof cond !== 'object') {
    if (!budget) return (v) => v === cond || (Array.isArray(v) && v.indexOf(cond) !== -1);
    return (v) => {
      spend(budget, Array.isArray(v) ? 1 + v.length : 1);
      return v === cond || (Array.isArray(v) && v.indexOf(cond) !== -1);
    };
  }
  if (!isPlainObject(cond)) return (v) => equalsCondition(v, cond, budget);
  const keys = Object.keys(cond);
  const ops = keys.filter((k) => k.startsWith('$'));
  if (ops.length === 0) return (v) => equalsCondition(v, cond, budget);
  if (ops.length !== keys.length) throw new WhereError('A condition cannot mix operators and field values.');
  const tests: ValueTest[] = [];
  for (const op of ops) {
    const arg = cond[op];
    switch (op) {
      case '$regex': {
        const test = compileRegex(arg, cond.$options, budget);
        tests.push((v) => regexMatches(test, v, budget));
        break;
      }
      case '$options':
        if (!('$regex' in cond)) throw new WhereError('$options needs $regex.');
        break;
      case '$gte':
        tests.push((v) => boundCondition(v, arg, (c) => c >= 0, budget));
        break;
      case '$lte':
        tests.push((v) => boundCondition(v, arg, (c) => c <= 0, budget));
        break;
      default:
        throw new WhereError(`Unknown operator "${op}".`);
    }
  }
  return (v) => tests.every((t) => t(v));
}

function compileList(op: string, list: unknown, budget: Budget | undefined): Matcher[] {
  if (!Array.isArray(list) || list.length === 0)
    throw new WhereError(`${op} needs a non-empty list of conditions.`);
  return list.map((c) => compileObject(c, budget));
}

function compileObject(where: unknown, budget: Budget | undefined): Matcher {
  if (!isPlainObject(where)) throw new WhereError('A condition must be an object.');
  const parts: Matcher[] = [];
  for (const [key, cond] of Object.entries(where)) {
    if (key === '$and') {
      const ms = compileList(key, cond, budget);
      parts.push((r) => ms.every((m) => m(r)));
    } else if (key === '$or') {
      const ms = compileList(key, cond, budget);
      parts.push((r) => ms.some((m) => m(r)));
    } else if (key.startsWith('$')) {
      throw new WhereError(`Unknown operator "${key}".`);
    } else {
      const t = compileField(cond, budget);
      if (key.includes('.')) parts.push((r) => t(getPath(r, key)));
      else parts.push((r) => t(Object.hasOwn(r, key) ? r[key] : undefined));
    }
  }
  if (parts.length === 1) return parts[0];
  return (r) => parts.every((m) => m(r));
}

/**
 * Compiles a condition object; absent or null means every record. Throws WhereError, also
 * from the matcher once a limit is passed while judging: the work is counted value by value,
 * so one large record cannot overrun it either.
 */
export function compileWhere(where: unknown, limits?: WhereLimits): Matcher {
  if (where === undefined || where === null) return () => true;
  if (nestedDeeperThan(where)) throw new WhereError('The where condition is nested too deeply.');
  if (!limits) return compileObject(where, undefined);
  checkPatterns(where, limits);
  const now = limits.now ?? (() => performance.now());
  const budget: Budget = { limits, program: 0, now, spent: 0, started: 0, pending: 0 };
  const match = compileObject(where, budget);
  return (record) => {
    budget.started = now();
    const ok = match(record);
    budget.spent += now() - budget.started;
    if (budget.spent > limits.judgeMs) throw tooCostly(TOO_LONG);
    return ok;
  };
}

/**
 * The text or number that `field` must equal (or, in a list, hold) for `where` to match, when
 * the condition says so at its top or in a top-level $and; undefined otherwise. An index can
 * then hand out the candidates, which the compiled condition still judges.
 */
export function requiredValue(where: unknown, field: string): string | number | undefined {
  if (!isPlainObject(where)) return undefined;
  const cond = Object.hasOwn(where, field) ? where[field] : undefined;
  if (typeof cond === 'string' || (typeof cond === 'number' && Number.isFinite(cond))) return cond;
  if (Array.isArray(where.$and)) {
    for (const part of where.$and) {
      const v = requiredValue(part, field);
      if (v !== undefined) return v;
    }
  }
  return undefined;
}

/** Parses the JSON text of a `where` query parameter and compiles it. */
export function parseWhere(text: string, limits?: WhereLimits): { where: unknown; match: Matcher } {
  let where: unknown;
  try {
    where = JSON.parse(text);
  } catch {
    throw new WhereError('The where condition is not valid JSON.');
  }
  return { where, match: compileWhere(where, limits) };
}

const RANK: Record<Key['kind'], number> = { none: 0, number: 1, date: 2, text: 3, boolean: 4, other: 5 };

const blank = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

/** A value's place in the sort order, computed once per record rather than at each comparison. */
export type SortKey = Key;

export function sortKeyOf(v: unknown): SortKey {
  return keyOf(blank(v));
}

/** Orders two sort keys; see sortCompare. */
export function compareSortKeys(ka: SortKey, kb: SortKey): number {
  if (ka.kind === 'text' && kb.kind === 'text') return cmpText(ka.s, kb.s);
  if (ka.kind !== kb.kind) return RANK[ka.kind] - RANK[kb.kind];
  if (ka.kind === 'none') return 0;
  if (ka.kind === 'other' && kb.kind === 'other') return cmpText(ka.s, kb.s);
  return compareKeys(ka, kb) ?? 0;
}

/**
 * Orders any two values totally: absent first (the empty text counts as absent, as the screens
 * treat both alike), then numbers, dates, texts, truth values, the rest.
 */
export function sortCompare(a: unknown, b: unknown): number {
  return compareSortKeys(sortKeyOf(a), sortKeyOf(b));
}

/**
 * Sorts records by a field; a leading "-" sorts descending. Stable. Absent values count as the
 * smallest: first ascending, last descending. An empty key leaves the order as it was.
 */
export function sortRecords<T extends Record<string, unknown>>(
  records: T[],
  sortKey: string | undefined,
): T[] {
  const desc = sortKey?.startsWith('-') ?? false;
  const field = desc ? sortKey!.slice(1) : (sortKey ?? '');
  if (!field) return records.slice();
  const dir = desc ? -1 : 1;
  const values = records.map((r) => getPath(r, field));
  // Array sort is stable: equal keys keep the records' order.
  const texts = letterTexts(values);
  if (texts && !field.includes('.')) {
    // The field is each record's own: compared where it is, without a list of places.
    return records.slice().sort((a, b) => dir * cmpPlain(a[field] as string, b[field] as string));
  }
  const order = records.map((_, i) => i);
  // Keys all of one kind (a column of ids, of weights) compare as plain texts or numbers.
  const keys = texts ? undefined : values.map(sortKeyOf);
  const plain = texts ?? uniformKeys(keys!);
  if (plain) order.sort((a, b) => dir * cmpPlain(plain[a]!, plain[b]!));
  else order.sort((a, b) => dir * compareSortKeys(keys![a]!, keys![b]!));
  return order.map((i) => records[i]!);
}

/**
 * The values, when each is a text starting with an ASCII letter or sign other than a digit,
 * sign, dot or space (a column of ids): such texts are all texts to the sort, never blank,
 * numbers or dates, so they need no keys.
 */
function letterTexts(values: unknown[]): string[] | undefined {
  for (const v of values) {
    if (typeof v !== 'string') return undefined;
    const c = v.charCodeAt(0);
    if (!(c > 57 && c < 128)) return undefined;
  }
  return values as string[];
}

function cmpPlain(a: string | number, b: string | number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The keys' texts, or numbers, when every key is a text, or every key a number; else undefined. */
function uniformKeys(keys: SortKey[]): (string | number)[] | undefined {
  const kind = keys[0]?.kind;
  if (kind === 'text' && keys.every((k) => k.kind === 'text')) return keys.map((k) => (k as { s: string }).s);
  if (kind === 'number' && keys.every((k) => k.kind === 'number'))
    return keys.map((k) => (k as { n: number }).n);
  return undefined;
}
