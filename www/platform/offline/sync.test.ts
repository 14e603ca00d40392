/*
 * Drives the sync engine against an in-memory store and a scripted transport, under a fake clock,
 * so that waits of a minute pass at once and can be compared exactly. A test queues changes,
 * schedules a run, then switches the server's behaviour between or during runs; the engine sends
 * through the transport and writes back through the store. What was asked, sent and written is
 * recorded in arrays, and their order and times are what the tests compare. Together they hold
 * down the back-off, the sharing of runs, the turns per model and the cursor's stop at a failed
 * write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueueEntry, UserStore } from './localStore.ts';
import { SyncEngine, type SyncHost } from './sync.ts';
import type { ChangesPage, SyncTransport } from './transport.ts';
import { OfflineError, type Fields } from './types.ts';

/** The part of a user's store the engine uses, in memory; a write can be made to fail. */
class MemoryStore {
  queue: QueueEntry[] = [];
  cursors = new Map<string, number>();
  written: Fields[] = [];
  failWriteOf?: (records: Fields[]) => boolean;
  private seq = 0;

  add(m: string, id: string): void {
    // The growing `seq` identifies a change: removal goes by it, so two changes to one record stay
    // distinct.
    this.queue.push({ seq: ++this.seq, m, id, op: 'create', fields: { cow_id: id } });
  }
  pending = () => this.queue;
  pendingFor = (m: string, id: string, except?: number) =>
    this.queue.filter((q) => q.m === m && q.id === id && q.seq !== except);
  cursor = (m: string) => this.cursors.get(m) ?? 0;
  /**
   * Runs the function at once and holds no lock, so the order seen in these tests comes from the
   * engine's own chains.
   */
  exclusive = <T>(fn: () => Promise<T>) => fn();
  setAside = async (changes: QueueEntry[]) => {
    this.queue = this.queue.filter((q) => !changes.some((c) => c.seq === q.seq));
  };
  /**
   * Stands for one write that confirms a sent change, moves a cursor, or neither. The failure
   * check comes before any change of state, so a failed write leaves records, queue and cursor as
   * they were.
   */
  commitServer = async (_m: string, records: Fields[], opts: { doneSeq?: number; cursor?: number }) => {
    // Gives up the turn first, so a write is still open when the engine asks for the next page.
    await Promise.resolve();
    if (this.failWriteOf?.(records)) throw new Error('The disk is full.');
    this.written.push(...records);
    if (opts.doneSeq !== undefined) this.queue = this.queue.filter((q) => q.seq !== opts.doneSeq);
    if (opts.cursor !== undefined) this.cursors.set(_m, opts.cursor);
  };
}

const cut = () => new OfflineError('No answer from the server (cut).', 'network');

/** A signed-in host over `store`, its session always open. */
function hostOf(store: MemoryStore): SyncHost {
  return {
    // The cast hides the members this store lacks: an engine change that calls another one still
    // compiles here and fails only when the test runs.
    openSession: async () => store as unknown as UserStore,
    authed: (_s, fn) => fn('t'),
    pendingCount: () => store.queue.length,
  };
}

/**
 * Builds an engine over one model with everything a test watches or steers. `net` is read afresh
 * at each create, so changing it affects the next attempt without a new engine. The server starts
 * down.
 */
function setUp(opts: { pages?: ChangesPage[]; mayRetry?: () => boolean } = {}) {
  const store = new MemoryStore();
  const sent: string[] = [];
  const attempts: number[] = [];
  const net: { up: boolean; fail?: () => Error; gate?: Promise<void>; entered?: () => void } = { up: false };
  const pages = opts.pages ?? [];
  const transport: SyncTransport = {
    login: async () => ({ _id: 'u', username: 'u', sessionToken: 't' }),
    // Picks the first page beyond the cursor: with pages ending at 10, 20 and 30, asking from 10
    // gives the one ending at 20. Past the last page the cursor comes back unchanged with `more`
    // false, which ends the paging.
    changes: async (_m, since) =>
      pages.find((p) => p.cursor > since) ?? { records: [], cursor: since, more: false },
    create: async (_m, id, fields) => {
      // Noted before the gate and the failure, so `attempts` counts failed tries too, while `sent`
      // holds only those that got through.
      attempts.push(Date.now());
      net.entered?.();
      await net.gate;
      if (!net.up) throw net.fail?.() ?? cut();
      sent.push(id);
      // Returning the id it was given keeps the engine on its plain commit path; another id would
      // make it call `repoint`, which the memory store does not have.
      return { ...fields, _id: id };
    },
    update: async () => ({}),
    remove: async () => undefined,
  };
  const host: SyncHost = { ...hostOf(store), mayRetry: opts.mayRetry };
  const engine = new SyncEngine(host, transport, ['calf_records'], {
    firstMs: 3000,
    maxMs: 60_000,
    jitter: 0.2,
    random: () => 0.5, // no jitter: the waits are exact
  });
  return { store, sent, net, engine, attempts };
}

