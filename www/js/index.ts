// Shared app scripts: the catalogue, the local-store helpers, page opening and `Helper`.
// Imports: `www/platform` and `common/` only; screens (`www/app`) stand on this, never under it.
export * from './services/index.ts';
export { fLocalGet, fLocalSet, type LocalType } from './getset.ts';
export { fOpenPage } from './openPage.ts';
export { Helper, checkConnection, onOnline, onOffline, onResume, type HelperObject } from './helper.ts';
export { boot } from './boot.ts';
