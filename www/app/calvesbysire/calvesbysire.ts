import html from './calvesbysire.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function calvesbysire_js(): void {}
