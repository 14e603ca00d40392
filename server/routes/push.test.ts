/*
 * Sends device registrations to a running server over HTTP and checks the outcome by reading the
 * table back with readPushRegistrations. The tests before the last share one server and database,
 * so rows carry over: the first test compares the whole table and must run first, while the
 * refusal tests compare row counts before and after. The limit test starts a server of its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, start, type Kit } from '../../test-support/routes.ts';
import { readPushRegistrations, REGISTRATIONS_PER_HOUR } from './push.ts';

let kit: Kit;
beforeAll(async () => {
  kit = await start();
});
afterAll(() => kit.close());

/**
 * An undefined appId falls back to the right one, which is how the 400 cases below get past the
 * app id check. The default is read at call time, after beforeAll has set kit.
 */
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

// Each value is one character over its cap, e.g. 201 for 200, so the body schema refuses it before
// the handler can save.
test.each([
  ['a device id over 200 characters', { deviceID: 'd'.repeat(201), token: 't' }],
  ['a token over 4096 characters', { deviceID: 'd-long', token: 't'.repeat(4097) }],
  ['a time zone over 64 characters', { deviceID: 'd-tz', token: 't', timeZone: 'z'.repeat(65) }],
])('refuses %s', async (_name, body) => {
  const before = readPushRegistrations(kit.ctx.db).length;
  expect((await register(body)).status).toBe(400);
  expect(readPushRegistrations(kit.ctx.db)).toHaveLength(before);
});

test('a push token that moved to a new device id keeps one row', async () => {
  await register({ token: 'moving', deviceID: 'old-id', timeZone: 'UTC', type: 'A' });
  // Saving under new-id first deletes the old-id row holding the same token.
  await register({ token: 'moving', deviceID: 'new-id', timeZone: 'UTC', type: 'A' });
  expect(
    readPushRegistrations(kit.ctx.db)
      .filter((r) => r.token === 'moving')
      .map((r) => r.deviceID),
  ).toEqual(['new-id']);
});

test('registrations are limited per client address', async () => {
  const own = await start({ TALLYBARN_ADDRESS_LIMIT_SCALE: '1' });
  try {
    const statuses: number[] = [];
    // The <= sends one request more than the limit: 31 for a limit of 30, so the last must be the
    // 429.
    for (let i = 0; i <= REGISTRATIONS_PER_HOUR; i++) {
      const res = await call(own, 'POST', '/rest/push/reg', {
        headers: { 'x-backend-app-id': own.ctx.settings.appId },
        body: { token: `t${i}`, deviceID: `flood-${i}`, timeZone: 'UTC', type: 'A' },
      });
      statuses.push(res.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(REGISTRATIONS_PER_HOUR);
    expect(statuses.at(-1)).toBe(429);
    expect(readPushRegistrations(own.ctx.db)).toHaveLength(REGISTRATIONS_PER_HOUR);
  } finally {
    await own.close();
  }
});
