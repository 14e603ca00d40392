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
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

export function generateSettings(): DeploymentSettings {
  return {
    database_id: hex(12),
    apiKey: randomUUID(),
    appId: hex(12),
    scripts: Object.fromEntries(SCRIPT_SERVICES.map((name) => [name, hex(12)])),
    mail: { api_login: 'tallybarn', api_key: mailKey(), from: 'no-reply@tallybarn.local' },
    feedbackTo: 'feedback@tallybarn.local',
    tutorialUrl: 'https://tallybarn.local/tutorial',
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
    if (file[k] === undefined || file[k] === null || file[k] === '') {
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
  return applyEnv(settings, env);
}

export { SCRIPT_SERVICES };
