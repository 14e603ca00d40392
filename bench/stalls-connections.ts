// Another user's one-record read while one address (no account) holds 19,900 idle connections
// open: it connects from 127.0.0.2 (traffic stays on 127.0.0.1, the server's address) in a
// process of its own, sends nothing, and opens again whatever the server closes. The figure is
// the reader's p99 beside it against its quiet p99 in the same run; the log also says how many
// of 20 new connections of the reader were answered while the attack held.
// Target: within max(100 ms, 5x quiet). The machine allows 20,000 descriptors a process, so the
// attacker holds 19,900 at most. Reports only.
import { spawn } from 'node:child_process';
import { startTestServer } from '../test-support/server.ts';
import { PHASE_MS, victim } from './_victim.ts';

const IDLE = 19_900;
const ATTACK_MS = PHASE_MS + 15_000;

// The server's own per-address limits, not the widened ones of the test kit.
const srv = await startTestServer({ env: { TALLYBARN_ADDRESS_LIMIT_SCALE: '1' } });
try {
  const { beside, measureQuiet, figure } = await victim(srv);
  await measureQuiet();
  const port = new URL(srv.url).port;
  const attacker = spawn(
    'node',
    ['bench/_idle-connections.mjs', port, String(IDLE), String(ATTACK_MS), '127.0.0.2'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let report = '';
  attacker.stdout.on('data', (d) => (report += d));
  const done = new Promise<void>((r) => attacker.on('close', () => r()));
  // Let it open its connections first.
  await new Promise((r) => setTimeout(r, 8000));
  let answered = 0;
  for (let i = 0; i < 20; i++) {
    try {
      const res = await fetch(`${srv.url}/healthz`, { headers: { Connection: 'close' } });
      if (res.ok) answered++;
      await res.arrayBuffer();
    } catch {
      // refused: counted by its absence
    }
  }
  console.log(`  new connections of the reader answered during the attack: ${answered} of 20`);
  const r = await beside(0, () => Promise.resolve(new Response()));
  const serverHeld = await new Promise<number>((res, rej) =>
    srv.app.server.getConnections((err, n) => (err ? rej(err) : res(n))),
  );
  await done;
  const a = JSON.parse(report) as {
    attempts: number;
    closedByServer: number;
    failed: number;
    heldAtEnd: number;
  };
  console.log(
    `  the attacker opened ${a.attempts} connections, the server closed ${a.closedByServer}; ` +
      `after the reads the server held ${serverHeld} open in all`,
  );
  figure(`${IDLE.toLocaleString('en')} idle connections from one address`, {
    ...r,
    answers: `${serverHeld} connections kept`,
  });
} finally {
  await srv.close();
}
