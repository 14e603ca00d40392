/**
 * The mail sender: e-mails the export chosen on `Helper` as "exportedCSV.csv" and
 * "exportedPDF.pdf" through the backend's mail relay. `Sendmail_pro` is the service of every
 * exporting screen's mail data source.
 */
import { closePopup, hideLoading, openPopup } from '../platform/framework/index.ts';
import { DataService, registerService } from '../platform/runtime/index.ts';
import { getItem } from './storage.ts';
import { deployment, sendGrid_Settings } from './services/index.ts';
import { Helper } from './helper.ts';
import './exportWriter.ts';
import { CSV_NAME, EXPORT_SUBJECT, PDF_NAME } from '../../common/exportMail.ts';
import { BACKEND_FETCH, readBackendAnswer } from '../../common/backendAnswer.ts';

export const MAIL_PATH = '/api/mail.send.json';
export { CSV_NAME, PDF_NAME };
export const MAIL_SUBJECT = EXPORT_SUBJECT;

interface PdfDocument {
  output(type: 'arraybuffer'): ArrayBuffer;
}

function isPdfDocument(doc: unknown): doc is PdfDocument {
  return doc !== null && typeof doc === 'object' && typeof (doc as PdfDocument).output === 'function';
}

/** The relay's form, fields in the order the mail-send interface lists them. */
export async function buildMailForm(): Promise<FormData> {
  const form = new FormData();
  form.append('api_user', sendGrid_Settings.api_login);
  // The relay takes the signed-in user's session in place of the mail account's password,
  // which stays on the server.
  form.append('api_key', getItem('userSessionToken') ?? '');
  form.append('to', Helper.email);
  form.append('toname', getItem('username') ?? '');
  form.append('subject', MAIL_SUBJECT);
  form.append('text', Helper.textForEmail);
  form.append('from', deployment.mailFrom);
  form.append(`files[${CSV_NAME}]`, new Blob([Helper.csv()], { type: 'text/csv;charset=utf-8' }), CSV_NAME);
  const pdf = await Helper.print();
  // A mail without its PDF would claim an attachment it lacks: send nothing instead.
  if (!isPdfDocument(pdf)) throw new Error('the PDF could not be built');
  form.append(
    `files[${PDF_NAME}]`,
    new Blob([pdf.output('arraybuffer')], { type: 'application/pdf' }),
    PDF_NAME,
  );
  return form;
}

/**
 * The mail service class. A run posts the form and closes the sending popup (and the
 * spinner) at once; the data source hears the relay's real answer: success on 200, when the
 * sent popup opens on the screen then shown, and an error for any other answer.
 */
export class sendMail_Impl extends DataService {
  constructor(name: string) {
    super(name);
  }

  protected async perform(): Promise<unknown> {
    let answer: Promise<Response>;
    try {
      const form = await buildMailForm();
      answer = fetch(`${deployment.backend}${MAIL_PATH}`, { ...BACKEND_FETCH, method: 'POST', body: form });
    } catch (e) {
      console.log(`E-mail not sent: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      closePopup('email_sending');
      hideLoading();
    }
    let reply;
    try {
      reply = await readBackendAnswer(await answer);
    } catch (e) {
      console.log('E-mail not sent: no answer from the mail service');
      throw e;
    }
    // A Wi-Fi's log-in page in the way is no word from the relay, whatever its status.
    if (!reply.own) {
      console.log('E-mail not sent: no answer from the mail service');
      throw new Error(`No answer from the mail service (${reply.why})`);
    }
    const status = reply.status;
    if (status !== 200) {
      console.log(`E-mail not sent: status ${status}`);
      throw new Error(`The mail service answered ${status}`);
    }
    console.log('E-mail sent successfully');
    openPopup('email_popup');
    return {};
  }
}

export const Sendmail_pro = registerService(new sendMail_Impl('Sendmail_pro'));
