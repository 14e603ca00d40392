// Another user (the victim) reads its own list (one record, one request after another; or a
// few, at a pace) while a stall runs beside it; every stalls benchmark measures the same way so
// its rows compare. The figure is the p99 of those reads beside a stall against their p99 with
// nothing else running.
import type { DeploymentSettings } from '../server/context.ts';
import { dbHeaders, signUp } from '../test-support/server.ts';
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

/** The victim's list: `records` calves of its own, read every `everyMs` (0: back to back). */
export interface VictimList {
  records: number;
  everyMs: number;
}

/** Signs the victim up with its calves (by default one, read back to back). */
export async function victim(
  srv: { url: string; settings: Pick<DeploymentSettings, 'database_id'> },
  email = 'reader@example.org',
  list: VictimList = { records: 1, everyMs: 0 },
): Promise<Victim> {
  const settings = srv.settings as DeploymentSettings;
  const reader = await signUp(srv.url, settings, email, 'reader-password');
  const headers = { 'Accept-Encoding': 'identity', ...dbHeaders(settings, reader.token) };
  const acl = { [reader.userId]: { read: true, write: true } };
  const Book = `Victim ${reader.userId}`;
  for (let i = 0; i < list.records; i++) {
    const res = await fetch(`${srv.url}/rest/1/db/collections/Calf_data`, {
      method: 'POST',
      headers: dbHeaders(settings, reader.token, true),
      body: JSON.stringify({ cow_id: `R${i + 1}`, Book, acl }),
    });
    if (!res.ok) throw new Error(`the reader's calf: ${res.status}`);
  }
  const listUrl = `${srv.url}/rest/1/db/collections/Calf_data?${new URLSearchParams({ where: JSON.stringify({ Book }) })}`;
  let quiet = NaN;

  async function reads(ms: number): Promise<number[]> {
    const times: number[] = [];
    const end = performance.now() + ms;
    while (times.length < READS || performance.now() < end) {
      const t = performance.now();
      const res = await fetch(listUrl, { headers });
      const body = (await res.json()) as unknown[];
      if (!res.ok || body.length !== list.records) throw new Error(`the reader's read: ${res.status}`);
      const took = performance.now() - t;
      times.push(took);
      if (took < list.everyMs) await new Promise((r) => setTimeout(r, list.everyMs - took));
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
    console.log(`another user's ${list.records}-record read, p99 quiet: ${quiet.toFixed(2)} ms`);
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
