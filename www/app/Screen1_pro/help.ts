/** The help panel: feedback, the access code and the tutorial. */
import html from './help.html?raw';

/** The part's layout, put into the frame in place of its marker. */
export const helpHtml = html;

export function help_defineDataSources(): void {}

export function help_bindComponentEvents(): void {}
