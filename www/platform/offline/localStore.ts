/**
 * The device side: one IndexedDB database per signed-in user holding the local copies, the
 * queue of pending changes and the sync cursors, mirrored in memory so finds never wait for
 * the disk. Every write goes to IndexedDB first and reaches the mirror only once its
 * transaction has committed, so the mirror never shows what a closed app would lose.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Fields, OfflineRecord } from './types.ts';
import type { PasswordVerifier } from './verifier.ts';

/** A local copy and the server's `_updatedAt` of the copy it stems from (null: only on the device). */
export interface Entry {
  m: string;
  id: string;
  rec: OfflineRecord;
  srv: string | null;
  /**
   * The copy's place among its model's in the order they came to the device (made here, or
   * brought down in the server's order of change), kept through later changes: the order of
   * creation of records whose `_createdAt` is the same. Copies stored before it came have none.
   */
  n?: number;
}

/** The order copies came in; those without a place first. */
const byArrival = (a: Entry, b: Entry) => (a.n ?? -1) - (b.n ?? -1);

export type QueueOp = 'create' | 'update' | 'remove';

/** One pending change, sent in `seq` order. */
export interface QueueEntry {
  seq: number;
  m: string;
  id: string;
  op: QueueOp;
  fields: Fields;
  /** A create made only if no record holds the same text in this field (see the transport). */
  once?: string;
  /** A create that belongs with the create of that record: refused with it. */
  with?: { m: string; id: string };
}

/** Fields whose values the device database indexes: the first find after opening reads only its matches. */
export const INDEXED_FIELDS = ['Book'] as const;
export type IndexedField = (typeof INDEXED_FIELDS)[number];
const indexName = (field: IndexedField) => `by:${field}` as const;

/** A change the server refused outright: kept on the device, out of the queue, with the reason. */
export interface RefusedChange extends QueueEntry {
  reason: string;
  status: number;
}

interface UserSchema extends DBSchema {
  records: { key: [string, string]; value: Entry; indexes: Record<`by:${IndexedField}`, string | number> };
  queue: { key: number; value: Omit<QueueEntry, 'seq'> & { seq?: number } };
  meta: { key: string; value: number };
  refused: { key: number; value: RefusedChange };
}

interface DeviceSchema extends DBSchema {
  // 'lastUser', and 'verifier:<user id>' for each user who signed in on the device.
  state: { key: string; value: { _id: string; username: string } | PasswordVerifier };
}

/** Record writes of one page between two yields of a commit of server copies. */
const PUTS_PER_STEP = 200;

const keyRangeOf = (m: string) => IDBKeyRange.bound([m], [m, []]);

/**
 * Merges a server copy with the changes still pending on the device. The rule: a change made
 * on the device wins until the server has confirmed it, because it is newer than anything the
 * server sent before it arrived there; device clocks are not trusted, so no times are compared
 * across the two. Once sent, the server (which applies writes field by field in arrival order)
 * holds the truth and its copy is taken. A server copy older than the one the local copy
 * already stems from is stale and skipped.
 */
export function merge(
  existing: Entry | undefined,
  server: Fields,
  pending: QueueEntry[],
): Entry | null | 'skip' {
  const srv = typeof server._updatedAt === 'string' ? server._updatedAt : null;
  if (existing?.srv && srv && srv < existing.srv) return 'skip';
  if (server.DELETED === true) return null;
  const rec = { ...server, DELETED: false } as OfflineRecord;
  for (const p of pending) {
    if (p.op === 'remove') return null;
    Object.assign(rec, p.fields);
  }
  return { m: existing?.m ?? '', id: rec._id, rec, srv };
}

