/**
 * Start-up of a document: the shared scripts' work before any screen runs. Fills the
 * settings objects from the backend (or from the copy saved at the last start, so the
 * installed app opens without a network) and opens the credential store.
 */
import { openCredentialStore, sealedGet, sealedSet } from '../platform/store/index.ts';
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

let booted: Promise<void> | undefined;

/** Runs once per document; later calls return the same promise. */
export function boot(): Promise<void> {
  booted ??= (async () => {
    await openCredentialStore();
    let text: string | null;
    try {
      text = await fetchAppSettings();
      sealedSet(SAVED_SETTINGS, text);
    } catch (e) {
      text = sealedGet(SAVED_SETTINGS);
      if (text === null) {
        throw new Error(
          'Tallybarn could not load its settings from the backend and has no saved copy. ' +
            'Check the network connection and open the app again.',
          { cause: e },
        );
      }
    }
    applyAppSettings(JSON.parse(text) as AppSettings);
  })();
  return booted;
}
