import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.TALLYBARN_DATA ?? './data';
const staticDir = process.env.TALLYBARN_STATIC ?? 'dist';

const server = await buildServer({ dataDir, staticDir, env: process.env });
await server.listen({ port, host });
console.log(`Tallybarn is running at http://${host}:${port}/`);
