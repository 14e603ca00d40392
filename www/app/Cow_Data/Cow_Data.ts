import html from './Cow_Data.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function Cow_Data_js(): void {}
