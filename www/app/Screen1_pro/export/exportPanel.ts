/** The export panel: e-mails the listed calves as CSV and PDF. */
import html from './exportPanel.html?raw';
import { on } from '../../../platform/framework/index.ts';
import { getItem } from '../../../js/storage.ts';
import { defineMailSource, sendExport } from '../../shared/exportSend.ts';
import { writeNamed } from '../../shared/screen.ts';
import { EXPORT_TEXTS } from '../../../../common/exportMail.ts';

const S = 'Screen1_pro';

/** The part's layout, put into the frame in place of its marker. */
export const exportPanelHtml = html;

export const CALVES_MAIL_TEXT = EXPORT_TEXTS.calves;

export function exportPanel_defineDataSources(): void {
  defineMailSource('screen1_sendMail');
}

/** Every opening starts from the signed-in address. */
function onExportPanelOpen(): void {
  writeNamed('email_input', getItem('username') ?? '');
}

function onExportSendClick(): void {
  sendExport('screen1_sendMail', 0, CALVES_MAIL_TEXT);
}

export function exportPanel_bindComponentEvents(): void {
  on(S, 'Export', 'panelopen', onExportPanelOpen);
  on(S, 'send_button', 'click', onExportSendClick);
}
