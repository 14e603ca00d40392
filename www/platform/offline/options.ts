/** The client's options, read from the client settings object. */

/** A Boolean passes unchanged; a text is true only when it reads "true" in any letter case. */
export function toFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') return v.toLowerCase() === 'true';
  return false;
}

export interface ClientSettings {
  domain?: unknown;
  apiKey?: unknown;
  currentState?: unknown;
  handleNetworkState?: unknown;
  cacheTimeout?: unknown;
  requestTimeout?: unknown;
  autoLogin?: unknown;
  clearOnLogout?: unknown;
  [member: string]: unknown;
}

export interface ClientOptions {
  /** The backend's address, without a trailing "/". */
  domain: string;
  apiKey: string;
  /** The state the client starts in. */
  startOnline: boolean;
  /** Follow the browser's online and offline events. */
  handleNetworkState: boolean;
  /** Seconds for which a `cached` find or get may answer from the copies without asking the server. */
  cacheTimeout: string;
  /** Seconds after which a request to the server counts as failed for lack of network. */
  requestTimeout: string;
  /** Sign in again with the last credentials when the session is refused or a log-in found no network. */
  autoLogin: boolean;
  /** Accepted for completeness: the app never signs the client out, so nothing reads it. */
  clearOnLogout: boolean;
  /** Values are stored as sent; declared types are never enforced. */
  validation: false;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function readOptions(settings: ClientSettings): ClientOptions {
  return {
    domain: text(settings.domain).replace(/\/+$/, ''),
    apiKey: text(settings.apiKey),
    startOnline: text(settings.currentState).toLowerCase() !== 'offline',
    handleNetworkState: toFlag(settings.handleNetworkState),
    cacheTimeout: text(settings.cacheTimeout),
    requestTimeout: text(settings.requestTimeout),
    autoLogin: toFlag(settings.autoLogin),
    clearOnLogout: toFlag(settings.clearOnLogout),
    validation: false,
  };
}

/** Seconds as milliseconds; a text that is no positive number gives the fallback. */
export function secondsToMs(value: string, fallbackSeconds: number): number {
  const n = Number(value);
  return (Number.isFinite(n) && n > 0 && value.trim() !== '' ? n : fallbackSeconds) * 1000;
}
