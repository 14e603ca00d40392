// Deployment settings: made once with random secrets on first start and kept in
// <dataDir>/settings.json, so that the app's stored values stay valid across restarts.
//
// Environment variables override the file (they are not written back):
//   TALLYBARN_DATABASE_ID   database key sent as "X-Backend-Database-Id"
//   TALLYBARN_API_KEY       API key of the API layer
//   TALLYBARN_APP_ID        app id checked on push registration ("X-Backend-App-Id")
//   TALLYBARN_MAIL_LOGIN    login of the mail relay's account
//   TALLYBARN_MAIL_KEY      password of the mail relay's account
//   TALLYBARN_MAIL_FROM     sender address of the mails the backend sends
//   TALLYBARN_SMTP_URL      smtp://user:pass@host:port (smtps:// for TLS); without it mails stay in the outbox
//   TALLYBARN_FEEDBACK_TO   recipient of the feedback mail
//   TALLYBARN_TUTORIAL_URL  address of the tutorial page
//   TALLYBARN_SUPPORT_EMAIL, TALLYBARN_WEBSITE, TALLYBARN_TECH_PHONE, TALLYBARN_SALES_PHONE
//                           the contact lines of the help panel
//   TALLYBARN_PUBLIC_URL    the backend's public address (else taken from each request)
//   TALLYBARN_TLS_CERT, TALLYBARN_TLS_KEY
//                           PEM files of the HTTPS certificate and key (relative to the working
//                           folder; in the file, relative to the data folder); without them, HTTP
//   TALLYBARN_TRUST_PROXY   "true", or the reverse proxies' addresses ("10.0.0.2,192.168.1.0/24"):
//                           their X-Forwarded-Proto and X-Forwarded-Host build the app's addresses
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
    throw new Error('trustProxy must be true, false or a list of proxy addresses.');
  const items = (list as string[]).map((x) => x.trim()).filter((x) => x !== '');
  if (items.length === 1 && /^(true|false)$/i.test(items[0]!)) return items[0]!.toLowerCase() === 'true';
  return items.length ? items : undefined;
}

export function generateSettings(): DeploymentSettings {
  return {
    database_id: hex(12),
    apiKey: randomUUID(),
    appId: hex(12),
    scripts: Object.fromEntries(SCRIPT_SERVICES.map((name) => [name, hex(12)])),
    mail: { api_login: 'tallybarn', api_key: mailKey(), from: 'no-reply@tallybarn.local' },
    feedbackTo: 'feedback@tallybarn.local',
    tutorialUrl: TUTORIAL_PAGE,
    supportEmail: 'support@tallybarn.local',
    website: 'https://tallybarn.local',
    techSupportPhone: '(555) 010-0142',
    salesPhone: '(555) 010-0143',
  };
}

export function parseSmtpUrl(url: string): NonNullable<DeploymentSettings['mail']['smtp']> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('TALLYBARN_SMTP_URL is not a valid address.');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new Error('TALLYBARN_SMTP_URL must start with smtp:// or smtps://.');
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname,
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    ...(u.username ? { user: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { pass: decodeURIComponent(u.password) } : {}),
    secure,
  };
}

