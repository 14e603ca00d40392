/**
 * The start page as the backend serves it: the settings document inlined in a script element
 * of this id (JSON text), so the app's first screen needs no round trip for it.
 */
export const INLINE_SETTINGS_ID = 'tb-app-settings';
