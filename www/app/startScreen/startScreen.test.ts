// The start screen's chains against scripted backend answers: the edges a real backend rarely gives.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, pageElement, start, type PageTable } from '../../platform/framework/index.ts';
import { DataService, registerService } from '../../platform/runtime/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import * as startModule from './startScreen.ts';
import * as resetModule from '../Forgotpassword/Forgotpassword.ts';
import {
  NOT_FOUND,
  respond,
  stubFetch,
  useTestBackend,
  type Scripted,
} from '../../../test-support/screens.ts';

/**
 * Runs the real start and password-reset screens against scripted answers and checks the requests,
 * stored values, alerts and the page that ends up active. `answers` maps a path to its reply, and
 * `sent` records the requests in order, so tests can rely on positions such as the log-in being
 * first. The offline sign-in is replaced by a fake that records its input and can be told to fail.
 * Storage is cleared before each test but not by `openApp`, so calling that twice in one test acts
 * as a restart with remembered values.
 */
const { LOGIN_FAILED, SIGNUP_FAILED, SIGNUP_NO_CONNECTION } = startModule;
const { RESET_FAILED, RESET_NO_CONNECTION, PASSWORD_CHANGED } = resetModule;

/**
 * The start screen comes first because the address set in `openApp` names no page. The hub is a
 * bare layout, so arriving there sends no requests of its own.
 */
const table: PageTable = {
  startScreen: async () => startModule,
  Forgotpassword: async () => resetModule,
  Screen1_pro: async () => ({ layout: '<h1>hub</h1>' }),
};

/** Scripted answers by path; anything else is a 404. A null answer is a lost connection. */
let answers: Record<string, Scripted>;
/**
 * Filled before the answer is worked out, so requests that fail or lose their connection are
 * listed too.
 */
let sent: { path: string; url: URL; init: RequestInit }[];
let offlineLogins: unknown[];
let offlineLoginFails: boolean;

/**
 * Takes the place of the offline client's sign-in under the same service name. The input is
 * recorded before the failure is thrown, so a refused attempt still counts as one made.
 */
class FakeOfflineLogin extends DataService {
  constructor() {
    super('AppClientLogin');
  }
  protected async perform(data: unknown): Promise<unknown> {
    offlineLogins.push(data);
    if (offlineLoginFails) throw new Error('offline sign-in refused');
    return { _id: 'u1' };
  }
}

const json = (status: number, body: unknown): Scripted => ({ status, body });
/**
 * Kept as one array for the whole run and emptied through its length, whereas `alerts` is replaced
 * by a new array before each test.
 */
const lines: string[] = [];
let alerts: string[];

beforeAll(async () => {
  // The script ids given here end up in request paths: the reset request goes to
  // `/rest/1/code/reset-script/exec`.
  await useTestBackend({
    appId: 'app-1',
    scripts: { resetPassword_service: 'reset-script', sendEmail_service: 'mail-script' },
  });
  // The screen loads the offline client's script, which registers the real one: the fake goes over it.
  await import('../../js/offlineBindings.ts');
  registerService(new FakeOfflineLogin());
});

