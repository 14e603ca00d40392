import html from './cow_history_search.html?raw';

/** The screen's layout. */
export const layout = html;

/** Set-up, run once when the page is created. */
export function cow_history_search_js(): void {}
