// Another user (the victim) reads its own one-record list, one request after another, while a
// stall runs beside it; every stalls benchmark measures the same way so its rows compare. The
// figure is the p99 of those reads beside a stall against their p99 with nothing else running.
import { dbHeaders, signUp, type TestServer } from '../test-support/server.ts';
import { report } from './_report.ts';

const READS = 300;
export const PHASE_MS = 5000;
const FLOOR_MS = 100;
const TIMES_QUIET = 5;

export function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

export interface Beside {
  p99: number;
  reads: number;
  answers: string;
}

export interface Victim {
  /** The victim's reads for at least `ms` and READS reads; their times. */
  reads(ms: number): Promise<number[]>;
  /** Runs `clients` loops of `request` beside the victim's reads; the reads' p99 and the answers. */
  beside(clients: number, request: (n: number, i: number) => Promise<Response>, ms?: number): Promise<Beside>;
  /** Measures the quiet p99 (after a warm-up); call once before `figure`. */
  measureQuiet(): Promise<number>;
  /** Prints and reports one row: the p99 beside `name` against the quiet p99. */
  figure(name: string, r: Beside): void;
}

/** Signs the victim up with one calf of its own. */
export async function victim(srv: TestServer, email = 'reader@example.org'): Promise<Victim> {
  const reader = await signUp(srv.url, srv.settings, email, 'reader-password');
  const headers = { 'Accept-Encoding': 'identity', ...dbHeaders(srv.settings, reader.token) };
  const acl = { [reader.userId]: { read: true, write: true } };
  const own = srv.ctx.store.create(
    'Calf_data',
    reader.userId,
    { cow_id: 'R1', Book: 'Spring 2024' },
    { acl },
  );
  const oneUrl = `${srv.url}/rest/1/db/collections/Calf_data?${new URLSearchParams({ where: JSON.stringify({ _id: own._id }) })}`;
  let quiet = NaN;

  async function reads(ms: number): Promise<number[]> {
    const times: number[] = [];
    const end = performance.now() + ms;
    while (times.length < READS || performance.now() < end) {
      const t = performance.now();
      const res = await fetch(oneUrl, { headers });
      const body = (await res.json()) as unknown[];
      if (!res.ok || body.length !== 1) throw new Error(`the reader's read: ${res.status}`);
      times.push(performance.now() - t);
    }
    return times;
  }

  async function beside(
    clients: number,
    request: (n: number, i: number) => Promise<Response>,
    ms = PHASE_MS,
  ): Promise<Beside> {
    let stop = false;
    const answers = new Map<number, number>();
    const loop = async (n: number) => {
      for (let i = 0; !stop; i++) {
        const res = await request(n, i);
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    };
    const loops = Array.from({ length: clients }, (_, n) => loop(n));
    // Let the stall get going before measuring.
    await new Promise((r) => setTimeout(r, 300));
    const times = await reads(ms);
    stop = true;
    await Promise.all(loops);
    return {
      p99: p99(times),
      reads: times.length,
      answers: [...answers].map(([s, n]) => `${n} x ${s}`).join(', '),
    };
  }

  async function measureQuiet(): Promise<number> {
    await reads(1000); // warm-up
    quiet = p99(await reads(PHASE_MS));
    console.log(`another user's one-record read, p99 quiet: ${quiet.toFixed(2)} ms`);
    return quiet;
  }

  function figure(name: string, r: Beside): void {
    if (Number.isNaN(quiet)) throw new Error('measureQuiet() first');
    console.log(
      `  beside ${name}: p99 ${r.p99.toFixed(2)} ms over ${r.reads} reads; stranger's answers ${r.answers}`,
    );
    report({
      figure: `another user's read p99 beside ${name}`,
      ours: r.p99,
      baseline: quiet,
      unit: 'ms',
      target: Math.max(FLOOR_MS / quiet, TIMES_QUIET),
      targetText: `<= max(${FLOOR_MS} ms, ${TIMES_QUIET}x quiet)`,
    });
  }

  return { reads, beside, measureQuiet, figure };
}
