// The reads that run on the read workers (readPool.ts): each a task in, the answer's JSON text
// out, made from the stored texts. A task runs in one read transaction, so a read made of
// several batches sees one state of the database, as it did on the server's own thread.
import type { FindQuery, RecordLayout } from './context.ts';
import { AppError, type ErrorKind } from './errors.ts';
import type { SqliteStore } from './store.ts';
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

/** What crosses back from a worker: the answer, or what went wrong, to be thrown again there. */
export type ReadAnswer =
  | { json: string }
  | { error: { name: string; message: string; kind?: ErrorKind; code?: string; stack?: string } };

/**
 * Every record of the model the user may read that changed after `since`, in the order of
 * change, one record more than the page telling whether more follow: the `_changes` answer.
 */
function changesJson(store: SqliteStore, task: Extract<ReadTask, { kind: 'changes' }>): string {
  const { collection, userId, since, limit } = task;
  const changed = store.findTexts(
    collection,
    userId,
    { sinceSeq: since, includeDeleted: true, limit: limit + 1 },
    'model',
  );
  const more = changed.length > limit;
  const page = more ? changed.slice(0, limit) : changed;
  // The cursor comes from the same read transaction as the page: no write lands between them.
  const cursor = more ? page[page.length - 1].seq : Math.max(since, store.currentSeq());
  return `{"records":[${page.map((t) => t.json).join(',')}],"cursor":${cursor},"more":${more}}`;
}

export function runRead(store: SqliteStore, task: ReadTask): ReadAnswer {
  try {
    const json = store.transaction(() => {
      switch (task.kind) {
        case 'changes':
          return changesJson(store, task);
        case 'list':
          return store.findJson(task.collection, task.userId, task.query, task.layout);
        case 'matching':
          return JSON.stringify(store.matchingRids(task.collection, task.userId, task.where, task));
        case 'sameText':
          return JSON.stringify(
            store.sameText(task.collection, task.userId, task.field, task.text, task.sinceSeq),
          );
      }
    });
    return { json };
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
