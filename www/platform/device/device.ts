/**
 * The phone services, as a browser offers them: dialogs, a new window, the device's id and
 * platform, the UTC offset, network state, resume and device-ready.
 *
 * Device events reach the document as plain (non-bubbling) events, so screens bind them
 * with `on(screen, 'document', 'online' | 'offline' | 'resume' | 'deviceready', fn)`.
 */

const answeredHooks: (() => void)[] = [];

/** Calls `fn` each time the user has answered a dialog (a tap after it is a tap of its own). */
export function onDialogAnswered(fn: () => void): void {
  answeredHooks.push(fn);
}

function answered(): void {
  for (const fn of answeredHooks) fn();
}

/** Shows a message; resolves when the user has dismissed it. */
export function alert(text: string): Promise<void> {
  window.alert(text);
  answered();
  return Promise.resolve();
}

/** Asks a yes/no question; resolves true for OK. */
export function confirm(text: string): Promise<boolean> {
  const yes = window.confirm(text);
  answered();
  return Promise.resolve(yes);
}

/** Asks for a text; resolves with the answer, or null when cancelled. */
export function prompt(text: string, defaultText = ''): Promise<string | null> {
  const answer = window.prompt(text, defaultText);
  answered();
  return Promise.resolve(answer);
}

/**
 * Opens `url` in a new window. The new page gets no handle on the app's window, whatever
 * the features say.
 */
export function openWindow(url: string, name = '_blank', features = ''): void {
  const parts = features
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f && !/^noopener\b/i.test(f));
  parts.push('noopener');
  window.open(url, name, parts.join(','));
}

// ---- identity --------------------------------------------------------------------------

/** Local-storage key of the device id. */
export const DEVICE_ID_KEY = 'tallybarn.deviceId';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** This device's id: a random UUID made on first use and kept from then on. */
export function deviceId(): string {
  let id = localStorage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = randomId();
    localStorage.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

/** One-letter platform code: "A" Android, "I" iOS and iPadOS, "W" any other (web). */
export function platform(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator): 'A' | 'I' | 'W' {
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return 'A';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'I';
  // iPadOS reports itself as a Mac; only the touch screen tells it apart.
  if (/Macintosh/i.test(ua) && nav.maxTouchPoints > 1) return 'I';
  return 'W';
}

/** The device's current offset from UTC in minutes, positive east (UTC+5:30 gives 330). */
export function utcOffsetMinutes(at: Date = new Date()): number {
  const offset = -at.getTimezoneOffset();
  return offset === 0 ? 0 : offset; // never -0
}

// ---- network --------------------------------------------------------------------------

/** The connection type that means no connection. */
export const CONNECTION_NONE = 'none';

interface NetworkInformationLike {
  type?: string;
}

export function isOnline(): boolean {
  return navigator.onLine;
}

/**
 * The current connection type: 'none' when offline, the browser's type ('wifi',
 * 'cellular', ...) where it reports one, otherwise undefined (unknown).
 */
export function connectionType(): string | undefined {
  if (!navigator.onLine) return CONNECTION_NONE;
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  return typeof type === 'string' && type !== '' && type !== 'unknown' ? type : undefined;
}

// ---- lifecycle ------------------------------------------------------------------------

let ready = false;
let installed = false;
const waiting: (() => void)[] = [];

function fire(type: string): void {
  document.dispatchEvent(new Event(type));
}

function becomeReady(): void {
  if (ready) return;
  ready = true;
  fire('deviceready');
  for (const fn of waiting.splice(0)) fn();
}

/** Runs `fn` once the device is ready; at once when it already is. */
export function deviceReady(fn: () => void): void {
  installDevice();
  if (ready) fn();
  else waiting.push(fn);
}

/**
 * Starts passing the browser's online, offline and visibility changes to the document as
 * `online`, `offline` and `resume`. Called by `deviceReady`; later calls do nothing.
 */
export function installDevice(): void {
  if (installed) return;
  installed = true;
  // The window's own online/offline events do not pass through the document. The copies
  // fired on the document do not bubble, so they never come back here.
  window.addEventListener('online', () => fire('online'));
  window.addEventListener('offline', () => fire('offline'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fire('resume');
  });
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', becomeReady, { once: true });
  else becomeReady();
}

/**
 * Registers the service worker that keeps the app's files for starts with no network, once
 * the page's own files have loaded. From a script file, not the page: the page's policy runs
 * no inline script.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(url, { scope: '/' }).catch((e: unknown) => {
      console.warn('The service worker could not be registered:', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
