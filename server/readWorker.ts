// One read worker: its own read-only connection to the data folder's database (WAL lets it
// read beside the server's writes) and a store over it that only reads.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { runRead, type ReadJob, type ReadReply } from './reads.ts';
import { SqliteStore } from './store.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const store = new SqliteStore(db);

export default function read({ task, budgetMs }: ReadJob): ReadReply {
  const started = performance.now();
  const answer = runRead(store, task, budgetMs);
  return { ...answer, ms: performance.now() - started };
}
