// Work on many records without holding the server's one thread: the records are judged on a
// read worker, then written on the server's connection in short transactions, each letting
// the other requests in before the next. A request is answered once all its steps have
// committed. Between the judging and a record's step someone else may write the record, or
// make another one match: both are judged again, from what changed since the judging saw,
// until a look finds nothing new; a write never lands on a record as it no longer stands.
import type { RecordStore, ServerContext, StoredRecord } from './context.ts';
import type { ReadTask } from './reads.ts';
import { sameTextCaseless } from './store.ts';

/** The longest one step of writes holds the server's thread. */
const STEP_MS = 4;

/** Looks after the first, for records changed meanwhile, before the work counts as done. */
const MAX_ROUNDS = 10;

type Ctx = Pick<ServerContext, 'reads' | 'store'>;

/** A worker's answer to a task of this module, parsed. */
async function readJson<T>(ctx: Ctx, userId: string, task: ReadTask): Promise<T> {
  return JSON.parse((await ctx.reads.run(userId, task)).toString('utf8')) as T;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `each` over the items in transactions of at most about STEP_MS each, yielding to
 * the other requests between them.
 */
export async function inSteps<T>(
  store: RecordStore,
  items: readonly T[],
  each: (item: T) => void,
): Promise<void> {
  let i = 0;
  while (i < items.length) {
    store.transaction(() => {
      const end = performance.now() + STEP_MS;
      do each(items[i++]);
      while (i < items.length && performance.now() < end);
    });
    if (i < items.length) await nextTurn();
  }
}

/**
 * $set of `set` on every record of the collection the user may write and `where` matches
 * (without `set`, the deleted mark on each); answers how many were written.
 */
export async function writeMatching(
  ctx: Ctx,
  collection: string,
  userId: string,
  where: unknown,
  set?: Record<string, unknown>,
): Promise<number> {
  const { store } = ctx;
  const done = new Set<number>();
  // The sequences of the writes made here, as ranges: a later look passes over them.
  const own: [number, number][] = [];
  let since: number | undefined;
  for (let round = 0; round <= MAX_ROUNDS; round++) {
    const { rids, seq } = await readJson<{ rids: number[]; seq: number }>(ctx, userId, {
      kind: 'matching',
      collection,
      userId,
      where,
      sinceSeq: since,
      skip: own,
    });
    const fresh = rids.filter((rid) => !done.has(rid));
    if (round > 0 && fresh.length === 0) break;
    await inSteps(store, fresh, (rid) => {
      const written = store.writeJudged(collection, userId, rid, seq, set);
      if (written <= 0) return;
      done.add(rid);
      const last = own[own.length - 1];
      if (last && last[1] === written - 1) last[1] = written;
      else own.push([written, written]);
    });
    // Nothing written since the judging but by this request: no look is needed.
    if (ownSince(own, seq) === store.currentSeq() - seq) break;
    since = seq;
  }
  return done.size;
}

/** How many of the own writes' sequences lie after `seq`. */
function ownSince(own: readonly [number, number][], seq: number): number {
  let n = 0;
  for (let i = own.length - 1; i >= 0 && own[i][1] > seq; i--)
    n += own[i][1] - Math.max(own[i][0], seq + 1) + 1;
  return n;
}

/**
 * `found` of the user's live record of the collection whose `field` holds `text` in any letter
 * case, or, when there is none, what `create` makes. Looked up on a read worker; the records
 * changed since that look are looked at again in the transaction that creates.
 */
export async function findOrCreate<T>(
  ctx: Ctx,
  collection: string,
  userId: string,
  field: string,
  text: string,
  found: (rec: StoredRecord) => T,
  create: () => T,
): Promise<T> {
  const { store } = ctx;
  for (;;) {
    const look = await readJson<{ rec?: StoredRecord; seq: number }>(ctx, userId, {
      kind: 'sameText',
      collection,
      userId,
      field,
      text,
    });
    const answer = store.transaction(() => {
      if (look.rec) {
        const standing = store.get(collection, userId, look.rec._id);
        if (standing && sameTextCaseless(standing[field], text)) return { answer: found(standing) };
        // Deleted or renamed since the look: look again.
        return undefined;
      }
      const since = store.sameText(collection, userId, field, text, look.seq).rec;
      return { answer: since ? found(since) : create() };
    });
    if (answer) return answer.answer;
  }
}
