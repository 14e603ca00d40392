// Deployment settings: made once with random secrets on first start and kept in
// <dataDir>/settings.json, so that the app's stored values stay valid across restarts.
// FIELDS below is the one table of what the file holds: its check, its first value and the
// environment variable that overrides it (overrides are never written back; the README
// lists them all). TLS paths in the file are the data folder's, from the environment the
// working folder's.
//
// The file is checked whole at start-up; a member of the wrong kind stops the server with a
// message naming it, and such a file is never rewritten. Members that are missing (or null,
// or the empty text) are filled in and the file is written back with them.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { DeploymentSettings } from './context.ts';
import { SCRIPT_SERVICES } from '../common/scripts.ts';

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function mailKey(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let s = '';
  for (let i = 0; i < 3; i++) s += letters[randomInt(letters.length)];
  for (let i = 0; i < 6; i++) s += String(randomInt(10));
  return s;
}

/** The short tutorial page among the app's own files, so the side menu's "Tutorial" always opens. */
export const TUTORIAL_PAGE = '/tutorial.html';
// What earlier versions wrote as the tutorial address: a placeholder no one could reach.
const UNREACHABLE_TUTORIAL = 'https://tallybarn.local/tutorial';

/**
 * The trusted-proxy setting: true or false, or the proxies' addresses as a list or as one
 * comma-separated text ("true" and "false" count as the flags). Undefined when empty.
 */
export function parseTrustProxy(value: unknown): boolean | string[] | undefined {
  if (value === undefined || value === null || typeof value === 'boolean') return value ?? undefined;
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : undefined;
  if (!list || list.some((x) => typeof x !== 'string'))
    throw new SettingsError('trustProxy must be true, false or a list of proxy addresses.');
  const items = (list as string[]).map((x) => x.trim()).filter((x) => x !== '');
  if (items.length === 1 && /^(true|false)$/i.test(items[0]!)) return items[0]!.toLowerCase() === 'true';
  return items.length ? items : undefined;
}

/** Sessions unused this long end (minutes): 30 days. */
export const DEFAULT_SESSION_IDLE_MINUTES = 30 * 24 * 60;

/** The bytes of records one account may keep (MB): far beyond any herd's records. */
export const DEFAULT_STORAGE_QUOTA_MB = 1024;

/** Days a mail that was not delivered stays in the outbox. */
export const DEFAULT_OUTBOX_KEEP_DAYS = 7;

export class SettingsError extends Error {}

/** A problem with a value, as the end of "<name> ...", or undefined when the value is fine. */
type Check = (v: unknown) => string | undefined;

const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : `a ${typeof v}`);
const text: Check = (v) => (typeof v === 'string' ? undefined : `must be a text, not ${kindOf(v)}`);
// A key of blanks is no secret (and looks unset to whoever reads the file).
const secret: Check = (v) => text(v) ?? ((v as string).trim() === '' ? 'must not be blank' : undefined);
const EMAIL = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+\.[^\s@,;:<>()[\]"\\]+$/;
const email: Check = (v) => text(v) ?? (EMAIL.test(v as string) ? undefined : 'must be one e-mail address');
const SCRIPT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const scriptId: Check = (v) =>
  text(v) ?? (SCRIPT_ID.test(v as string) ? undefined : 'must be 1 to 128 letters, digits, "_" or "-"');
const httpUrl: Check = (v) => {
  const t = text(v);
  if (t) return t;
  try {
    const u = new URL(v as string);
    if (u.protocol === 'http:' || u.protocol === 'https:') return undefined;
  } catch {
    // falls through
  }
  return 'must be an http:// or https:// address';
};
const positiveWhole: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 1e9
    ? undefined
    : 'must be a whole number of at least 1';
const smtpCheck: Check = (v) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return `must be an object, not ${kindOf(v)}`;
  const s = v as Record<string, unknown>;
  if (typeof s.host !== 'string' || s.host === '') return '.host must be a host name';
  if (typeof s.port !== 'number' || !Number.isInteger(s.port) || s.port < 1 || s.port > 65535)
    return '.port must be a port number';
  for (const k of ['user', 'pass'] as const)
    if (s[k] !== undefined && typeof s[k] !== 'string') return `.${k} must be a text`;
  if (s.secure !== undefined && typeof s.secure !== 'boolean') return '.secure must be true or false';
  return undefined;
};

interface Field {
  /** Where the value sits in the file ("mail.from"). */
  path: string;
  check: Check;
  /** The value a new file gets; none for members that stay absent until set. */
  fresh?: () => unknown;
  env?: string;
  /** Turns the environment's text into the value (default: the text itself). */
  fromEnv?: (raw: string) => unknown;
  /** A value an earlier version wrote that is replaced by a fresh one. */
  outdated?: unknown;
}

