// Lists and changes are read on worker threads, each with its own read-only connection, so a
// heavy read never holds the server's thread and everyone else's requests behind it. Writes stay
// on the server's one connection. A worker's read starts after its request has arrived, and a
// WAL reader sees every transaction committed before it began: every write already answered.
// One account holds at most half the workers at once; its further reads wait their turn.
import { availableParallelism } from 'node:os';
import Piscina from 'piscina';
import { Gate } from './guards.ts';
import { thrownAgain, type ReadAnswer, type ReadTask } from './reads.ts';

export interface ReadPoolOptions {
  /** Worker threads at most (default: the cores but one, between 2 and 8). */
  threads?: number;
  /** Heap limit of each worker in MB: a runaway read ends its worker, not the server. */
  heapMb?: number;
}

const HEAP_MB = 512;

/** Reads one account may have waiting beyond the ones running; further ones are told "busy". */
const WAITING_PER_ACCOUNT = 100;

export class ReadPool {
  private readonly pool: Piscina;
  private readonly perAccount: number;
  private readonly accounts = new Map<string, { gate: Gate; tasks: number }>();

  constructor(databaseFile: string, opts: ReadPoolOptions = {}) {
    const threads = opts.threads ?? Math.max(2, Math.min(availableParallelism() - 1, 8));
    // From the sources (tests, `npm run dev`) the worker is TypeScript too and needs tsx.
    const fromSource = import.meta.url.endsWith('.ts');
    this.pool = new Piscina({
      filename: new URL(`./readWorker.${fromSource ? 'ts' : 'js'}`, import.meta.url).href,
      workerData: { file: databaseFile },
      minThreads: 1,
      maxThreads: threads,
      idleTimeout: 60_000,
      execArgv: fromSource ? ['--import', 'tsx'] : [],
      resourceLimits: { maxOldGenerationSizeMb: opts.heapMb ?? HEAP_MB },
    });
    this.perAccount = Math.max(1, Math.floor(threads / 2));
  }

  /** The answer's JSON text; errors thrown as the store would have thrown them. */
  async run(userId: string, task: ReadTask): Promise<string> {
    let account = this.accounts.get(userId);
    if (!account) {
      account = { gate: new Gate(this.perAccount, WAITING_PER_ACCOUNT), tasks: 0 };
      this.accounts.set(userId, account);
    }
    account.tasks++;
    let answer: ReadAnswer;
    try {
      answer = (await account.gate.run(() => this.pool.run(task))) as ReadAnswer;
    } finally {
      if (--account.tasks === 0) this.accounts.delete(userId);
    }
    if ('error' in answer) throw thrownAgain(answer.error);
    return answer.json;
  }

  /** Worker threads running now. */
  get threads(): number {
    return this.pool.threads.length;
  }

  /** Ends the workers (and with them their connections). */
  close(): Promise<void> {
    return this.pool.destroy();
  }
}
