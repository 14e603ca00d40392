// One read worker: its own read-only connection to the data folder's database (WAL lets it
// read beside the server's writes) and a store over it that only reads.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import Piscina from 'piscina';
import { runRead, type ReadJob, type ReadReply } from './reads.ts';
import { SqliteStore } from './store.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const store = new SqliteStore(db);

/**
 * The answer goes to the server's thread as its UTF-8 bytes, moved rather than copied: the
 * server sends them as they are, and no second copy of a big page is made there.
 */
export default function read({ task, budgetMs }: ReadJob): unknown {
  const started = performance.now();
  const answer = runRead(store, task, budgetMs);
  const ms = performance.now() - started;
  if (!('json' in answer)) return { ...answer, ms } satisfies ReadReply;
  const pieces = typeof answer.json === 'string' ? [answer.json] : answer.json;
  // A buffer of its own (not a slice of Node's shared pool), so that it can be moved.
  const bytes = Buffer.allocUnsafeSlow(pieces.reduce((n, p) => n + Buffer.byteLength(p), 0));
  let at = 0;
  for (const piece of pieces) at += bytes.write(piece, at);
  const moved = {
    get [Piscina.transferableSymbol]() {
      return [bytes.buffer];
    },
    get [Piscina.valueSymbol]() {
      return { bytes, ms } satisfies ReadReply;
    },
  };
  // Piscina's types know its transferable symbols by other names.
  return Piscina.move(moved as unknown as Parameters<typeof Piscina.move>[0]);
}
