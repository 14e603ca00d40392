/**
 * The start-page descriptor: the page the installed app opens and the screen it shows at once.
 * The web-app manifest's `start_url` is built from it; the page table lists the same screen
 * first, which is the screen a document opens on when its address names none.
 *
 * Kept free of imports so that the build configuration can read it.
 */
export const startPage = {
  /** The app's one document. */
  document: '/index.html',
  /** The address parameter that names a document's first screen. */
  param: 'page',
  /** The screen the app opens on. */
  screen: 'startScreen',
} as const;

/** The address the installed app starts from. */
export const startUrl = `${startPage.document}?${startPage.param}=${startPage.screen}`;
