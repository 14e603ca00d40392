/** The export panel: e-mails the listed calves as CSV and PDF. */
import html from './exportPanel.html?raw';
import { closePopup, on, openPopup } from '../../platform/framework/index.ts';
import {
  defineDataSource,
  findComponent,
  writeComponent,
  type MappingTable,
} from '../../platform/runtime/index.ts';
import { getItem } from '../../platform/store/index.ts';
import { Helper } from '../../js/helper.ts';
import '../../js/mailSender.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { writeNamed } from '../shared/screen.ts';

const S = 'Screen1_pro';

/** The part's layout, put into the frame in place of its marker. */
export const exportPanelHtml = html;

export const CALVES_MAIL_TEXT = 'Attached is your Tallybarn. If you have any questions, reply to this email.';

// The mail sender takes everything from `Helper` and the store: nothing goes into the request.
export const Screen1_pro_screen1_sendMail_onbeforesend_mapping_0: MappingTable = [];
export const Screen1_pro_screen1_sendMail_onsuccess_mapping_0: MappingTable = [];

export function exportPanel_defineDataSources(): void {
  defineDataSource({
    name: 'screen1_sendMail',
    service: 'Sendmail_pro',
    beforeSendMapping: Screen1_pro_screen1_sendMail_onbeforesend_mapping_0,
    successMapping: Screen1_pro_screen1_sendMail_onsuccess_mapping_0,
  });
}

/** Every opening starts from the signed-in address. */
function onExportPanelOpen(): void {
  writeNamed('email_input', getItem('username') ?? '');
}

function onExportSendClick(): void {
  const input = findComponent('email_input');
  // The address goes out exactly as typed: only an empty one is refused here.
  Helper.email = input instanceof HTMLInputElement ? input.value : '';
  Helper.pageID = 0;
  Helper.textForEmail = CALVES_MAIL_TEXT;
  const label = findComponent('email_sending_label');
  if (Helper.email === '') {
    if (label) writeComponent(label, 'Please use a valid E-mail.');
    openPopup('email_sending');
    return;
  }
  if (label) writeComponent(label, 'Sending...');
  openPopup('email_sending');
  guardedRun('screen1_sendMail', () => closePopup('email_sending'));
}

export function exportPanel_bindComponentEvents(): void {
  on(S, 'Export', 'panelopen', onExportPanelOpen);
  on(S, 'send_button', 'click', onExportSendClick);
}