/** Fills members missing from an older or hand-edited file without touching the others. */
function complete(file: Partial<DeploymentSettings>): { settings: DeploymentSettings; changed: boolean } {
  const fresh = generateSettings();
  let changed = false;
  const pick = <K extends keyof DeploymentSettings>(k: K): DeploymentSettings[K] => {
    const unset = file[k] === undefined || file[k] === null || file[k] === '';
    if (unset || (k === 'tutorialUrl' && file[k] === UNREACHABLE_TUTORIAL)) {
      changed = true;
      return fresh[k];
    }
    return file[k] as DeploymentSettings[K];
  };
  const scripts = { ...(typeof file.scripts === 'object' && file.scripts ? file.scripts : {}) };
  for (const name of SCRIPT_SERVICES) {
    if (!scripts[name]) {
      scripts[name] = fresh.scripts[name];
      changed = true;
    }
  }
  const mailFile: Partial<DeploymentSettings['mail']> =
    typeof file.mail === 'object' && file.mail ? file.mail : {};
  const mail = { ...fresh.mail, ...mailFile };
  if (!mailFile.api_login || !mailFile.api_key || !mailFile.from) changed = true;
  const settings: DeploymentSettings = {
    database_id: pick('database_id'),
    apiKey: pick('apiKey'),
    appId: pick('appId'),
    scripts,
    mail,
    feedbackTo: pick('feedbackTo'),
    tutorialUrl: pick('tutorialUrl'),
    supportEmail: pick('supportEmail'),
    website: pick('website'),
    techSupportPhone: pick('techSupportPhone'),
    salesPhone: pick('salesPhone'),
    ...(file.publicUrl ? { publicUrl: file.publicUrl } : {}),
    ...(file.tlsCert ? { tlsCert: file.tlsCert } : {}),
    ...(file.tlsKey ? { tlsKey: file.tlsKey } : {}),
    ...(file.trustProxy !== undefined ? { trustProxy: file.trustProxy } : {}),
  };
  return { settings, changed };
}

function applyEnv(s: DeploymentSettings, env: NodeJS.ProcessEnv): DeploymentSettings {
  const out: DeploymentSettings = { ...s, scripts: { ...s.scripts }, mail: { ...s.mail } };
  const v = (name: string) => {
    const x = env[name];
    return x !== undefined && x !== '' ? x : undefined;
  };
  out.database_id = v('TALLYBARN_DATABASE_ID') ?? out.database_id;
  out.apiKey = v('TALLYBARN_API_KEY') ?? out.apiKey;
  out.appId = v('TALLYBARN_APP_ID') ?? out.appId;
  out.feedbackTo = v('TALLYBARN_FEEDBACK_TO') ?? out.feedbackTo;
  out.tutorialUrl = v('TALLYBARN_TUTORIAL_URL') ?? out.tutorialUrl;
  out.supportEmail = v('TALLYBARN_SUPPORT_EMAIL') ?? out.supportEmail;
  out.website = v('TALLYBARN_WEBSITE') ?? out.website;
  out.techSupportPhone = v('TALLYBARN_TECH_PHONE') ?? out.techSupportPhone;
  out.salesPhone = v('TALLYBARN_SALES_PHONE') ?? out.salesPhone;
  out.mail.api_login = v('TALLYBARN_MAIL_LOGIN') ?? out.mail.api_login;
  out.mail.api_key = v('TALLYBARN_MAIL_KEY') ?? out.mail.api_key;
  out.mail.from = v('TALLYBARN_MAIL_FROM') ?? out.mail.from;
  const smtp = v('TALLYBARN_SMTP_URL');
  if (smtp) out.mail.smtp = parseSmtpUrl(smtp);
  const publicUrl = v('TALLYBARN_PUBLIC_URL');
  if (publicUrl) out.publicUrl = publicUrl;
  if (out.publicUrl) out.publicUrl = out.publicUrl.replace(/\/+$/, '');
  for (const [name, key] of [
    ['TALLYBARN_TLS_CERT', 'tlsCert'],
    ['TALLYBARN_TLS_KEY', 'tlsKey'],
  ] as const) {
    const file = v(name);
    if (file) out[key] = resolve(file);
  }
  const trustProxy = parseTrustProxy(v('TALLYBARN_TRUST_PROXY') ?? out.trustProxy);
  if (trustProxy === undefined) delete out.trustProxy;
  else out.trustProxy = trustProxy;
  if (!out.tlsCert !== !out.tlsKey)
    throw new Error('The HTTPS certificate and key go together: set both tlsCert and tlsKey, or neither.');
  return out;
}

/** Reads (or makes, on first start) the settings file of a data folder, then applies the environment. */
export function loadSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): DeploymentSettings {
  const file = join(dataDir, 'settings.json');
  let stored: Partial<DeploymentSettings> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Never overwrite a file someone may have edited by hand: its secrets would be lost.
      throw new Error(`${file} is not valid JSON; fix or remove it.`);
    }
  }
  const { settings, changed } = complete(stored);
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
