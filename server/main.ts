// Starts the backend: PORT, HOST, TALLYBARN_DATA (data folder), TALLYBARN_STATIC (built app),
// TALLYBARN_LOG=off to silence the request log; deployment settings as in settings.ts.
import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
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
await server.listen({ port, host });
console.log(`Tallybarn is running at http://${host}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
