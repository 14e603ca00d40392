import html from './Preg_check.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function Preg_check_js(): void {}
