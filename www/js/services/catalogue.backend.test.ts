// @vitest-environment node
// The catalogue's services against a real backend: what they send must be what it accepts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the runtime loads with these empty functions in
// place of its page functions. The tests run under node, where there is no document for a spinner,
// a list or a page change to act on.
vi.mock('../../platform/runtime/ui.ts', () => ({
  showLoading: () => {},
  hideLoading: () => {},
  refreshList: () => {},
  changePage: () => {},
}));

import { startTestServer, type TestServer } from '../../../test-support/server.ts';
import { DataSource, getService, type ServiceRequest } from '../../platform/runtime/index.ts';
import { applyAppSettings, Tallybarn_settings, type AppSettings } from './index.ts';

let server: TestServer;

// The settings have to be applied before the first call, because the services take their addresses
// and ids from objects that `applyAppSettings` fills in place.
beforeAll(async () => {
  server = await startTestServer();
  const res = await fetch(`${server.url}/app-settings.json`);
  applyAppSettings((await res.json()) as AppSettings);
});
// The `?.` matters when the server failed to start: `server` is then still unset, and a second
// error here would only blur the first.
afterAll(() => server?.close());

/** Runs `service` once with `request` and reports the outcome. */
async function call(service: string, request: ServiceRequest) {
  // Both callbacks write into this one object, so a refused call comes back as `ok: false` with
  // its status instead of as an exception. If neither callback ran, `ok` stays undefined and the
  // `toBe(true)` checks fail.
  const seen: { ok?: boolean; answer?: unknown; status?: number; statusText?: string } = {};
  const ds = new DataSource({
    name: `test_${service}`,
    service,
    request,
    onSuccess: (answer) => Object.assign(seen, { ok: true, answer }),
    onError: (t, statusText) => Object.assign(seen, { ok: false, status: t.status, statusText }),
  });
  await ds.run();
  return seen;
}

describe('catalogue services on the backend', () => {
  // The password holds a space and double quotes on purpose: it travels in a body at sign-up and
  // as a request parameter at log-in, and both must deliver the same text for the log-in to
  // succeed.
  const user = { username: 'runtime@example.com', password: 'pw-1234 "quoted"' };
  // The log-in case sets `token` and `userId` and later cases use them, so the cases depend on
  // running in the written order.
  let token = '';
  let userId = '';

  it('fills the settings objects from the backend', () => {
    expect(Tallybarn_settings.database_url).toBe(`${server.url}/rest/1/db`);
    expect(Tallybarn_settings.database_id).toBe(server.settings.database_id);
  });

  it('signs up, logs in and reads the user record', async () => {
    const signup = await call('signup_service', {
      body: { ...user, Version: 'Plus', popupDate: '2024-01-01', cow_calf_show: 'Cow ID' },
    });
    expect(signup.ok).toBe(true);
    const login = await call('login_service', { parameters: user });
    expect(login.ok).toBe(true);
    ({ _id: userId, sessionToken: token } = login.answer as { _id: string; sessionToken: string });
    // `_id` is the value for the `{_id}` slot in this service's path, `/users/{_id}`.
    const read = await call('Users_read_service', {
      headers: { 'X-Backend-Session-Token': token },
      parameters: { _id: userId },
    });
    expect(read.answer).toMatchObject({ cow_calf_show: 'Cow ID', popupDate: '2024-01-01' });
  });

  it('fails a refused log-in into the error step', async () => {
    const login = await call('login_service', { parameters: { username: user.username, password: 'wrong' } });
    expect(login).toMatchObject({ ok: false, statusText: 'error' });
    // Accepts whichever error status the backend picks; the test fixes only that the call ends in
    // the error step.
    expect(login.status).toBeGreaterThanOrEqual(400);
  });

  it('creates with the per-user acl and finds the record by a where holding quotes', async () => {
    // The source `\\` is a single backslash. `JSON.stringify` escapes it and the quotes again, so
    // the where text reads `{"Name":"Herd \"A\" \\ 2024"}` before it is sent as a parameter.
    const Name = 'Herd "A" \\ 2024';
    const acl = { [userId]: { read: true, write: true } };
    const created = await call('Books_create_service', {
      headers: { 'X-Backend-Session-Token': token },
      body: { Name, acl },
    });
    expect(created.ok).toBe(true);
    const found = await call('Books_list_service', {
      headers: { 'X-Backend-Session-Token': token },
      parameters: { where: JSON.stringify({ Name }) },
    });
    // Comparing the whole list proves that the where filters: an extra book would fail the case
    // just as a missing one would.
    expect((found.answer as { Name: string }[]).map((b) => b.Name)).toEqual([Name]);
  });

  it('calls a text/plain server script with its inputs in the query', async () => {
    const res = await call('deleteshots_service', {
      headers: { 'X-Backend-Session-Token': token },
      parameters: { cowidlinked: 'nothing-linked' },
    });
    expect(res.ok).toBe(true);
  });

  it('answers AppClientLogout at once without the network', async () => {
    expect(getService('AppClientLogout')).toBeDefined();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await call('AppClientLogout', {})).toMatchObject({ ok: true, answer: {} });
    log.mockRestore();
  });
});
