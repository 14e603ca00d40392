/** The reports panel: counts and the average weight of a book. */
import html from './reports.html?raw';

/** The part's layout, put into the frame in place of its marker. */
export const reportsHtml = html;

export function reports_defineDataSources(): void {}

export function reports_bindComponentEvents(): void {}