export class UserStore {
  private queue: QueueEntry[] = [];
  private refusedList: RefusedChange[] = [];
  private cursors = new Map<string, number>();
  private mirrors = new Map<string, Map<string, Entry>>();
  /** Each mirror's copies as a list, made again after a change: finds walk it, not the map. */
  private lists = new Map<string, OfflineRecord[]>();
  private loading = new Map<string, Promise<Map<string, Entry>>>();
  /** The place the next copy of each model to come gets. */
  private arrivals = new Map<string, number>();
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly db: IDBPDatabase<UserSchema>,
    readonly userId: string,
  ) {}

  static async open(name: string, userId: string): Promise<UserStore> {
    const db = await openDB<UserSchema>(name, 3, {
      upgrade(d, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          d.createObjectStore('records', { keyPath: ['m', 'id'] });
          d.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
          d.createObjectStore('meta');
        }
        if (oldVersion < 2) d.createObjectStore('refused', { keyPath: 'seq' });
        if (oldVersion < 3) {
          // Each element of a list is indexed too, as a condition on the field matches it.
          const records = tx.objectStore('records');
          for (const f of INDEXED_FIELDS) records.createIndex(indexName(f), `rec.${f}`, { multiEntry: true });
        }
      },
    });
    const store = new UserStore(db, userId);
    const tx = db.transaction(['queue', 'meta', 'refused']);
    const [queue, keys, values, refused] = await Promise.all([
      tx.objectStore('queue').getAll(),
      tx.objectStore('meta').getAllKeys(),
      tx.objectStore('meta').getAll(),
      tx.objectStore('refused').getAll(),
    ]);
    store.queue = (queue as QueueEntry[]).sort((a, b) => a.seq - b.seq);
    store.refusedList = refused.sort((a, b) => a.seq - b.seq);
    keys.forEach((k, i) => {
      if (k.startsWith('cursor:')) store.cursors.set(k.slice(7), values[i]);
    });
    return store;
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The model's copies, read from IndexedDB once per document. */
  records(m: string): Promise<Map<string, Entry>> {
    const ready = this.mirrors.get(m);
    if (ready) return Promise.resolve(ready);
    let p = this.loading.get(m);
    if (!p) {
      p = this.db.getAll('records', keyRangeOf(m) as unknown as IDBKeyRange).then((all) => {
        // The mirror stands in the order the copies came; a copy that comes later goes last.
        const map = new Map(all.sort(byArrival).map((e) => [e.id, e]));
        this.mirrors.set(m, map);
        return map;
      });
      p.catch(() => this.loading.delete(m));
      this.loading.set(m, p);
    }
    return p;
  }

  /** The model's copies, in the mirror's order. */
  async recordList(m: string): Promise<readonly OfflineRecord[]> {
    const ready = this.lists.get(m);
    if (ready) return ready;
    const mirror = await this.records(m);
    const list = Array.from(mirror.values(), (e) => e.rec);
    this.lists.set(m, list);
    return list;
  }

  /**
   * The model's copies whose `field` holds `value`, read through the index while the model's
   * mirror is not loaded yet; undefined once it is (the mirror answers then). In the order
   * the mirror would give them.
   */
  byIndex(m: string, field: IndexedField, value: string | number): Promise<OfflineRecord[]> | undefined {
    if (this.mirrors.has(m) || this.loading.has(m)) return undefined;
    return this.db.getAllFromIndex('records', indexName(field), value).then((found) =>
      found
        .filter((e) => e.m === m)
        .sort(byArrival)
        .map((e) => e.rec),
    );
  }

  pending(): readonly QueueEntry[] {
    return this.queue;
  }

  /** Changes the server refused, oldest first. */
  refused(): readonly RefusedChange[] {
    return this.refusedList;
  }

  /** Moves changes out of the queue into the refused ones, in one transaction; the copies stay. */
  async setAside(changes: RefusedChange[]): Promise<void> {
    const tx = this.db.transaction(['queue', 'refused'], 'readwrite');
    for (const c of changes) {
      void tx.objectStore('queue').delete(c.seq);
      void tx.objectStore('refused').put(c);
    }
    await tx.done;
    const gone = new Set(changes.map((c) => c.seq));
    this.queue = this.queue.filter((q) => !gone.has(q.seq));
    this.refusedList = [...this.refusedList, ...changes].sort((a, b) => a.seq - b.seq);
  }

  /** The waiting changes of a record made on the device that now goes by the server's id. */
  async repoint(m: string, from: string, to: string): Promise<void> {
    const moved = this.queue.filter((q) => q.m === m && q.id === from).map((q) => ({ ...q, id: to }));
    if (!moved.length) return;
    const tx = this.db.transaction('queue', 'readwrite');
    for (const q of moved) void tx.store.put(q);
    await tx.done;
    const bySeq = new Map(moved.map((q) => [q.seq, q]));
    this.queue = this.queue.map((q) => bySeq.get(q.seq) ?? q);
  }

  pendingFor(m: string, id: string, exceptSeq?: number): QueueEntry[] {
    return this.queue.filter((q) => q.m === m && q.id === id && q.seq !== exceptSeq);
  }

  cursor(m: string): number {
    return this.cursors.get(m) ?? 0;
  }

  /** Runs local writes one after another, so each reads what the one before it wrote. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The place of a copy of `m` that comes now. */
  private arrival(m: string, mirror: Map<string, Entry>): number {
    let next = this.arrivals.get(m);
    if (next === undefined) {
      next = 0;
      for (const e of mirror.values()) if (e.n !== undefined && e.n >= next) next = e.n + 1;
    }
    this.arrivals.set(m, next + 1);
    return next;
  }

  /** A change made on the device: the new copy (or its removal) and its queue entry, in one transaction. */
  async commitLocal(m: string, id: string, entry: Entry | null, op: Omit<QueueEntry, 'seq'>): Promise<void> {
    const mirror = await this.records(m);
    if (entry) entry.n = mirror.get(id)?.n ?? entry.n ?? this.arrival(m, mirror);
    const tx = this.db.transaction(['records', 'queue'], 'readwrite');
    if (entry) void tx.objectStore('records').put(entry);
    else void tx.objectStore('records').delete([m, id]);
    const seq = (await tx.objectStore('queue').add({ ...op })) as number;
    await tx.done;
    if (entry) mirror.set(id, entry);
    else mirror.delete(id);
    this.lists.delete(m);
    this.queue.push({ ...op, seq });
  }

  /**
   * Server copies of one model, merged with what is still pending, in one transaction with the
   * queue entry they confirm (removed) and the cursor they reach (kept).
   */
  async commitServer(
    m: string,
    server: Fields[],
    opts: { doneSeq?: number; cursor?: number },
  ): Promise<void> {
    const mirror = await this.records(m);
    // The usual answer of a find's catch-up: no change, the same cursor; nothing to write.
    if (!server.length && opts.doneSeq === undefined && opts.cursor === this.cursors.get(m)) return;
    const tx = this.db.transaction(['records', 'queue', 'meta'], 'readwrite');
    const records = tx.objectStore('records');
    const changes = new Map<string, Entry | null>();
    // A failed write ends the steps early; the transaction's own failure is what is thrown.
    const done = tx.done;
    done.catch(() => undefined);
    let last: Promise<unknown> | undefined;
    let n = 0;
    for (const s of server) {
      // Each put copies its record on the spot: a page of a first sync is written in steps,
      // each in a request's success event, so the screen is answered between them while the
      // transaction (and so the page with its cursor) stays one.
      if (++n % PUTS_PER_STEP === 0 && last) await last;
      if (typeof s._id !== 'string') continue;
      const id = s._id;
      const existing = changes.has(id) ? (changes.get(id) ?? undefined) : mirror.get(id);
      const merged = merge(existing, s, this.pendingFor(m, id, opts.doneSeq));
      if (merged === 'skip') continue;
      if (merged) {
        merged.m = m;
        merged.n = existing?.n ?? mirror.get(id)?.n ?? this.arrival(m, mirror);
        last = records.put(merged);
      } else if (existing || mirror.has(id)) last = records.delete([m, id]);
      changes.set(id, merged);
    }
    if (opts.doneSeq !== undefined) void tx.objectStore('queue').delete(opts.doneSeq);
    if (opts.cursor !== undefined) void tx.objectStore('meta').put(opts.cursor, `cursor:${m}`);
    await done;
    for (const [id, e] of changes) {
      if (e) mirror.set(id, e);
      else mirror.delete(id);
    }
    if (changes.size) this.lists.delete(m);
    if (opts.doneSeq !== undefined) this.queue = this.queue.filter((q) => q.seq !== opts.doneSeq);
    if (opts.cursor !== undefined) this.cursors.set(m, opts.cursor);
  }

  /** Forgets the cursor so the next sync brings the whole model down again. */
  async resetCursor(m: string): Promise<void> {
    await this.db.delete('meta', `cursor:${m}`);
    this.cursors.delete(m);
  }
}

