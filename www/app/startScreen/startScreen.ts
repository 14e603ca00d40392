/**
 * The start screen: sign-in (by hand and automatic), sign-up with the new user's `Settings`
 * record, the device-ready hook with the time-zone label and the push registration, and the
 * link to the password reset.
 */
import html from './startScreen.html?raw';
import './startScreen.css';
import {
  findComponent,
  readComponent,
  runDataSource,
  writeComponent,
  type MappingTable,
  type Transport,
} from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import {
  formatDate,
  on,
  parseDate,
  refreshList,
  setUpDatePicker,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import {
  PushNotification,
  alert,
  deviceId,
  deviceReady,
  platform,
  setPushProvider,
  utcOffsetMinutes,
  type PushProvider,
  type PushRegistration,
} from '../../platform/device/index.ts';
import { getItem, removeItem, setItem } from '../../js/storage.ts';
import { deployment, fLocalGet, fLocalSet, fOpenPage } from '../../js/index.ts';
import { feedbackPromptDate, timeZoneLabel } from './startRules.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { failedAnswerText } from '../shared/failedAnswer.ts';
import {
  sessionTokenHeader,
  signedInUser,
  user,
  userAclBody,
  userIdParameter,
} from '../shared/directions.ts';
import { openScreen, setUpScreen } from '../shared/screen.ts';
import { clearExportArrays } from '../../js/exportWriter.ts';
import { lazy } from '../../../common/lazy.ts';
import { signInRemembered } from '../../js/session.ts';
import { SETTINGS_FLAGS, type SettingsFlag } from '../../../common/records.ts';

/** The screen's layout. */
export const layout = html;

const SCREEN = 'startScreen';
const DATE_FORMAT = 'mm/dd/yy';

export const LOGIN_FAILED =
  'An error occured. It could be caused by a poor internet connection or the wrong username/password combination.';
export const SIGNUP_NO_CONNECTION = 'Sign-up failed: no connection to the server. Please try again.';
export const SIGNUP_FAILED = 'Sign-up failed: the server gave no reason. Please try again.';

declare global {
  interface Window {
    /** A push provider that a native shell (or a browser test) installs before the app loads. */
    tallybarnPushProvider?: PushProvider;
  }
}

// The web build has no push sender of its own; a native shell's provider brings its sender.
const PUSH_SENDER_ID = '';

const orEmpty = (v: unknown) => v ?? '';

// ---- mapping tables -----------------------------------------------------------------------

export const startScreen_login_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'username', to: 'request', toPath: 'parameters.username', transform: orEmpty },
  { from: 'storage', fromPath: 'password', to: 'request', toPath: 'parameters.password', transform: orEmpty },
];

export const startScreen_login_onsuccess_mapping_0: MappingTable = [
  ...signedInUser,
  { from: 'response', fromPath: user('body.accessCode'), to: 'storage', toPath: 'accessCode' },
];

export const startScreen_save_selectedbook_onbeforesend_mapping_1: MappingTable = [
  sessionTokenHeader,
  userIdParameter,
];

export const startScreen_save_selectedbook_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: user('body.cow_calf_show'), to: 'storage', toPath: 'default_displayed' },
  { from: 'response', fromPath: user('body.popupDate'), to: 'storage', toPath: 'popupdate' },
  { from: 'response', fromPath: user('body.accessCode'), to: 'storage', toPath: 'accessCode' },
];

export const startScreen_api_login_onbeforesend_mapping_1: MappingTable = [
  { from: 'storage', fromPath: 'username', to: 'request', toPath: 'data.username', transform: orEmpty },
  { from: 'storage', fromPath: 'password', to: 'request', toPath: 'data.password', transform: orEmpty },
];

/** `popupDate` of a new user: the hidden date picker's month, today's day of month plus four. */
export function feedbackPromptDateRule(pickerText: unknown): string {
  const today = new Date();
  const base = parseDate(String(pickerText ?? ''), DATE_FORMAT) ?? today;
  const text = feedbackPromptDate(base, today);
  console.log('date ' + text);
  return text;
}

export const startScreen_signup_onbeforesend_mapping_0: MappingTable = [
  { from: 'component', fromPath: 'new_email_input', to: 'request', toPath: user('body.username') },
  { from: 'component', fromPath: 'new_password_input', to: 'request', toPath: 'body.password' },
  { from: 'component', fromPath: 'mobiletextinput_41', to: 'request', toPath: user('body.Version') },
  {
    from: 'component',
    fromPath: 'mobiledatepicker_133',
    to: 'request',
    toPath: user('body.popupDate'),
    transform: feedbackPromptDateRule,
  },
];

export const startScreen_signup_onsuccess_mapping_0: MappingTable = [...signedInUser];

export const startScreen_check_create_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  userAclBody,
];

