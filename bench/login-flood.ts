// Another user's read while strangers flood the log-in with made-up names.
// One signed-in user reads their books (a small indexed read, 400 times, one after another);
// p99 of that read under a flood of 32 anonymous clients logging in without pause, against
// p99 of the same reads with no flood. The per-address limits are widened so that every
// flood request is hashed, as from many addresses. Target: within 5x. Traffic stays on
// 127.0.0.1 and stops when the reads are done (or after 60 s). Reports only; always exits 0.
import { startTestServer, signUp, dbHeaders } from '../test-support/server.ts';
import { report } from './_report.ts';

const READS = 400;
const FLOODERS = 32;
const TARGET = 5;
const TIME_CAP_MS = 60_000;

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

const srv = await startTestServer({ env: { TALLYBARN_ADDRESS_LIMIT_SCALE: '1000000' } });
try {
  const { token, userId } = await signUp(srv.url, srv.settings, 'reader@example.org', 'reader-password');
  const acl = { [userId]: { read: true, write: true } };
  for (let i = 0; i < 20; i++) srv.ctx.store.create('Books', userId, { Name: `Book ${i}` }, { acl });
  const headers = dbHeaders(srv.settings, token);

  async function reads(): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      const res = await fetch(`${srv.url}/rest/1/db/collections/Books`, { headers });
      await res.arrayBuffer();
      times.push(performance.now() - t);
    }
    return times;
  }

  await reads(); // warm-up
  const quiet = p99(await reads());

  let stop = false;
  const answers = new Map<number, number>();
  const flooder = async (n: number) => {
    for (let i = 0; !stop; i++) {
      const q = new URLSearchParams({ username: `stranger-${n}-${i}@example.org`, password: 'guess' });
      const res = await fetch(`${srv.url}/rest/1/db/login?${q}`, { headers: dbHeaders(srv.settings) });
      await res.arrayBuffer();
      answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
    }
  };
  const cap = setTimeout(() => (stop = true), TIME_CAP_MS);
  const flood = Array.from({ length: FLOODERS }, (_, n) => flooder(n));
  // Let the flood fill the hashing queue before measuring.
  await new Promise((r) => setTimeout(r, 500));
  const flooded = p99(await reads());
  stop = true;
  clearTimeout(cap);
  await Promise.all(flood);

  console.log(`another user's read, p99 of ${READS}: ${quiet.toFixed(2)} ms quiet`);
  console.log(`                   under ${FLOODERS} log-in flooders: ${flooded.toFixed(2)} ms`);
  console.log(`flood answers: ${[...answers].map(([s, n]) => `${n} x ${s}`).join(', ')}`);
  report({
    figure: "another user's read under a log-in flood, p99",
    ours: flooded,
    baseline: quiet,
    unit: 'ms',
    target: TARGET,
  });
} finally {
  await srv.close();
}
