/**
 * The sync engine: a run sends the queue up first (each change in order, a refused one set
 * aside), then brings every asked-for model's changes down by the server's change sequence.
 * Runs of all models go one at a time; a run of one model, or of the queue only, does not wait
 * for them: a write made while changes come goes beside them, and a find's model comes down as
 * soon as no other run is bringing that model down. The queue is sent by one run at a time and
 * each model brought down by one run at a time, so no change goes twice and no cursor goes
 * back. The session and the copies come from the client through a small host, so this file
 * holds the protocol only, and a log of what the last run did.
 */
import type { UserStore, QueueEntry } from './localStore.ts';
import type { SyncTransport } from './transport.ts';
import { OfflineError, isNetworkFailure, type Fields } from './types.ts';

/** What the engine needs of the client: a signed-in store, the session's calls, the queue's size. */
export interface SyncHost {
  /** The store to sync, once a user switch is done and a session is live (signing in if it may). */
  openSession(): Promise<UserStore>;
  /** Calls the server with the session token, renewing a lapsed session once. */
  authed<T>(store: UserStore, fn: (token: string) => Promise<T>): Promise<T>;
  pendingCount(): number;
  /** Whether a try by itself may go now: a browser that says offline holds them back. */
  mayRetry?(): boolean;
}

/**
 * How a failed send is tried again by itself: after `firstMs`, doubling to `maxMs`, each wait
 * moved by up to `jitter` of itself so that a farm's phones do not all come back at once.
 */
export interface RetryPolicy {
  firstMs: number;
  maxMs: number;
  jitter: number;
  random?: () => number;
}

export const RETRY: RetryPolicy = { firstMs: 3000, maxMs: 60_000, jitter: 0.2 };

/** A failure that may pass by itself: no network, or a server busy or at fault. */
function passes(e: unknown): boolean {
  return isNetworkFailure(e) || (e instanceof OfflineError && e.kind === 'server');
}

export interface SyncResult {
  ok: boolean;
  /** Changes still waiting for the server. */
  pending: number;
  error?: string;
}

/** What the last run did (the current one while it runs). */
export interface SyncLog {
  phase: 'idle' | 'sending' | 'receiving';
  /** Changes the server confirmed in the run. */
  sent: number;
  /** Records the run brought down. */
  received: number;
  /** The change cursor each model last reached (kept across runs). */
  cursors: Record<string, number>;
  /** The latest change the server refused outright, kept since. */
  lastRefusal: { model: string; id: string; op: QueueEntry['op']; reason: string } | null;
}

/** Which ground a run covers: everything, the queue only, or the queue and one model. */
export type SyncKey = '*' | 'flush' | `m:${string}`;

const noop = () => undefined;

/**
 * A refused change and what cannot stand without it: a record whose create was refused does not
 * exist on the server, so its later changes, and the creates that belong with it, go too.
 */
function withDependents(queue: readonly QueueEntry[], first: QueueEntry): QueueEntry[] {
  const out = [first];
  for (let i = 0; i < out.length; i++) {
    const c = out[i];
    if (c.op !== 'create') continue;
    for (const q of queue) {
      if (out.includes(q)) continue;
      const sameRecord = q.m === c.m && q.id === c.id;
      const belongs = q.with?.m === c.m && q.with.id === c.id;
      if (sameRecord || belongs) out.push(q);
    }
  }
  return out;
}

export class SyncEngine {
  /** The message of the last failed run; a later good run clears it. */
  lastError: string | null = null;
  /** The runs of all models, one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The runs that only send the queue, one after another but not behind `chain`. */
  private flushChain: Promise<unknown> = Promise.resolve();
  /** Every run of one model, for `idle`. */
  private modelRuns: Promise<unknown> = Promise.resolve();
  /** The run under way of all models, if any. */
  private whole: Promise<void> | null = null;
  /** Held while a run sends the queue. */
  private sending: Promise<unknown> = Promise.resolve();
  /** Per model: the bringing down under way (settled or not), and the one waiting for it. */
  private pulls = new Map<string, Promise<unknown>>();
  private queuedPulls = new Map<string, Promise<void>>();
  private waiting = new Map<string, Promise<void>>();
  private syncedAt = new Map<string, number>();
  private entry: SyncLog = { phase: 'idle', sent: 0, received: 0, cursors: {}, lastRefusal: null };
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last wait before a try by itself; 0 while no send has failed. */
  private backoff = 0;

  constructor(
    private readonly host: SyncHost,
    private readonly transport: SyncTransport,
    private readonly models: readonly string[],
    private readonly retry: RetryPolicy = RETRY,
  ) {}

  /** Whether a try by itself is waiting for its time. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** Something says the network may be back (the page shown again): a waiting try goes now. */
  nudge(): void {
    if (this.retryTimer === null) return;
    this.stopRetry();
    this.tryAgain();
  }