export const startScreen__registerPushBackendDS_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'constant',
    to: 'request',
    toPath: 'headers.X-Backend-App-Id',
    // Read at each run: the deployment values arrive with the app settings.
    transform: () => deployment.appId,
  },
  { from: 'storage', fromPath: 'pushNotificationToken', to: 'request', toPath: 'body.token' },
  { from: 'storage', fromPath: 'pushNotificationDeviceID', to: 'request', toPath: 'body.deviceID' },
  { from: 'storage', fromPath: 'deviceTimeZone', to: 'request', toPath: 'body.timeZone' },
  { from: 'constant', to: 'request', toPath: 'body.type', transform: () => platform() },
];

// ---- data sources -------------------------------------------------------------------------

/** The field-visibility flags of a new user: every entry field shown. */
export const DEFAULT_SETTINGS_FLAGS = Object.fromEntries(SETTINGS_FLAGS.map((f) => [f, true])) as {
  [F in SettingsFlag]: true;
};

/** Runs a data source from another one's completion. */
function chain(name: string): void {
  runDataSource(name).catch(() => undefined);
}

// The offline client is not needed to show the screen: its script is fetched once the screen
// is set up, and awaited by the steps that use it.
const offlineBindings = lazy(() => import('../../js/offlineBindings.ts'));

/** Runs `api_login`, whose service the offline client's script registers, once that has come. */
function offlineLogin(run: (name: 'api_login') => void): void {
  offlineBindings().then(
    () => run('api_login'),
    // Without it the sign-in still goes on to the hub, through the data source's own failure.
    () => run('api_login'),
  );
}

/**
 * A log-in that found no server (no network, or no answer in time) opens the records kept on
 * the phone, when the remembered user signed in on this device before with this password; the
 * offline client signs in with the server once the network is back. Anything else, a refused
 * password above all, gets the failure alert.
 */
async function afterFailedLogin(transport: Transport): Promise<void> {
  const unreachable = transport.status === 0;
  const signInOffline = async () =>
    (await offlineBindings()).offlineSignIn(getItem('username') ?? '', getItem('password') ?? '');
  if (unreachable && (await signInOffline().catch(() => false))) {
    console.log('No connection: opening the records kept on this device');
    fOpenPage('Screen1_pro');
    return;
  }
  await alert(LOGIN_FAILED);
}

/** After a sign-up, what a sign-in keeps: the address and password, for the offline client and the next start. */
function rememberNewUser(): void {
  setItem('username', readComponent(findComponent('new_email_input', SCREEN)!));
  setItem('password', readComponent(findComponent('new_password_input', SCREEN)!));
}

/** What to tell the user about a failed sign-up: the backend's own reason, word for word. */
export function signupFailureText(transport: Transport): string {
  return (
    failedAnswerText(transport, 'description') ??
    (transport.status === 0 ? SIGNUP_NO_CONNECTION : SIGNUP_FAILED)
  );
}

function defineDataSources(): void {
  defineDataSource({
    name: 'login',
    service: 'login_service',
    beforeSendMapping: startScreen_login_onbeforesend_mapping_0,
    successMapping: startScreen_login_onsuccess_mapping_0,
    onSuccess: () => {
      setItem('UserLoggedIn', 'true');
      clearExportArrays();
      console.log('User logged in ' + getItem('UserLoggedIn'));
      removeItem('sireslisted');
      fLocalSet('bSuccess', true);
    },
    onError: (transport) => {
      void afterFailedLogin(transport);
      fLocalSet('bSuccess', false);
    },
    onComplete: () => {
      if (fLocalGet('bSuccess', 'boolean') === true) chain('save_selectedbook');
    },
  });

  defineDataSource({
    name: 'save_selectedbook',
    service: 'Users_read_service',
    beforeSendMapping: startScreen_save_selectedbook_onbeforesend_mapping_1,
    onBeforeSend: () => console.log('Starting: save_selectedbook'),
    successMapping: startScreen_save_selectedbook_onsuccess_mapping_0,
    onSuccess: () => console.log('Success: save_selectedbook'),
    onError: () => console.log('Failed: save_selectedbook'),
    onComplete: () => {
      console.log('Completed: save_selectedbook');
      offlineLogin(chain);
    },
  });

  defineDataSource({
    name: 'api_login',
    service: 'AppClientLogin',
    beforeSendMapping: startScreen_api_login_onbeforesend_mapping_1,
    onBeforeSend: () => console.log('Starting: api_login'),
    onSuccess: () => console.log('Success: api_login'),
    onError: () => console.log('Failed: api_login'),
    onComplete: () => {
      console.log('Completed: api_login');
      fOpenPage('Screen1_pro');
    },
  });

  defineDataSource({
    name: 'signup',
    service: 'signup_service',
    request: { body: { cow_calf_show: 'Cow ID' } },
    beforeSendMapping: startScreen_signup_onbeforesend_mapping_0,
    successMapping: startScreen_signup_onsuccess_mapping_0,
    // The new user's first book and calf go through the offline client, so it is signed in
    // (`api_login`, whose completion opens the hub) before the hub starts its loads.
    onSuccess: () => {
      clearExportArrays();
      rememberNewUser();
      guardedRun('check_create');
      offlineLogin(guardedRun);
    },
    onError: (transport) => void alert(signupFailureText(transport)),
  });

  defineDataSource({
    name: 'check_create',
    service: 'Settings_create_service',
    request: { body: { ...DEFAULT_SETTINGS_FLAGS } },
    beforeSendMapping: startScreen_check_create_onbeforesend_mapping_0,
  });

  defineDataSource({
    name: '_registerPushBackendDS',
    service: '_pushRegistrationBackendService',
    beforeSendMapping: startScreen__registerPushBackendDS_onbeforesend_mapping_0,
    onSuccess: () => console.log('Registered with the push service'),
  });
}

