// The attacker of bench/stalls-connections.ts, in a process of its own (each holds at most
// 20,000 descriptors here): opens COUNT connections to 127.0.0.1 from one local address and
// sends nothing on them; each one the server closes is opened again 100 ms later, until
// DURATION_MS pass. Prints one JSON line: attempts, and how many the server closed.
import { connect } from 'node:net';

const [port, count, durationMs, from] = process.argv.slice(2);
const end = Date.now() + Number(durationMs);
let attempts = 0;
let closedByServer = 0;
const openNow = new Set();

function one() {
  if (Date.now() >= end) return;
  attempts++;
  const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
  s.on('error', () => {});
  s.on('connect', () => openNow.add(s));
  s.on('close', () => {
    if (openNow.delete(s)) closedByServer++;
    setTimeout(one, 100);
  });
}

// Opened in steps, as fast as the loopback takes them.
for (let i = 0; i < Number(count); i++) {
  one();
  if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
}
await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
console.log(JSON.stringify({ attempts, closedByServer }));
for (const s of openNow) s.destroy();
process.exit(0);
