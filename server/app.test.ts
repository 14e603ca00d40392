import { test, expect } from 'vitest';
import { buildServer } from './app.ts';

test('health check answers', async () => {
  const app = await buildServer({ dataDir: '.tmp/none', staticDir: '.tmp/none' });
  const res = await app.inject({ url: '/healthz' });
  expect(res.json()).toEqual({ ok: true });
});