// ---- handlers -----------------------------------------------------------------------------

function onSignInTap(): false {
  setItem('password', readComponent(findComponent('existing_password_input')!));
  setItem('username', readComponent(findComponent('existing_email_input')!));
  guardedRun('login');
  return false;
}

function onForgotPasswordClick(): false {
  openScreen('Forgotpassword');
  return false;
}

function onRegisterTap(): false {
  guardedRun('signup');
  return false;
}

function onPushRegistration(event: Event): void {
  const data = (event as CustomEvent<PushRegistration | undefined>).detail;
  setItem('pushNotificationToken', data?.registrationId ?? '');
  guardedRun('_registerPushBackendDS');
}

// ---- set-up -------------------------------------------------------------------------------

function setUpComponents(): void {
  for (const list of ['mobilelist_27', 'mobilelist_37']) {
    const el = findComponent(list, SCREEN);
    if (el) refreshList(el);
  }
  const picker = findComponent('mobiledatepicker_133', SCREEN);
  if (picker) setUpDatePicker(picker, { format: DATE_FORMAT });
}

function bindDeviceEvents(): void {
  deviceReady(() => {
    on(SCREEN, 'document', 'pushinit', onPushRegistration);
    setItem('pushNotificationDeviceID', deviceId());
    setItem('deviceTimeZone', timeZoneLabel(utcOffsetMinutes()));
    if (typeof window.tallybarnPushProvider === 'function') setPushProvider(window.tallybarnPushProvider);
    PushNotification.init({
      ios: { alert: true, badge: true, sound: true, clearBadge: true },
      android: { senderID: PUSH_SENDER_ID },
    })
      .on('registration', (data) => {
        document.dispatchEvent(new CustomEvent('pushinit', { detail: data }));
      })
      .on('error', (e) => console.log('Error: ' + e.message));
  });
}

function fitContent(): void {
  const header = findComponent('mobileheader', SCREEN);
  const content = findComponent('mobilecontainer', SCREEN);
  if (content) content.style.minHeight = `${Math.max(0, window.innerHeight - (header?.offsetHeight ?? 0))}px`;
}

function bindPageEvents(): void {
  on(SCREEN, 'page', 'pageshow', fitContent);
  on(SCREEN, 'page', 'orientationchange', fitContent);
}

function bindComponentEvents(): void {
  on(SCREEN, 'signin_button', 'tap', onSignInTap);
  on(SCREEN, 'mobilelabel_48', 'click', onForgotPasswordClick);
  on(SCREEN, 'register_button', 'tap', onRegisterTap);
}

function initScreen(): void {
  void offlineBindings().catch(() => undefined);
  setUpComponents();
  // Over plain HTTP on a network address the browser gives no service worker and no Web
  // Crypto: no offline start, credentials kept for this page only. Say so.
  findComponent('insecure_notice', SCREEN)!.hidden = window.isSecureContext !== false;
  const email = findComponent('existing_email_input', SCREEN)!;
  const password = findComponent('existing_password_input', SCREEN)!;
  // The screen shows with the start page, before this script: what was typed meanwhile stays,
  // and that user signs in by hand.
  const typed = readComponent(email) !== '' || readComponent(password) !== '';
  if (!typed) {
    writeComponent(email, getItem('username') ?? '');
    writeComponent(password, getItem('password') ?? '');
  }
  findComponent('mobiletextinput_41', SCREEN)!.hidden = true;
  // The remembered address and password are already stored: nothing to write before the run.
  // After a log-out only the address is left, and that waits for a sign-in by hand.
  if (!typed && readComponent(email) !== '' && signInRemembered()) guardedRun('login');
  const picker = findComponent('mobiledatepicker_133', SCREEN);
  if (picker) writeDatePicker(picker, formatDate(new Date(), DATE_FORMAT));
  bindDeviceEvents();
  bindPageEvents();
  bindComponentEvents();
}

/** Set-up, run when the page is created (once per document, or afresh after a new-document load elsewhere). */
export function startScreen_js(): void {
  setUpScreen(SCREEN, () => {
    defineDataSources();
  });
  initScreen();
}
