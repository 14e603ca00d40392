/** Batch vaccination: the listed calves or the chosen ones. */
import html from './vaccinate.html?raw';

/** The part's layout, put into the frame in place of its marker. */
export const vaccinateHtml = html;

export function vaccinate_defineDataSources(): void {}

export function vaccinate_bindComponentEvents(): void {}
