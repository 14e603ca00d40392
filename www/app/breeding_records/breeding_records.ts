import html from './breeding_records.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function breeding_records_js(): void {}