// The fake clock must be in place before an engine arms a timer; it also drives `Date.now`, from
// which the gaps between attempts are taken.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a send that failed for want of network', () => {
  it('is tried again by itself, each wait doubling to a minute, until it goes; then nothing more', async () => {
    const { store, sent, net, engine, attempts } = setUp();
    store.add('calf_records', 'c1');
    await expect(engine.schedule('flush')).rejects.toThrow('cut');
    // Tries fall at 0, 3, 9, 21, 45 and 93 seconds, all while the server is down.
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 12000 + 24000 + 48000);
    expect(sent).toEqual([]);
    net.up = true;
    // Doubling 48 s would give 96 s, but `maxMs` caps the wait at 60 s, so the seventh try falls
    // within this step.
    await vi.advanceTimersByTimeAsync(60_000);
    await engine.idle();
    expect(attempts.slice(1).map((t, i) => t - attempts[i])).toEqual([
      3000, 6000, 12000, 24000, 48000, 60000,
    ]);
    expect(sent).toEqual(['c1']);
    expect(store.queue).toEqual([]);
    expect(engine.retryPending).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempts).toHaveLength(7);
  });

  it('waits with no change left to send, and not while the browser says offline; a nudge goes at once', async () => {
    let browserOnline = false;
    const { store, sent, net, engine } = setUp({ mayRetry: () => browserOnline });
    // A failed run with nothing waiting arms nothing.
    net.up = false;
    await engine.schedule('*');
    expect(engine.retryPending).toBe(false);

    store.add('calf_records', 'c2');
    await engine.schedule('flush').catch(() => undefined);
    expect(engine.retryPending).toBe(true);
    net.up = true;
    // The timer fires and is used up, but `mayRetry` answers false, so no run is scheduled and no
    // new timer is armed.
    await vi.advanceTimersByTimeAsync(3000);
    await engine.idle();
    expect(sent).toEqual([]); // held back: the browser says offline

    browserOnline = true;
    store.add('calf_records', 'c3');
    // With no timer waiting, this run sends the whole queue in order, c2 before c3.
    await engine.schedule('flush').catch(() => undefined);
    expect(sent).toEqual(['c2', 'c3']);

    net.up = false;
    store.add('calf_records', 'c4');
    await engine.schedule('flush').catch(() => undefined);
    expect(engine.retryPending).toBe(true);
    net.up = true;
    engine.nudge();
    await engine.idle();
    expect(sent).toEqual(['c2', 'c3', 'c4']);
    expect(engine.retryPending).toBe(false);
  });

  it('starts the back-off afresh once a run succeeds', async () => {
    const { store, net, engine } = setUp();
    store.add('calf_records', 'a');
    await engine.schedule('flush').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000); // fails again: the next wait is 6 s
    await engine.idle();
    net.up = true;
    await vi.advanceTimersByTimeAsync(6000);
    await engine.idle();
    expect(store.queue).toEqual([]);

    net.up = false;
    store.add('calf_records', 'b');
    await engine.schedule('flush').catch(() => undefined);
    net.up = true;
    // A back-off carried over from the first failures would wait 12 s here; one millisecond short
    // of 3 s shows that it began again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(store.queue).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await engine.idle();
    expect(store.queue).toEqual([]);
  });
});

describe('a send the server could not take', () => {
  // A failure of kind `server` is retried like a lost network, but it does not stop the run from
  // bringing changes down.
  const busy = () => new OfflineError('The server is busy.', 'server', 503);
  const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);

  it('waits its time whatever runs meanwhile: reads and writes neither send it again nor lengthen the wait', async () => {
    const { store, net, engine, attempts } = setUp();
    net.fail = busy;
    store.add('calf_records', 'c1');
    await engine.schedule('flush').catch(() => undefined);
    // No fake time passes in this loop, so the first timer stays armed throughout and each run
    // leaves the queue alone.
    for (let i = 0; i < 20; i++) {
      await engine.schedule('m:calf_records');
      store.add('calf_records', `w${i}`);
      await engine.schedule('flush').catch(() => undefined);
    }
    expect(attempts).toHaveLength(1);
    expect(store.queue).toHaveLength(21);
    // Tries at 3, 9, 21 and 45 s fit in the minute; the next is due at 93 s. Each stops at c1, so
    // the 20 writes behind it add no attempts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gaps(attempts)).toEqual([3000, 6000, 12000, 24000]);

    net.up = true;
    await vi.advanceTimersByTimeAsync(48_000);
    await engine.idle();
    expect(store.queue).toEqual([]);
  });

  it('goes at once, its wait started afresh, when a request has a successful answer', async () => {
    const { store, net, engine, attempts } = setUp();
    net.fail = busy;
    store.add('calf_records', 'c1');
    await engine.schedule('flush').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000 + 6000);
    expect(attempts).toHaveLength(3);
    // The third failure had set a wait of 12 s. This drops it and sends at once; that try fails
    // too, and the wait after it is 3 s again.
    engine.reached();
    await engine.idle();
    expect(attempts).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(3000);
    expect(gaps(attempts).at(-1)).toBe(3000);
  });
});

