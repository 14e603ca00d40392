/**
 * The settings objects. They ship empty: every value is a deployment value that the backend
 * hands out at start-up (`/app-settings.json`), filled in place by `applyAppSettings`, so
 * services bound to an object see the values once boot has run.
 */
import {
  CLIENT_SETTING_DEFAULTS,
  type AppSettings,
  type ClientSettings,
  type DatabaseSettings,
} from '../../../common/appSettings.ts';
import { SCRIPT_SERVICES, type ScriptServiceName } from '../../../common/scripts.ts';

export { SCRIPT_SERVICES, type ScriptServiceName };
export type { AppSettings, ClientSettings, DatabaseSettings };

export const Tallybarn_settings: DatabaseSettings = { database_url: '', database_id: '' };
export const Tallybarn_settings_pro: DatabaseSettings = { database_url: '', database_id: '' };
export const Tallybarn_settings1434148940920: DatabaseSettings = { database_url: '', database_id: '' };

export const AppClientSettings: ClientSettings = { domain: '', apiKey: '', ...CLIENT_SETTING_DEFAULTS };

export const sendGrid_Settings: { [member: string]: string; api_login: string; api_key: string } = {
  api_login: '',
  api_key: '',
};

/** Deployment values beyond the settings objects. */
export const deployment = {
  /** The backend address: scheme and host (and port). */
  backend: '',
  /** The app's identifier at the backend ("X-Backend-App-Id" of the push registration). */
  appId: '',
  mailFrom: '',
  feedbackTo: '',
  tutorialUrl: '',
  /** The maker's contact lines of the help panel. */
  contacts: { email: '', website: '', techSupport: '', sales: '' },
  scripts: {} as Record<string, string>,
};

// Slot sources of the services bound to no settings object: the server scripts, the API
// layer's direct reads and the push registration.
export const scriptSettings: Record<string, { backend: string; servercode: string }> = Object.fromEntries(
  SCRIPT_SERVICES.map((name) => [name, { backend: '', servercode: '' }]),
);
export const apiLayerSettings = { backend: '', apiKey: '' };
export const pushSettings = { backend: '' };

function assignTexts(target: Record<string, string>, source: Record<string, unknown> | undefined): void {
  for (const [k, v] of Object.entries(source ?? {})) {
    if (v !== undefined && v !== null) target[k] = String(v);
  }
}

/** Fills every settings object from the backend's answer (in place). */
export function applyAppSettings(s: AppSettings): void {
  if (!s || typeof s.backend !== 'string' || !s.Tallybarn_settings) {
    throw new Error('The app settings are incomplete');
  }
  const backend = s.backend.replace(/\/+$/, '');
  assignTexts(Tallybarn_settings, s.Tallybarn_settings);
  assignTexts(Tallybarn_settings_pro, s.Tallybarn_settings_pro ?? s.Tallybarn_settings);
  assignTexts(Tallybarn_settings1434148940920, s.Tallybarn_settings1434148940920 ?? s.Tallybarn_settings);
  assignTexts(AppClientSettings, s.AppClientSettings);
  assignTexts(sendGrid_Settings, s.sendGrid_Settings);
  deployment.backend = backend;
  deployment.appId = s.appId ?? '';
  deployment.mailFrom = s.mailFrom ?? '';
  deployment.feedbackTo = s.feedbackTo ?? '';
  deployment.tutorialUrl = s.tutorialUrl ?? '';
  deployment.contacts = { email: '', website: '', techSupport: '', sales: '', ...s.contacts };
  deployment.scripts = { ...(s.scripts ?? {}) };
  for (const name of SCRIPT_SERVICES) {
    scriptSettings[name]!.backend = backend;
    scriptSettings[name]!.servercode = deployment.scripts[name] ?? '';
  }
  apiLayerSettings.backend = backend;
  apiLayerSettings.apiKey = AppClientSettings.apiKey;
  pushSettings.backend = backend;
}