const FIELDS: Field[] = [
  { path: 'database_id', check: secret, fresh: () => hex(12), env: 'TALLYBARN_DATABASE_ID' },
  { path: 'apiKey', check: secret, fresh: () => randomUUID(), env: 'TALLYBARN_API_KEY' },
  { path: 'appId', check: secret, fresh: () => hex(12), env: 'TALLYBARN_APP_ID' },
  ...SCRIPT_SERVICES.map((name) => ({ path: `scripts.${name}`, check: scriptId, fresh: () => hex(12) })),
  { path: 'mail.api_login', check: text, fresh: () => 'tallybarn', env: 'TALLYBARN_MAIL_LOGIN' },
  { path: 'mail.api_key', check: text, fresh: mailKey, env: 'TALLYBARN_MAIL_KEY' },
  { path: 'mail.from', check: email, fresh: () => 'no-reply@tallybarn.local', env: 'TALLYBARN_MAIL_FROM' },
  { path: 'mail.smtp', check: smtpCheck, env: 'TALLYBARN_SMTP_URL', fromEnv: (raw) => parseSmtpUrl(raw) },
  { path: 'feedbackTo', check: email, fresh: () => 'feedback@tallybarn.local', env: 'TALLYBARN_FEEDBACK_TO' },
  {
    path: 'tutorialUrl',
    check: text,
    fresh: () => TUTORIAL_PAGE,
    env: 'TALLYBARN_TUTORIAL_URL',
    outdated: UNREACHABLE_TUTORIAL,
  },
  {
    path: 'supportEmail',
    check: text,
    fresh: () => 'support@tallybarn.local',
    env: 'TALLYBARN_SUPPORT_EMAIL',
  },
  { path: 'website', check: text, fresh: () => 'https://tallybarn.local', env: 'TALLYBARN_WEBSITE' },
  { path: 'techSupportPhone', check: text, fresh: () => '(555) 010-0142', env: 'TALLYBARN_TECH_PHONE' },
  { path: 'salesPhone', check: text, fresh: () => '(555) 010-0143', env: 'TALLYBARN_SALES_PHONE' },
  {
    path: 'publicUrl',
    check: httpUrl,
    env: 'TALLYBARN_PUBLIC_URL',
    fromEnv: (raw) => raw.replace(/\/+$/, ''),
  },
  { path: 'tlsCert', check: text, env: 'TALLYBARN_TLS_CERT', fromEnv: (raw) => resolve(raw) },
  { path: 'tlsKey', check: text, env: 'TALLYBARN_TLS_KEY', fromEnv: (raw) => resolve(raw) },
  {
    path: 'trustProxy',
    check: (v) => {
      try {
        parseTrustProxy(v);
        return undefined;
      } catch {
        return 'must be true, false or a list of proxy addresses';
      }
    },
    env: 'TALLYBARN_TRUST_PROXY',
    fromEnv: parseTrustProxy,
  },
  {
    path: 'sessionIdleMinutes',
    check: positiveWhole,
    fresh: () => DEFAULT_SESSION_IDLE_MINUTES,
    env: 'TALLYBARN_SESSION_IDLE_MINUTES',
    fromEnv: (raw) => (/^\d{1,10}$/.test(raw) ? Number(raw) : NaN),
  },
  {
    path: 'addressLimitScale',
    check: positiveWhole,
    fresh: () => 1,
    env: 'TALLYBARN_ADDRESS_LIMIT_SCALE',
    fromEnv: (raw) => (/^\d{1,10}$/.test(raw) ? Number(raw) : NaN),
  },
  {
    path: 'storageQuotaMB',
    check: positiveWhole,
    fresh: () => DEFAULT_STORAGE_QUOTA_MB,
    env: 'TALLYBARN_STORAGE_QUOTA_MB',
    fromEnv: (raw) => (/^\d{1,10}$/.test(raw) ? Number(raw) : NaN),
  },
  {
    path: 'outboxKeepDays',
    check: positiveWhole,
    fresh: () => DEFAULT_OUTBOX_KEEP_DAYS,
    env: 'TALLYBARN_OUTBOX_KEEP_DAYS',
    fromEnv: (raw) => (/^\d{1,10}$/.test(raw) ? Number(raw) : NaN),
  },
];

/** The objects that hold other members. */
const CONTAINERS = ['scripts', 'mail'];

type Tree = Record<string, unknown>;

function getPath(tree: Tree, path: string): unknown {
  let node: unknown = tree;
  for (const part of path.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Tree)[part];
  }
  return node;
}

function setPath(tree: Tree, path: string, value: unknown): void {
  const parts = path.split('.');
  let node = tree;
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
    node = node[part] as Tree;
  }
  node[parts[parts.length - 1]] = value;
}

const isUnset = (v: unknown) => v === undefined || v === null || v === '';

export function generateSettings(): DeploymentSettings {
  const tree: Tree = {};
  for (const f of FIELDS) if (f.fresh) setPath(tree, f.path, f.fresh());
  return tree as unknown as DeploymentSettings;
}

