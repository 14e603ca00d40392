// The reads that run on the read workers (readPool.ts): each a task in, the answer's JSON text
// out, made from the stored texts. A task runs in one read transaction, so a read made of
// several batches sees one state of the database, as it did on the server's own thread.
import type { FindQuery, RecordLayout } from './context.ts';
import { AppError, type ErrorKind } from './errors.ts';
import { PAGE_BYTES, type Page, type PageBudget, type SqliteStore } from './store.ts';
import { WhereError } from '../common/where.ts';

export type ReadTask =
  | { kind: 'list'; collection: string; userId: string; query: FindQuery; layout: RecordLayout }
  | { kind: 'changes'; collection: string; userId: string; since: number; limit: number }
  // The records a write to many would change (store.matchingRids): {"rids":[...],"seq":n}.
  | {
      kind: 'matching';
      collection: string;
      userId: string;
      where: unknown;
      sinceSeq?: number;
      skip?: [number, number][];
    }
  // The live record whose field holds a text in any letter case (store.sameText): {"rec":…,"seq":n}.
  | { kind: 'sameText'; collection: string; userId: string; field: string; text: string; sinceSeq?: number };

/** A read as handed to a worker: the task, and the milliseconds it may run. */
export interface ReadJob {
  task: ReadTask;
  budgetMs: number;
}

/** A worker's answer (the JSON as its UTF-8 bytes), with the milliseconds the read took there. */
export type ReadReply = (Exclude<ReadAnswer, { json: unknown }> | { bytes: Uint8Array }) & { ms: number };

/**
 * What crosses back from a worker: the answer (its JSON text, or the pieces that make it up, so
 * that a big page is never joined into one more string), a list that ran out of time (which has no way to
 * say that more follow), or what went wrong, to be thrown again there.
 */
export type ReadAnswer =
  | { json: string | string[] }
  | { outOfTime: true }
  | { error: { name: string; message: string; kind?: ErrorKind; code?: string; stack?: string } };

/**
 * Every record of the model the user may read that changed after `since`, in the order of
 * change, one record more than the page telling whether more follow: the `_changes` answer.
 */
function changes(
  store: SqliteStore,
  task: Extract<ReadTask, { kind: 'changes' }>,
  budget: PageBudget,
): ReadAnswer {
  const { collection, userId, since, limit } = task;
  const found = store.findPage(
    collection,
    userId,
    { sinceSeq: since, includeDeleted: true, limit: limit + 1 },
    'model',
    budget,
  );
  // A page cut short by bytes or time goes on from its last record, like a full one.
  const more = found.texts.length > limit || found.cut !== undefined;
  const page = found.texts.slice(0, limit);
  // The cursor comes from the same read transaction as the page: no write lands between them.
  const cursor = more ? page[page.length - 1].seq : Math.max(since, store.currentSeq());
  return { json: ['{"records":[', ...listed(page), `],"cursor":${cursor},"more":${more}}`] };
}

/** The records' texts with commas between them. */
function listed(texts: Page['texts']): string[] {
  return texts.flatMap((t, i) => (i ? [',', t.json] : [t.json]));
}

/** A list answers whole or not at all: its protocol has no way to say that more follow. */
function list(store: SqliteStore, task: Extract<ReadTask, { kind: 'list' }>, budget: PageBudget): ReadAnswer {
  const found: Page = store.findPage(task.collection, task.userId, task.query, task.layout, budget);
  if (found.cut === 'time') return { outOfTime: true };
  if (found.cut === 'bytes') {
    throw new AppError(
      'invalid',
      `The answer would hold more than ${PAGE_BYTES / (1024 * 1024)} MB of records; ask for fewer with limit.`,
      'AnswerTooLarge',
    );
  }
  return { json: ['[', ...listed(found.texts), ']'] };
}

export function runRead(store: SqliteStore, task: ReadTask, budgetMs = Infinity): ReadAnswer {
  const budget = { bytes: PAGE_BYTES, deadline: performance.now() + budgetMs };
  try {
    return store.transaction((): ReadAnswer => {
      switch (task.kind) {
        case 'changes':
          return changes(store, task, budget);
        case 'list':
          return list(store, task, budget);
        case 'matching':
          return { json: JSON.stringify(store.matchingRids(task.collection, task.userId, task.where, task)) };
        case 'sameText':
          return {
            json: JSON.stringify(
              store.sameText(task.collection, task.userId, task.field, task.text, task.sinceSeq),
            ),
          };
      }
    });
  } catch (err) {
    const e = err as Error & { kind?: ErrorKind; code?: unknown };
    const code = typeof e?.code === 'string' ? e.code : undefined;
    const kind = err instanceof AppError ? err.kind : undefined;
    const name = err instanceof AppError ? 'AppError' : err instanceof WhereError ? 'WhereError' : 'Error';
    return { error: { name, message: String(e?.message ?? err), kind, code, stack: e?.stack } };
  }
}

/** The error a worker reported, as the one thrown there, for the error mapping to answer. */
export function thrownAgain(error: Extract<ReadAnswer, { error: unknown }>['error']): Error {
  if (error.name === 'AppError' && error.kind) return new AppError(error.kind, error.message, error.code);
  if (error.name === 'WhereError') return new WhereError(error.message, error.code);
  const again = new Error(error.message) as Error & { code?: string };
  if (error.code) again.code = error.code;
  if (error.stack) again.stack = error.stack;
  return again;
}
