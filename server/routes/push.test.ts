import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, start, type Kit } from '../scripts/testkit.ts';
import { readPushRegistrations } from './push.ts';

let kit: Kit;
beforeAll(async () => {
  kit = await start();
});
afterAll(() => kit.close());

const register = (body: unknown, appId = kit.ctx.settings.appId) =>
  call(kit, 'POST', '/rest/push/reg', { headers: { 'x-backend-app-id': appId }, body });

test('a device registration is kept, and a repeat replaces it', async () => {
  expect(
    (await register({ token: 't1', deviceID: 'dev-1', timeZone: 'America/Chicago', type: 'A' })).status,
  ).toBe(200);
  expect((await register({ token: 't9', deviceID: 'dev-2', timeZone: 'UTC', type: 'I' })).status).toBe(200);
  expect(
    (await register({ token: 't2', deviceID: 'dev-1', timeZone: 'America/Denver', type: 'A' })).status,
  ).toBe(200);
  expect(readPushRegistrations(kit.ctx.db).map((r) => [r.deviceID, r.token, r.timeZone, r.type])).toEqual([
    ['dev-1', 't2', 'America/Denver', 'A'],
    ['dev-2', 't9', 'UTC', 'I'],
  ]);
});

test.each([
  ['a wrong app id', { token: 't', deviceID: 'd' }, 'wrong', 401],
  ['no device id', { token: 't' }, undefined, 400],
  ['a device id that is not text', { deviceID: 5 }, undefined, 400],
])('refuses %s', async (_name, body, appId, status) => {
  const before = readPushRegistrations(kit.ctx.db).length;
  expect((await register(body, appId)).status).toBe(status);
  expect(readPushRegistrations(kit.ctx.db)).toHaveLength(before);
});