/** The last signed-in user, kept per device so a restarted app opens that user's copies. */
export async function readLastUser(name: string): Promise<{ _id: string; username: string } | undefined> {
  const db = await openDevice(name);
  try {
    return (await db.get('state', 'lastUser')) as { _id: string; username: string } | undefined;
  } finally {
    db.close();
  }
}

export async function writeLastUser(name: string, user: { _id: string; username: string }): Promise<void> {
  const db = await openDevice(name);
  try {
    await db.put('state', { _id: user._id, username: user.username }, 'lastUser');
  } finally {
    db.close();
  }
}

/** The password check of a user's last confirmed sign-in on this device. */
export async function readVerifier(name: string, userId: string): Promise<PasswordVerifier | undefined> {
  const db = await openDevice(name);
  try {
    return (await db.get('state', `verifier:${userId}`)) as PasswordVerifier | undefined;
  } finally {
    db.close();
  }
}

export async function writeVerifier(name: string, userId: string, v: PasswordVerifier): Promise<void> {
  const db = await openDevice(name);
  try {
    await db.put('state', v, `verifier:${userId}`);
  } finally {
    db.close();
  }
}

function openDevice(name: string): Promise<IDBPDatabase<DeviceSchema>> {
  return openDB<DeviceSchema>(name, 1, {
    upgrade(d) {
      d.createObjectStore('state');
    },
  });
}
