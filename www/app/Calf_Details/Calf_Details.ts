import html from './Calf_Details.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function Calf_Details_js(): void {}