describe('runs', () => {
  it('share a run that waits behind the running one when it covers their ground', async () => {
    const { store, net, engine, sent } = setUp();
    net.up = true;
    let release!: () => void;
    net.gate = new Promise((r) => (release = r));
    const underway = new Promise<void>((r) => (net.entered = r));
    store.add('calf_records', 'x');
    const running = engine.schedule('*');
    expect(engine.schedule('m:calf_records')).toBe(running); // not started yet: shared
    // Waits until the create has been entered, so the first run has surely left the waiting list
    // and can no longer be shared.
    await underway;
    const next = engine.schedule('flush');
    expect(next).not.toBe(running);
    expect(engine.schedule('flush')).toBe(next);
    // A run that only sends does not cover the models, so the full run cannot share it.
    const whole = engine.schedule('*');
    expect(whole).not.toBe(next);
    expect(engine.schedule('m:calf_records')).toBe(whole);
    // Added before the gate opens, y is picked up by the first run, which rereads the queue after
    // each change. The later runs wait for that sending to end, so x is not sent twice.
    store.add('calf_records', 'y');
    release();
    await Promise.all([running, next, whole]);
    expect(sent).toEqual(['x', 'y']);
  });
});

describe('bringing one model down', () => {
  it('goes beside a run of all models once that run has its copies, and after it while it brings them', async () => {
    const store = new MemoryStore();
    const asked: string[] = [];
    let releaseCalves!: () => void;
    const calvesHeld = new Promise<void>((r) => (releaseCalves = r));
    const transport: SyncTransport = {
      login: async () => ({ _id: 'u', username: 'u', sessionToken: 't' }),
      changes: async (m, since) => {
        asked.push(`${m}@${since}`);
        if (m === 'calf_records') await calvesHeld;
        return { records: [], cursor: since + 1, more: false };
      },
      create: async (_m, id, fields) => ({ ...fields, _id: id }),
      update: async () => ({}),
      remove: async () => undefined,
    };
    const engine = new SyncEngine(hostOf(store), transport, ['books', 'calf_records']);
    let wholeDone = false;
    const whole = engine.schedule('*').then(() => (wholeDone = true));
    await vi.waitFor(() => expect(asked).toEqual(['books@0', 'calf_records@0']));

    // Finishes although the full run is still held by the calves, and asks from 1, the cursor that
    // run had already written.
    await engine.schedule('m:books');
    expect(asked).toEqual(['books@0', 'calf_records@0', 'books@1']);
    const calves = engine.schedule('m:calf_records');
    // The first call has not started yet, so `schedule` hands back the same promise.
    const again = engine.schedule('m:calf_records');
    await Promise.resolve();
    expect(asked).toHaveLength(3);
    expect(wholeDone).toBe(false);

    releaseCalves();
    await Promise.all([whole, calves, again]);
    // The two asked while the calves came down share the one bringing down after it.
    expect(asked).toEqual(['books@0', 'calf_records@0', 'books@1', 'calf_records@1']);
  });
});

describe('a page of changes whose write fails', () => {
  it('never moves the cursor past it, and no later page is written', async () => {
    const page = (cursor: number, more: boolean): ChangesPage => ({
      records: [{ _id: `r${cursor}` }],
      cursor,
      more,
    });
    const { store, engine } = setUp({ pages: [page(10, true), page(20, true), page(30, false)] });
    store.failWriteOf = (records) => records.some((r) => r._id === 'r20');
    // The page ending at 30 may already be asked for when the write of 20 fails; its own write
    // hangs on the failed one and is skipped.
    await expect(engine.schedule('m:calf_records')).rejects.toThrow('The disk is full.');
    expect(store.cursor('calf_records')).toBe(10);
    expect(store.written.map((r) => r._id)).toEqual(['r10']);

    store.failWriteOf = undefined;
    // Starts from the kept cursor, 10, so r20 is fetched again and r10 is not written twice.
    await engine.schedule('m:calf_records');
    expect(store.cursor('calf_records')).toBe(30);
    expect(store.written.map((r) => r._id)).toEqual(['r10', 'r20', 'r30']);
  });
});
