// A load worker of bench/many-users.ts: each of its users does, over and over, what a phone
// does while its rancher records and it syncs: send a new calf, pull the changes since its
// cursor, read a book's calves through the API layer and again over the hosted database.
// Counts only the requests that end inside the measured window; stops at its end.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadUser {
  token: string;
  book: string;
}

export interface LoadJob {
  url: string;
  users: LoadUser[];
  settings: { database_id: string; apiKey: string };
  warmUpMs: number;
  measureMs: number;
}

/** The four requests of a phone's round. */
export const KINDS = ['create', 'changes', 'model', 'list'] as const;
export type Kind = (typeof KINDS)[number];

export interface LoadResult {
  /** Milliseconds of each request answered inside the window, by kind. */
  times: Record<Kind, number[]>;
  failed: number;
}

const job = workerData as LoadJob;
const times: Record<Kind, number[]> = { create: [], changes: [], model: [], list: [] };
let failed = 0;
let counting = false;
let stopped = false;

async function timed(kind: Kind, path: string, init: RequestInit): Promise<string> {
  const t = performance.now();
  const res = await fetch(`${job.url}${path}`, init);
  const text = await res.text();
  if (counting && !stopped) {
    times[kind].push(performance.now() - t);
    if (!res.ok) failed++;
  }
  return text;
}

async function phone(user: LoadUser): Promise<void> {
  // Answers as they are, uncompressed: the baseline compresses nothing either.
  const api = {
    'X-Backend-API-Key': job.settings.apiKey,
    'X-Backend-Session-Token': user.token,
    'Accept-Encoding': 'identity',
  };
  const dbHeaders = {
    'X-Backend-Database-Id': job.settings.database_id,
    'X-Backend-Session-Token': user.token,
    'Accept-Encoding': 'identity',
  };
  const where = encodeURIComponent(JSON.stringify({ Book: user.book }));
  let since = 0;
  while (!stopped) {
    await timed('create', '/rest/1/modelapi/api/calf_records', {
      method: 'POST',
      headers: { ...api, 'Content-Type': 'application/json' },
      body: JSON.stringify({ _id: `dev-${randomUUID()}`, cow_id: 'AB77', Book: user.book, weight: '71' }),
    });
    const changes = JSON.parse(
      await timed('changes', `/rest/1/modelapi/api/calf_records/_changes?since=${since}&limit=500`, {
        headers: api,
      }),
    ) as { cursor: number };
    since = changes.cursor;
    await timed('model', `/rest/1/modelapi/api/calf_records?where=${where}&limit=1500`, { headers: api });
    await timed('list', `/rest/1/db/collections/Calf_data?where=${where}&limit=1500`, { headers: dbHeaders });
  }
}

const running = job.users.map(phone);
setTimeout(() => {
  counting = true;
  setTimeout(() => (stopped = true), job.measureMs);
}, job.warmUpMs);
await Promise.all(running);
parentPort!.postMessage({ times, failed } satisfies LoadResult);
