// Lists and changes are read on worker threads, each with its own read-only connection, so a
// heavy read never holds the server's thread and everyone else's requests behind it. Writes stay
// on the server's one connection. A worker's read starts after its request has arrived, and a
// WAL reader sees every transaction committed before it began: every write already answered.
//
// Accounts are served in turn: each has its own queue, and a free worker goes to the account
// with the fewest reads running (the one served longest ago among equals), so a few accounts
// cannot take every worker between them. One worker is kept for light reads: an account whose
// reads lately all ended within FAST_MS may use it, with FAST_MS to finish; a list that runs
// past that is put back to wait for the other workers (a page of changes ends there, with more
// set), and its account's reads go there for a while. Every read is bounded in time; one that
// will not stop by itself is ended with its worker.
import { availableParallelism } from 'node:os';
import Piscina from 'piscina';
import { AppError } from './errors.ts';
import { thrownAgain, type ReadJob, type ReadReply, type ReadTask } from './reads.ts';

export interface ReadPoolOptions {
  /** Worker threads at most (default: the cores but one, between 2 and 8). */
  threads?: number;
  /** Heap limit of each worker in MB: a runaway read ends its worker, not the server. */
  heapMb?: number;
}

const HEAP_MB = 256;

/** Reads one account may have waiting beyond the ones running; further ones are told "busy". */
const WAITING_PER_ACCOUNT = 100;

/** What one read may take on the other workers; past it a list is refused, changes cut short. */
export const READ_MS = 2000;

/** What a read may take on the worker kept for light reads. */
export const FAST_MS = 100;

/** How long an account that ran past FAST_MS stays off the light reads' worker. */
const HEAVY_MS = 30_000;

/** Past its budget, a read that has not stopped by itself is given this long before its worker ends. */
const GRACE_MS = { fast: 150, general: 1000 };

/** Accounts remembered as heavy at most; past that the oldest is forgotten first. */
const HEAVY_KEPT = 10_000;

/** A run on the light reads' worker that must go to the others answers this. */
export const AGAIN = Symbol('again');

interface Job {
  work: (fast: boolean) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  /** Already tried on the light reads' worker: waits for the others. */
  general: boolean;
}

interface Account {
  jobs: Job[];
  running: number;
  /** When a read of the account last started (a count of starts). */
  served: number;
}

/**
 * Which account's read runs next, and where. `threads - 1` runs go to any account in turn;
 * the last thread runs only reads of accounts not marked heavy, each with the fast budget.
 */
export class FairScheduler {
  private readonly accounts = new Map<string, Account>();
  /** Accounts off the light reads' worker, until when; in the order they were marked. */
  private readonly heavy = new Map<string, number>();
  private general = 0;
  private fast = 0;
  private starts = 0;
  private readonly generalSlots: number;
  /** Threads kept for light reads: one, unless there is only one thread. */
  readonly fastSlots: number;

  constructor(
    threads: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.fastSlots = threads > 1 ? 1 : 0;
    this.generalSlots = threads - this.fastSlots;
  }

  /** Runs `work` in the account's turn; `work` learns whether it runs on the light reads' worker. */
  run<T>(account: string, work: (fast: boolean) => Promise<T | typeof AGAIN>): Promise<T> {
    let acc = this.accounts.get(account);
    if (!acc) {
      acc = { jobs: [], running: 0, served: 0 };
      this.accounts.set(account, acc);
    }
    if (acc.jobs.length >= WAITING_PER_ACCOUNT) {
      return Promise.reject(new AppError('busy', 'The server is busy. Try again in a moment.'));
    }
    const promise = new Promise<T>((resolve, reject) => {
      acc.jobs.push({ work, resolve: resolve as (v: unknown) => void, reject, general: false });
    });
    this.dispatch();
    return promise;
  }

  /** Keeps the account's reads off the light reads' worker for a while. */
  markHeavy(account: string): void {
    this.heavy.delete(account);
    if (this.heavy.size >= HEAVY_KEPT) this.heavy.delete(this.heavy.keys().next().value!);
    this.heavy.set(account, this.now() + HEAVY_MS);
  }

  private isHeavy(account: string): boolean {
    const until = this.heavy.get(account);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.heavy.delete(account);
    return false;
  }

  /** The account whose read goes next: the fewest running, then the one served longest ago. */
  private next(fastOnly: boolean): [string, Account] | undefined {
    let best: [string, Account] | undefined;
    for (const entry of this.accounts) {
      const [id, acc] = entry;
      if (acc.jobs.length === 0) continue;
      if (fastOnly && (acc.jobs[0].general || this.isHeavy(id))) continue;
      const b = best?.[1];
      if (!b || acc.running < b.running || (acc.running === b.running && acc.served < b.served)) best = entry;
    }
    return best;
  }

