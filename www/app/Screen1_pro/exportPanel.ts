/** The export panel: e-mails the listed calves as CSV and PDF. */
import html from './exportPanel.html?raw';

/** The part's layout, put into the frame in place of its marker. */
export const exportPanelHtml = html;

export function exportPanel_defineDataSources(): void {}

export function exportPanel_bindComponentEvents(): void {}
