/**
 * Start-up of a document: the shared scripts' work before any screen runs. Fills the
 * settings objects and opens the credential store. The settings come, in this order of
 * preference, from the start page itself (the backend inlines them), from the copy saved at
 * the last start (the installed app's page comes from the service worker; a fresh copy is
 * fetched meanwhile for what follows), or from the backend's settings document.
 */
import { openCredentialStore, sealedGet, sealedSet } from '../platform/store/index.ts';
import { INLINE_SETTINGS_ID } from '../../common/startPage.ts';
import { applyAppSettings, type AppSettings } from './services/index.ts';

// The settings carry deployment secrets (database key, API key, mail account): the saved
// copy is kept sealed beside the credentials, not in plain local storage.
const SAVED_SETTINGS = '@app-settings';
const SETTINGS_TIMEOUT_MS = 10_000;

async function fetchAppSettings(): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SETTINGS_TIMEOUT_MS);
  try {
    const res = await fetch('/app-settings.json', { cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const text = await res.text();
    JSON.parse(text);
    return text;
  } finally {
    clearTimeout(timer);
  }
}

function inlineAppSettings(): string | null {
  const el = document.getElementById(INLINE_SETTINGS_ID);
  const text = el?.textContent ?? '';
  el?.remove();
  if (text === '') return null;
  try {
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

/** Keeps the backend's current settings for the next start and takes them in from now on. */
async function refreshAppSettings(saved: string): Promise<void> {
  try {
    const text = await fetchAppSettings();
    if (text === saved) return;
    sealedSet(SAVED_SETTINGS, text);
    applyAppSettings(JSON.parse(text) as AppSettings);
  } catch {
    // Offline or unreachable: the saved copy stands.
  }
}

let booted: Promise<void> | undefined;

/** Runs once per document; later calls return the same promise. */
export function boot(): Promise<void> {
  booted ??= (async () => {
    const inline = inlineAppSettings();
    await openCredentialStore();
    if (inline !== null) {
      applyAppSettings(JSON.parse(inline) as AppSettings);
      sealedSet(SAVED_SETTINGS, inline);
      return;
    }
    const saved = sealedGet(SAVED_SETTINGS);
    if (saved !== null) {
      applyAppSettings(JSON.parse(saved) as AppSettings);
      void refreshAppSettings(saved);
      return;
    }
    let text: string;
    try {
      text = await fetchAppSettings();
    } catch (e) {
      throw new Error(
        'Tallybarn could not load its settings from the backend and has no saved copy. ' +
          'Check the network connection and open the app again.',
        { cause: e },
      );
    }
    sealedSet(SAVED_SETTINGS, text);
    applyAppSettings(JSON.parse(text) as AppSettings);
  })();
  return booted;
}
