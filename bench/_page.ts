// What the browser sides of the benchmarks share. Bundled into the page, never run by `npm run
// bench` (the name starts with "_").
import { applyAppSettings, type AppSettings } from '../www/js/services/index.ts';

/** Applies the settings the backend serves, as the app's start does. */
export async function loadAppSettings(): Promise<void> {
  applyAppSettings((await (await fetch('/app-settings.json')).json()) as AppSettings);
}

/** `s` as HTML text. */
export const escapeHtml = (s: unknown): string =>
  String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
