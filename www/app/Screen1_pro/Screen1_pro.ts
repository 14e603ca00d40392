import html from './Screen1_pro.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function Screen1_pro_js(): void {}