  private dispatch(): void {
    for (;;) {
      const fast = this.general >= this.generalSlots;
      if (fast && this.fast >= this.fastSlots) return;
      const picked = this.next(fast);
      if (!picked) return;
      this.start(picked[0], picked[1], picked[1].jobs.shift()!, fast);
    }
  }

  private start(id: string, acc: Account, job: Job, fast: boolean): void {
    acc.running++;
    acc.served = ++this.starts;
    if (fast) this.fast++;
    else this.general++;
    const again = () => {
      job.general = true;
      acc.jobs.unshift(job);
    };
    job
      .work(fast)
      .then(
        (value) => {
          if (value === AGAIN) {
            this.markHeavy(id);
            again();
          } else job.resolve(value);
        },
        (err) => job.reject(err),
      )
      .finally(() => {
        acc.running--;
        if (fast) this.fast--;
        else this.general--;
        if (acc.running === 0 && acc.jobs.length === 0) this.accounts.delete(id);
        this.dispatch();
      });
  }
}

export class ReadPool {
  /**
   * The light reads' worker is a pool of its own: a worker that the others lose (a read ended
   * with it) is made again there, and never makes a light read wait for one to start.
   */
  private readonly pools: { general: Piscina; fast?: Piscina };
  private readonly scheduler: FairScheduler;
  private closing = false;

  constructor(databaseFile: string, opts: ReadPoolOptions = {}) {
    const threads = opts.threads ?? Math.max(2, Math.min(availableParallelism() - 1, 8));
    this.scheduler = new FairScheduler(threads);
    // From the sources (tests, `npm run dev`) the worker is TypeScript too and needs tsx.
    const fromSource = import.meta.url.endsWith('.ts');
    const pool = (maxThreads: number) => {
      const made = new Piscina({
        filename: new URL(`./readWorker.${fromSource ? 'ts' : 'js'}`, import.meta.url).href,
        workerData: { file: databaseFile },
        minThreads: 1,
        maxThreads,
        idleTimeout: 60_000,
        execArgv: fromSource ? ['--import', 'tsx'] : [],
        resourceLimits: { maxOldGenerationSizeMb: opts.heapMb ?? HEAP_MB },
      });
      // A worker that fails with no read on it (one ended while it started, say) is made again
      // by the pool; unheard, the pool's error event would end the server.
      made.on('error', (err: Error) => {
        if (!this.closing) console.error(`A read worker failed: ${err.message}`);
      });
      return made;
    };
    const fast = this.scheduler.fastSlots;
    this.pools = { general: pool(threads - fast), fast: fast ? pool(fast) : undefined };
  }

  /** The answer's JSON as UTF-8 bytes; errors thrown as the store would have thrown them. */
  run(userId: string, task: ReadTask): Promise<Buffer> {
    return this.scheduler.run(userId, (fast) => this.once(userId, task, fast));
  }

  /** One try of a read on a worker, within the budget of the worker it runs on. */
  private async once(userId: string, task: ReadTask, fast: boolean): Promise<Buffer | typeof AGAIN> {
    const budgetMs = fast ? FAST_MS : READ_MS;
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), budgetMs + GRACE_MS[fast ? 'fast' : 'general']);
    let answer: ReadReply;
    try {
      const job: ReadJob = { task, budgetMs };
      const pool = (fast && this.pools.fast) || this.pools.general;
      answer = (await pool.run(job, { signal: stop.signal })) as ReadReply;
    } catch (err) {
      if (!stop.signal.aborted) throw err;
      answer = { outOfTime: true, ms: Infinity };
    } finally {
      clearTimeout(timer);
    }
    // Timed on the worker: a server thread slow to hear the answer says nothing of the read.
    if (answer.ms > FAST_MS) this.scheduler.markHeavy(userId);
    if ('error' in answer) throw thrownAgain(answer.error);
    if ('outOfTime' in answer) {
      if (fast) return AGAIN;
      throw new AppError(
        'busy',
        `The read ran past ${READ_MS / 1000} s and was stopped; ask for fewer records or a narrower condition.`,
        'ReadTooLong',
      );
    }
    return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
  }

  /** Worker threads running now. */
  get threads(): number {
    return this.pools.general.threads.length + (this.pools.fast?.threads.length ?? 0);
  }

  /** Ends the workers (and with them their connections). */
  async close(): Promise<void> {
    this.closing = true;
    // A worker that failed while the pools were ending is made again once they have ended.
    for (let i = 0; i < 3 && (i === 0 || this.threads > 0); i++) {
      await Promise.all([this.pools.general.destroy(), this.pools.fast?.destroy()]);
    }
  }
}
