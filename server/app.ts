import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';

export interface ServerOptions {
  dataDir: string;
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ ok: true }));
  const root = resolve(opts.staticDir ?? 'dist');
  if (existsSync(root)) await app.register(fastifyStatic, { root });
  return app;
}