beforeEach(() => {
  localStorage.clear();
  // These keys are present but empty, while `username` is absent, so a test that wants an
  // automatic sign-in has to store the credentials itself.
  for (const key of ['password', 'userSessionToken', 'accessCode']) setItem(key, '');
  answers = {};
  sent = [];
  offlineLogins = [];
  offlineLoginFails = false;
  alerts = [];
  lines.length = 0;
  window.tallybarnPushProvider = () => undefined;
  window.alert = (text?: unknown) => void alerts.push(String(text));
  // The screen's log lines are collected because some tests check the order of the chain's steps
  // through them.
  vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stubFetch(async ({ path, url, init }) => {
    sent.push({ path, url, init });
    // Tests for the key and not for a truthy value: a null entry means a lost connection and must
    // not turn into a 404.
    return respond(path in answers ? answers[path] : NOT_FOUND);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Rebuilds the document and resets the address but leaves storage alone, so the screen starts with
 * whatever the test has remembered.
 */
async function openApp(): Promise<void> {
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  await start(table);
}

const input = (screen: string, name: string) =>
  document.getElementById(`${screen}_${name}`) as HTMLInputElement;
const tap = (screen: string, name: string) =>
  document.getElementById(`${screen}_${name}`)!.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
const paths = () => sent.map((s) => s.path);

describe('sign-in chain', () => {
  // The stored name and password are enough to start the chain; no button is tapped. The other
  // stored values are leftovers that the chain has to replace or remove.
  it('signs in from the remembered address, filling what the answers hold and removing what they lack', async () => {
    setItem('username', 'ann@example.com');
    setItem('password', 'pw 1');
    setItem('popupdate', '2020-01-01');
    setItem('sireslisted', 'true');
    setItem('WeaningData', JSON.stringify([{ calf_id: 'left by another user' }]));
    answers['/rest/1/db/login'] = json(200, { _id: 'u1', sessionToken: 'tok-1' });
    answers['/rest/1/db/users/u1'] = json(200, { cow_calf_show: 'Calf ID', accessCode: 'AC-9' });
    await openApp();
    expect(input('startScreen', 'existing_email_input').value).toBe('ann@example.com');
    expect(input('startScreen', 'existing_password_input').value).toBe('pw 1');
    expect(input('startScreen', 'mobiletextinput_41').hidden).toBe(true);

    await vi.waitFor(() => expect(activePage()).toBe('Screen1_pro'));
    // The log-in must be the first request, since the user read that follows carries the session
    // token it returns.
    const login = sent[0]!;
    expect(login.url.searchParams.get('username')).toBe('ann@example.com');
    expect(login.url.searchParams.get('password')).toBe('pw 1');
    const read = sent.find((s) => s.path === '/rest/1/db/users/u1')!;
    expect((read.init.headers as Record<string, string>)['X-Backend-Session-Token']).toBe('tok-1');
    expect(getItem('userID')).toBe('u1');
    expect(getItem('userSessionToken')).toBe('tok-1');
    expect(getItem('accessCode')).toBe('AC-9');
    expect(getItem('default_displayed')).toBe('Calf ID');
    // The user read succeeded but its answer has no popup date, so the old one is removed. After a
    // failed read it is kept, as the next test shows.
    expect(getItem('popupdate')).toBeNull();
    expect(getItem('sireslisted')).toBeNull();
    expect(getItem('WeaningData')).toBeNull();
    expect(getItem('UserLoggedIn')).toBe('true');
    expect(offlineLogins).toEqual([{ username: 'ann@example.com', password: 'pw 1' }]);
    // The user read runs to its end before the offline sign-in starts. The filter drops other log
    // lines, so only the order of these is fixed.
    expect(lines.filter((l) => /save_selectedbook|api_login|User logged in/.test(l))).toEqual([
      'User logged in true',
      'Starting: save_selectedbook',
      'Success: save_selectedbook',
      'Completed: save_selectedbook',
      'Starting: api_login',
      'Success: api_login',
      'Completed: api_login',
    ]);
  });

  // Once the log-in has succeeded, neither later step may hold the user back. The access code
  // comes from the log-in answer here, because the user read fails.
  it('goes on to the hub when the user read and the offline sign-in fail, keeping the earlier values', async () => {
    setItem('username', 'ann@example.com');
    setItem('password', 'pw 1');
    setItem('default_displayed', 'Cow ID');
    setItem('popupdate', '2020-01-01');
    answers['/rest/1/db/login'] = json(200, { _id: 'u1', sessionToken: 'tok-1', accessCode: 'AC-1' });
    answers['/rest/1/db/users/u1'] = json(500, { description: 'down' });
    offlineLoginFails = true;
    await openApp();
    await vi.waitFor(() => expect(activePage()).toBe('Screen1_pro'));
    expect(getItem('default_displayed')).toBe('Cow ID');
    expect(getItem('popupdate')).toBe('2020-01-01');
    expect(getItem('accessCode')).toBe('AC-1');
    expect(lines).toContain('Failed: save_selectedbook');
    expect(lines).toContain('Failed: api_login');
    // Failures after the log-in are logged but not shown to the user.
    expect(alerts).toEqual([]);
  });

  // A refusal and a lost connection lead to the same alert; null stands for the lost connection.
  it.each([
    ['refused', json(401, { description: 'Wrong username or password.' })],
    ['without a connection', null],
  ])('alerts and stays when the log-in is %s, keeping the earlier session', async (_what, answer) => {
    setItem('userID', 'old-user');
    answers['/rest/1/db/login'] = answer;
    await openApp();
    // No user name is remembered, so opening the app sends nothing until the button is tapped.
    expect(paths()).toEqual([]);
    input('startScreen', 'existing_email_input').value = ' bob@example.com ';
    input('startScreen', 'existing_password_input').value = 'nope';
    tap('startScreen', 'signin_button');
    await vi.waitFor(() => expect(alerts).toEqual([LOGIN_FAILED]));
    // The typed name is stored trimmed, and both credentials are stored although the log-in
    // failed.
    expect(getItem('username')).toBe('bob@example.com');
    expect(getItem('password')).toBe('nope');
    expect(getItem('bSuccess')).toBe('false');
    // The earlier user id survives, so a failed attempt does not end the session that was there
    // before.
    expect(getItem('userID')).toBe('old-user');
    expect(paths()).toEqual(['/rest/1/db/login']);
    expect(activePage()).toBe('startScreen');
  });

  it('a sign-in with both inputs empty still goes out, and the next start signs in by itself no more', async () => {
    answers['/rest/1/db/login'] = json(400, { description: 'Enter your e-mail address.' });
    await openApp();
    tap('startScreen', 'signin_button');
    await vi.waitFor(() => expect(alerts).toEqual([LOGIN_FAILED]));
    // Both parameters are present with empty values, which shows that the request was not held
    // back for lack of input.
    expect(sent[0]!.url.search).toBe('?username=&password=');
    expect(getItem('username')).toBe('');
    await openApp();
    // Still the one request from the tap: the empty name stored by the first attempt does not
    // start a sign-in when the app opens again.
    expect(sent).toHaveLength(1);
  });
});

describe('sign-up', () => {
  // The user has to exist before the Settings record, because that request needs the new session
  // token and the new user's id.
  it('creates the user, opens the hub and creates the Settings record with the new session', async () => {
    setItem('username', '');
    answers['/rest/1/db/users'] = json(201, { _id: 'u7', sessionToken: 'tok-7' });
    answers['/rest/1/db/collections/Settings'] = json(201, { _id: 's1' });
    await openApp();
    input('startScreen', 'new_email_input').value = 'new@example.com';
    input('startScreen', 'new_password_input').value = 'secret';
    tap('startScreen', 'register_button');
    await vi.waitFor(() => expect(paths()).toContain('/rest/1/db/collections/Settings'));
    await vi.waitFor(() => expect(activePage()).toBe('Screen1_pro'));

    const signup = JSON.parse(String(sent[0]!.init.body)) as Record<string, unknown>;
    // The whole body is compared, so an extra field would fail the test. The popup date depends on
    // the current day and is checked by its shape alone.
    expect(signup).toEqual({
      username: 'new@example.com',
      password: 'secret',
      Version: 'Plus',
      cow_calf_show: 'Cow ID',
      popupDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    const create = sent[1]!;
    expect((create.init.headers as Record<string, string>)['X-Backend-Session-Token']).toBe('tok-7');
    // The access list has a single entry, keyed by the id from the sign-up answer, giving that
    // user read and write.
    expect(JSON.parse(String(create.init.body))).toEqual({
      ...startModule.DEFAULT_SETTINGS_FLAGS,
      acl: { u7: { read: true, write: true } },
    });
    expect(getItem('userID')).toBe('u7');
    expect(getItem('userSessionToken')).toBe('tok-7');
    // Remembered as a sign-in remembers them, and the offline client signed in with them.
    expect(getItem('username')).toBe('new@example.com');
    expect(getItem('password')).toBe('secret');
    expect(offlineLogins).toEqual([{ username: 'new@example.com', password: 'secret' }]);
    // The logged date must be the very one that was sent.
    expect(lines).toContain('date ' + signup.popupDate);
  });

  // The server's own description is shown when there is one. A JSON answer without it gives the
  // general failure text, while a lost connection or an HTML page gives the no-connection text.
  it.each([
    [
      'the backend refuses',
      json(400, { code: 'UserExists', description: 'That user name is taken.' }),
      'That user name is taken.',
    ],
    ['there is no connection', null, SIGNUP_NO_CONNECTION],
    // A proxy's or a Wi-Fi's page is not the server's: the server was not reached.
    ['a page not from the server answers', json(502, '<html>Bad gateway</html>'), SIGNUP_NO_CONNECTION],
    ['the answer has no description', json(500, { code: 'Oops' }), SIGNUP_FAILED],
  ])('when %s it says so, stores nothing and stays', async (_what, answer, text) => {
    answers['/rest/1/db/users'] = answer;
    await openApp();
    tap('startScreen', 'register_button');
    await vi.waitFor(() => expect(alerts).toEqual([text]));
    expect(getItem('userID')).toBeNull();
    // One request in all: a failed sign-up creates no Settings record.
    expect(paths()).toEqual(['/rest/1/db/users']);
    expect(activePage()).toBe('startScreen');
  });
});

describe('password reset screen', () => {
  // Reaches the reset screen through the label on the start screen, as a user would, and returns
  // once that page is active.
  async function openReset(): Promise<void> {
    await openApp();
    document.getElementById('startScreen_mobilelabel_48')!.click();
    await vi.waitFor(() => expect(activePage()).toBe('Forgotpassword'));
  }

  // The second try differs by a trailing blank alone, so the passwords are compared exactly,
  // without trimming or folding case.
  it('sends nothing while the new passwords differ, even in case only', async () => {
    await openReset();
    input('Forgotpassword', 'newPasswordInput').value = 'Secret';
    input('Forgotpassword', 'confirmNewPasswordInput').value = 'secret';
    tap('Forgotpassword', 'changePasswordButton');
    input('Forgotpassword', 'confirmNewPasswordInput').value = 'Secret ';
    tap('Forgotpassword', 'changePasswordButton');
    expect(sent).toEqual([]);
  });

  // The kind of body counts before the status: an HTML page with status 200 still means no
  // connection. With a JSON body the server's message wins, and without one the status picks the
  // text, so an empty object gives a failure at 500 and a success at 200.
  it.each([
    [
      'the script refuses',
      json(400, { message: 'The code is wrong. 4 tries left.' }),
      'The code is wrong. 4 tries left.',
    ],
    ['there is no connection', null, RESET_NO_CONNECTION],
    ['a page not from the server answers', json(200, '<html>Log in</html>'), RESET_NO_CONNECTION],
    ['the server fails without a message', json(500, {}), RESET_FAILED],
    ['it succeeds without a message', json(200, {}), PASSWORD_CHANGED],
    ['it succeeds', json(200, { message: 'Done, really.' }), 'Done, really.'],
  ])('shows what happened when %s', async (_what, answer, text) => {
    await openReset();
    input('Forgotpassword', 'username').value = 'ann@example.com';
    input('Forgotpassword', 'secretCodeInput').value = '123456';
    input('Forgotpassword', 'newPasswordInput').value = 'new one';
    input('Forgotpassword', 'confirmNewPasswordInput').value = 'new one';
    answers['/rest/1/code/reset-script/exec'] = answer;
    tap('Forgotpassword', 'changePasswordButton');
    await vi.waitFor(() => expect(alerts).toEqual([text]));
    // The repeated password is compared on the screen and is not part of the request.
    const query = Object.fromEntries(sent[0]!.url.searchParams);
    expect(query).toEqual({ username: 'ann@example.com', secretCode: '123456', newPassword: 'new one' });
  });

  // The two pages are kept differently: the start screen stays in the document with its typed
  // text, while the reset page is removed on leaving, so its next visit begins with an empty form.
  it('goes back to the start screen as it was left and is made afresh at the next visit', async () => {
    await openApp();
    input('startScreen', 'existing_email_input').value = 'typed@example.com';
    document.getElementById('startScreen_mobilelabel_48')!.click();
    await vi.waitFor(() => expect(activePage()).toBe('Forgotpassword'));
    input('Forgotpassword', 'username').value = 'typed';
    document.getElementById('Forgotpassword_mobilebutton_17')!.click();
    await vi.waitFor(() => expect(activePage()).toBe('startScreen'));
    expect(input('startScreen', 'existing_email_input').value).toBe('typed@example.com');
    expect(pageElement('Forgotpassword')).toBeNull();
    document.getElementById('startScreen_mobilelabel_48')!.click();
    await vi.waitFor(() => expect(activePage()).toBe('Forgotpassword'));
    expect(input('Forgotpassword', 'username').value).toBe('');
    // Moving between the two screens sends nothing.
    expect(sent).toEqual([]);
  });
});
