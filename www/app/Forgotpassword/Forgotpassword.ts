import html from './Forgotpassword.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function Forgotpassword_js(): void {}
