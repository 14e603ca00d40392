/**
 * "Send" of an export panel, the same on the hub and the record screens: the address as typed,
 * the record kind and mail text on `Helper`, the sending popup, and a refused mail reported.
 */
import { closePopup, openPopup } from '../../platform/framework/index.ts';
import { findComponent } from '../../platform/runtime/index.ts';
import { defineDataSource, type DataSourceName } from '../../js/dataSources.ts';
import { Helper } from '../../js/helper.ts';
import '../../js/mailSender.ts';
import { guardedRun } from './guardedRun.ts';
import { writeNamed } from './screen.ts';

export const EMAIL_REFUSED = 'Please use a valid E-mail.';
export const EMAIL_SENDING = 'Sending...';
export const EMAIL_NOT_SENT = 'The e-mail could not be sent. Please try again.';

/** The screen's mail data source: the mail sender, with a refusal shown in the sending popup. */
export function defineMailSource(name: DataSourceName): void {
  defineDataSource({
    name,
    service: 'Sendmail_pro',
    onError: () => {
      writeNamed('email_sending_label', EMAIL_NOT_SENT);
      openPopup('email_sending');
    },
  });
}

/** Mails the export of `pageID` through the data source `mail`; an address of blanks sends nothing. */
export function sendExport(mail: DataSourceName, pageID: number, text: string): void {
  const input = findComponent('email_input');
  // The address goes out exactly as typed.
  Helper.email = input instanceof HTMLInputElement ? input.value : '';
  Helper.pageID = pageID;
  Helper.textForEmail = text;
  if (Helper.email.trim() === '') {
    writeNamed('email_sending_label', EMAIL_REFUSED);
    openPopup('email_sending');
    return;
  }
  writeNamed('email_sending_label', EMAIL_SENDING);
  openPopup('email_sending');
  guardedRun(mail, () => closePopup('email_sending'));
}
