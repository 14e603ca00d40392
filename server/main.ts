// Starts the backend: PORT, HOST, TALLYBARN_DATA (data folder), TALLYBARN_STATIC (built app),
// TALLYBARN_LOG=off to silence the request log; deployment settings (HTTPS among them) as in
// settings.ts.
import { networkInterfaces } from 'node:os';
import { buildServer } from './app.ts';

/** PORT as a port number, or the one line that says what is wrong with it. */
function portOf(raw: string | undefined): number | string {
  if (raw === undefined) return 8080;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (port >= 1 && port <= 65535) return port;
  return `PORT must be a whole number from 1 to 65535, not "${raw.slice(0, 40)}".`;
}

const port = portOf(process.env.PORT);
if (typeof port === 'string') {
  console.error(`Tallybarn cannot start: ${port}`);
  process.exit(1);
}
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.TALLYBARN_DATA ?? './data';
const staticDir = process.env.TALLYBARN_STATIC ?? 'dist';
const log = process.env.TALLYBARN_LOG === 'off' ? undefined : (line: string) => console.log(line);

let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer({ dataDir, staticDir, env: process.env, log });
} catch (err) {
  // Bad settings, a second server on the same folder: say so plainly and stop.
  console.error(`Tallybarn cannot start: ${(err as Error).message}`);
  process.exit(1);
}
/** What stops the listening, in the words of the settings that would mend it. */
function listenFailure(err: NodeJS.ErrnoException): string {
  if (err.code === 'EADDRINUSE')
    return `port ${port} on ${host} is already in use: stop what uses it, or set PORT to another port.`;
  if (err.code === 'EACCES')
    return `port ${port} may not be opened by this user: set PORT to one above 1023.`;
  if (err.code === 'EADDRNOTAVAIL')
    return `${host} is no address of this machine: set HOST to one of its own.`;
  return err.message;
}

try {
  await server.listen({ port, host });
} catch (err) {
  await server.close().catch(() => {});
  console.error(`Tallybarn cannot start: ${listenFailure(err as NodeJS.ErrnoException)}`);
  process.exit(1);
}

const scheme = server.ctx.settings.tlsCert ? 'https' : 'http';
const loopback = (h: string) => /^(127\.|::1$|localhost$)/.test(h);
const urlHost = (h: string) => (h.includes(':') ? `[${h}]` : h);
// On every interface: name the machine's own network addresses, the ones a phone can type.
const hosts =
  host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && (a.family === 'IPv4' || host === '::') && !a.internal)
        .map((a) => a!.address)
    : [host];
for (const h of hosts.length ? hosts : [host])
  console.log(`Tallybarn is running at ${scheme}://${urlHost(h)}:${port}/`);
if (scheme === 'http' && !hosts.every(loopback)) {
  console.log(
    'Plain HTTP on a network address: browsers there give the app no secure context, so it ' +
      'cannot start offline or remember a sign-in. Set TALLYBARN_TLS_CERT and TALLYBARN_TLS_KEY ' +
      '(see the README).',
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