export function parseSmtpUrl(url: string): NonNullable<DeploymentSettings['mail']['smtp']> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new SettingsError('TALLYBARN_SMTP_URL is not a valid address.');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new SettingsError('TALLYBARN_SMTP_URL must start with smtp:// or smtps://.');
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname,
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    ...(u.username ? { user: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { pass: decodeURIComponent(u.password) } : {}),
    secure,
  };
}

/** Every problem of a parsed file, each naming its member; none means the file may be used. */
export function settingsProblems(file: unknown): string[] {
  if (typeof file !== 'object' || file === null || Array.isArray(file))
    return [`the file must hold a JSON object, not ${kindOf(file)}`];
  const problems: string[] = [];
  for (const c of CONTAINERS) {
    const v = (file as Tree)[c];
    if (!isUnset(v) && (typeof v !== 'object' || Array.isArray(v)))
      problems.push(`"${c}" must be an object, not ${kindOf(v)}`);
  }
  if (problems.length) return problems;
  for (const f of FIELDS) {
    const v = getPath(file as Tree, f.path);
    if (isUnset(v)) continue;
    const problem = f.check(v);
    if (problem) problems.push(`"${f.path}"${problem.startsWith('.') ? '' : ' '}${problem}`);
  }
  // Scripts are found by identifier: of two with one identifier, the second could never run.
  const owner = new Map<unknown, string>();
  for (const name of SCRIPT_SERVICES) {
    const id = getPath(file as Tree, `scripts.${name}`);
    if (isUnset(id)) continue;
    const first = owner.get(id);
    if (first) problems.push(`"scripts.${name}" has the same identifier as "scripts.${first}"`);
    else owner.set(id, name);
  }
  return problems;
}

/** Fills members missing from an older or hand-edited (and valid) file without touching the others. */
function complete(file: Tree): { settings: DeploymentSettings; changed: boolean } {
  const tree: Tree = structuredClone(file);
  for (const c of CONTAINERS) if (isUnset(tree[c])) tree[c] = {};
  let changed = false;
  for (const f of FIELDS) {
    if (!f.fresh) {
      if (getPath(tree, f.path) === '' || getPath(tree, f.path) === null) {
        const [head, tail] = f.path.split('.');
        delete (tail ? (tree[head] as Tree) : tree)[tail ?? head];
      }
      continue;
    }
    const v = getPath(tree, f.path);
    if (isUnset(v) || (f.outdated !== undefined && v === f.outdated)) {
      setPath(tree, f.path, f.fresh());
      changed = true;
    }
  }
  return { settings: tree as unknown as DeploymentSettings, changed };
}

function applyEnv(s: DeploymentSettings, env: NodeJS.ProcessEnv): DeploymentSettings {
  const out = structuredClone(s) as unknown as Tree;
  for (const f of FIELDS) {
    const raw = f.env ? env[f.env] : undefined;
    if (raw === undefined || raw === '') continue;
    const value = f.fromEnv ? f.fromEnv(raw) : raw;
    const problem = f.check(value);
    if (problem) throw new SettingsError(`${f.env} ${problem}.`);
    setPath(out, f.path, value);
  }
  const settings = out as unknown as DeploymentSettings;
  if (settings.publicUrl) settings.publicUrl = settings.publicUrl.replace(/\/+$/, '');
  const trustProxy = parseTrustProxy(settings.trustProxy);
  if (trustProxy === undefined) delete settings.trustProxy;
  else settings.trustProxy = trustProxy;
  if (!settings.tlsCert !== !settings.tlsKey)
    throw new SettingsError(
      'The HTTPS certificate and key go together: set both tlsCert and tlsKey, or neither.',
    );
  return settings;
}

/** Reads (or makes, on first start) the settings file of a data folder, then applies the environment. */
export function loadSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): DeploymentSettings {
  const file = join(dataDir, 'settings.json');
  let stored: unknown = {};
  if (existsSync(file)) {
    try {
      // Some editors begin a UTF-8 file with a byte order mark.
      stored = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      // Never overwrite a file someone may have edited by hand: its secrets would be lost.
      throw new SettingsError(`${file} is not valid JSON; fix or remove it.`);
    }
  }
  const problems = settingsProblems(stored);
  if (problems.length) {
    throw new SettingsError(
      `${file} cannot be used: ${problems.join('; ')}. Fix the file; it was left as it is.`,
    );
  }
  const { settings, changed } = complete(stored as Tree);
  if (changed) {
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
  const out = applyEnv(settings, env);
  // Paths in the file are the data folder's; those from the environment are already absolute.
  for (const key of ['tlsCert', 'tlsKey'] as const) {
    const p = out[key];
    if (p && !isAbsolute(p)) out[key] = resolve(dataDir, p);
  }
  return out;
}

export { SCRIPT_SERVICES };