  /**
   * A request got a successful answer: the server takes requests again, so the back-off starts
   * afresh and a waiting try goes now. Only a success may do this: told of a refusal or a busy
   * server, a waiting send would go at once, fail, and go again as fast as the server answers.
   */
  reached(): void {
    this.backoff = 0;
    this.nudge();
  }

  /** The network is back for sure: the next failure starts the back-off from the beginning. */
  resetBackoff(): void {
    this.backoff = 0;
    this.stopRetry();
  }

  stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private tryAgain(): void {
    if (this.host.mayRetry && !this.host.mayRetry()) return;
    this.schedule('flush').catch(noop);
  }

  /**
   * After a failed run: while changes wait, a try by itself follows, each wait longer. The wait
   * grows with each try that waited its time, not with each run that failed meanwhile (a list
   * read, a write): those leave the waiting try where it is.
   */
  private armRetry(): void {
    if (this.host.pendingCount() === 0 || this.retryTimer !== null) return;
    const { firstMs, maxMs, jitter, random = Math.random } = this.retry;
    this.backoff = this.backoff === 0 ? firstMs : Math.min(this.backoff * 2, maxMs);
    const wait = Math.max(0, Math.round(this.backoff * (1 + jitter * (random() * 2 - 1))));
    this.stopRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.tryAgain();
    }, wait);
  }

  log(): SyncLog {
    return { ...this.entry, cursors: { ...this.entry.cursors } };
  }

  /** When model `m` last came down in full, or undefined (since the copies opened). */
  syncedAtOf(m: string): number | undefined {
    return this.syncedAt.get(m);
  }

  /** Another user's copies opened: what was brought down for the last one no longer counts. */
  forget(): void {
    this.resetBackoff();
    this.syncedAt.clear();
    this.pulls.clear();
    this.queuedPulls.clear();
    this.entry = { ...this.entry, cursors: {}, lastRefusal: null };
  }

  /** Settles once the runs already queued are over. */
  idle(): Promise<unknown> {
    return Promise.all([this.chain, this.flushChain, this.modelRuns]);
  }

  /**
   * A run of all models: the one under way when there is one (what it brings down is as fresh
   * as asked for by a client that stayed online), else a new one.
   */
  joinWhole(): Promise<void> {
    return this.whole ?? this.schedule('*');
  }

  /**
   * Queues a sync run after the running one. A run not yet started that covers the same
   * ground is shared: '*' covers everything. A run that only sends goes after the last such
   * run, not after the others, so a write need not wait for changes coming down.
   */
  schedule(key: SyncKey): Promise<void> {
    for (const [k, p] of this.waiting) {
      if (key === 'flush' ? k === key : k === '*' || k === key) return p;
    }
    const models = key === '*' ? [...this.models] : key === 'flush' ? [] : [key.slice(2)];
    const after = key === 'flush' ? this.flushChain : key === '*' ? this.chain : Promise.resolve();
    const run: Promise<void> = after.then(() => {
      this.waiting.delete(key);
      const started = this.run(models, key === '*');
      if (key === '*') {
        this.whole = started;
        void started.catch(noop).then(() => {
          if (this.whole === started) this.whole = null;
        });
      }
      return started;
    });
    this.waiting.set(key, run);
    if (key === 'flush') this.flushChain = run.catch(noop);
    else if (key === '*') this.chain = run.catch(noop);
    else this.modelRuns = Promise.all([this.modelRuns, run.catch(noop)]);
    return run;
  }

  /** The outcome of a run as the app is told it. Never rejects. */
  async result(run: Promise<void>): Promise<SyncResult> {
    try {
      await run;
      return { ok: true, pending: this.host.pendingCount() };
    } catch (e) {
      return {
        ok: false,
        pending: this.host.pendingCount(),
        error: e instanceof Error ? e.message : String(e),
      };
    }
  }

  private async run(models: string[], whole: boolean): Promise<void> {
    this.entry = { ...this.entry, phase: 'sending', sent: 0, received: 0 };
    // While a failed send waits for its time, the queue waits with it: a read or a write made
    // meanwhile does not send it again to a server that could not take it a moment ago.
    const holding = this.retryTimer !== null;
    try {
      const store = await this.host.openSession();
      let sendFailure: unknown;
      try {
        if (!holding) await this.sendingAlone(() => this.flush(store));
      } catch (e) {
        if (isNetworkFailure(e) || (e instanceof OfflineError && e.kind === 'auth')) throw e;
        // One change the server refuses must not keep everyone else's changes from coming down.
        sendFailure = e;
      }
      this.entry.phase = 'receiving';
      // The models come down side by side: one round trip for all of them, not one each.
      const pulls = await Promise.allSettled(models.map((m) => this.pullInTurn(store, m)));
      const pullFailure = pulls.find((p) => p.status === 'rejected');
      if (pullFailure) throw pullFailure.reason;
      if (sendFailure) throw sendFailure;
      if (holding) return;
      if (whole || models.length > 0) this.lastError = null;
      this.resetBackoff();
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      // Nothing else may ever send what waits: the browser's online flag proves nothing.
      if (passes(e)) this.armRetry();
      throw e;
    } finally {
      this.entry.phase = 'idle';
    }
  }

  /** Runs `fn` once no other run is sending the queue. */
  private sendingAlone(fn: () => Promise<void>): Promise<void> {
    const turn = this.sending.then(fn);
    this.sending = turn.catch(noop);
    return turn;
  }

  private async flush(store: UserStore): Promise<void> {
    for (let next = store.pending()[0]; next; next = store.pending()[0]) {
      const q = next;
      let server: Fields | undefined;
      try {
        server = await this.send(store, q);
      } catch (e) {
        if (e instanceof OfflineError && e.kind === 'rejected') {
          await this.setAside(store, q, e);
          continue;
        }
        // The server removed the record first: its removal stands, the change is dropped.
        if (!(e instanceof OfflineError && e.kind === 'notFound' && q.op !== 'create')) throw e;
      }
      await store.exclusive(async () => {
        const standing = server && typeof server._id === 'string' && server._id !== q.id ? server._id : null;
        if (!standing) return store.commitServer(q.m, server ? [server] : [], { doneSeq: q.seq });
        // The server already held such a record: the device's copy gives way to it, and what
        // waits for the device's copy goes to the server's.
        await store.repoint(q.m, q.id, standing);
        await store.commitServer(q.m, [{ _id: q.id, DELETED: true }, server!], { doneSeq: q.seq });
      });
      this.entry.sent++;
    }
  }

  private async send(store: UserStore, q: QueueEntry): Promise<Fields | undefined> {
    const t = this.transport;
    if (q.op === 'create')
      return this.host.authed(store, (token) => t.create(q.m, q.id, q.fields, token, q.once));
    if (q.op === 'update') return this.host.authed(store, (token) => t.update(q.m, q.id, q.fields, token));
    await this.host.authed(store, (token) => t.remove(q.m, q.id, token));
    return undefined;
  }

  /**
   * A change the server refuses outright would fail the same way at every try: it leaves the
   * queue, kept with the reason for the user to see, so the changes behind it go on. A record
   * whose create was refused does not exist on the server, so its later changes go with it.
   */
  private async setAside(store: UserStore, q: QueueEntry, e: OfflineError): Promise<void> {
    const refused = withDependents(store.pending(), q).map((c) => ({
      ...c,
      reason: e.message,
      status: e.status,
    }));
    await store.exclusive(() => store.setAside(refused));
    this.entry.lastRefusal = { model: q.m, id: q.id, op: q.op, reason: e.message };
  }

  /**
   * Brings a model's changes down once no other run is doing so. Asked for while another waits
   * for its turn, that one is shared: it starts later, so it is as fresh as asked for.
   */
  private pullInTurn(store: UserStore, m: string): Promise<void> {
    const queued = this.queuedPulls.get(m);
    if (queued) return queued;
    const turn = (this.pulls.get(m) ?? Promise.resolve()).then(() => {
      if (this.queuedPulls.get(m) === turn) this.queuedPulls.delete(m);
      return this.pull(store, m);
    });
    this.queuedPulls.set(m, turn);
    this.pulls.set(m, turn.catch(noop));
    return turn;
  }

  /**
   * Brings a model's changes down page by page. The next page is asked for while the last one
   * is written; the writes stay in page order, and none follows a failed one, so a cursor
   * never passes a page that was not kept.
   */
  private async pull(store: UserStore, m: string): Promise<void> {
    let since = store.cursor(m);
    let written: Promise<void> = Promise.resolve();
    let failed = false;
    try {
      for (let more = true; more && !failed;) {
        const from = since;
        const page = await this.host.authed(store, (t) => this.transport.changes(m, from, t));
        if (!page || !Array.isArray(page.records) || typeof page.cursor !== 'number') {
          throw new OfflineError('The server sent changes in an unknown form.', 'server');
        }
        // Skipped when an earlier page's write failed: its rejection passes on.
        written = written.then(async () => {
          await store.exclusive(() => store.commitServer(m, page.records, { cursor: page.cursor }));
          this.entry.received += page.records.length;
          this.entry.cursors[m] = page.cursor;
        });
        written.catch(() => (failed = true));
        more = page.more === true && page.cursor > from;
        since = page.cursor;
      }
    } finally {
      // Whatever ends the paging, no write of this run is left running behind it.
      await written.catch(noop);
    }
    await written;
    this.syncedAt.set(m, Date.now());
  }
}
