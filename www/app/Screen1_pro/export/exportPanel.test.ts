// The export panel's Send and the mail sender it runs, with the relay's answers held by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoading, isOpen, openPanel } from '../../../platform/framework/index.ts';
import { getService } from '../../../platform/runtime/index.ts';
import { setItem } from '../../../platform/store/index.ts';
import { deployment, sendGrid_Settings } from '../../../js/services/index.ts';
import { Helper } from '../../../js/helper.ts';
import { layout } from '../Screen1_pro.ts';
import {
  CALVES_MAIL_TEXT,
  exportPanel_bindComponentEvents,
  exportPanel_defineDataSources,
} from './exportPanel.ts';
import { EMAIL_NOT_SENT } from '../../shared/exportSend.ts';
import { backendResponse, mountScreen, settle, stubFetch } from '../../../../test-support/screens.ts';

/**
 * One request caught by the fetch stub. Its promise stays open until the test calls one of the
 * three callbacks, so a test can check the screen both before and after the relay answers.
 */
interface Post {
  url: string;
  form: FormData;
  answer: (status: number) => void;
  /** An answer that is not the relay's: a Wi-Fi's log-in page. */
  page: () => void;
  /**
   * Rejects the promise with a TypeError, as fetch does when no response arrives at all; a 401 or
   * 500 still resolves.
   */
  fail: () => void;
}

/**
 * Replaced before each test. The stub reads this variable at the time of the call, so it pushes
 * into the current test's array.
 */
let posts: Post[];
/**
 * The cast hides a null: a name that is not in the mounted layout fails only where the element is
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.getElementById(`Screen1_pro_${name}`) as T;

/**
 * Sets the value without firing an input event, so the code under test has to read the box itself
 * on Send.
 */
function typeAddress(text: string): void {
  $<HTMLInputElement>('email_input').value = text;
}

/** Sends, then waits until the post is out (the PDF is built first). */
async function send(): Promise<void> {
  // Counted relative to the posts already made, so the helper can run several times in one test.
  const before = posts.length;
  $('send_button').click();
  await vi.waitFor(() => expect(posts.length).toBe(before + 1));
}

beforeEach(() => {
  localStorage.clear();
  mountScreen('Screen1_pro', layout);
  exportPanel_defineDataSources();
  exportPanel_bindComponentEvents();
  deployment.backend = 'http://127.0.0.1:9';
  deployment.mailFrom = 'exports@tallybarn.test';
  sendGrid_Settings.api_login = 'tallybarn-mail';
  setItem('username', 'rancher@example.com');
  setItem('userSessionToken', 'session-token-1');
  // Silences the log and records it; the tests look for the success message among these calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  posts = [];
  stubFetch(
    ({ href, init }) =>
      new Promise<Response>((resolve, reject) => {
        posts.push({
          url: href,
          form: init.body as FormData,
          answer: (status) => resolve(backendResponse('{}', { status })),
          // Comes with the default status 200, so the status alone cannot tell this page from a
          // mail that was taken.
          page: () =>
            resolve(new Response('<html>Log in</html>', { headers: { 'Content-Type': 'text/html' } })),
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening the panel', () => {
  it('fills the address from the stored username, replacing what was typed before', () => {
    openPanel('Export');
    expect($<HTMLInputElement>('email_input').value).toBe('rancher@example.com');
    typeAddress('someone@else.test');
    openPanel('panel_637');
    openPanel('Export');
    expect($<HTMLInputElement>('email_input').value).toBe('rancher@example.com');
  });
});

describe('Send', () => {
  it.each(['', '   '])(
    'with the address %j shows "Please use a valid E-mail." and posts nothing',
    async (address) => {
      // Starts from a value other than 0, so the 0 expected below shows that the click wrote it
      // even though the address was refused.
      Helper.pageID = 3;
      typeAddress(address);
      $('send_button').click();
      // Gives a post that should not happen time to show up before fetch is checked.
      await settle();
      expect($('email_sending_label').textContent).toBe('Please use a valid E-mail.');
      expect(isOpen('email_sending')).toBe(true);
      expect(fetch).not.toHaveBeenCalled();
      expect([Helper.email, Helper.pageID, Helper.textForEmail]).toEqual([address, 0, CALVES_MAIL_TEXT]);
    },
  );

  it('posts the form with both files, closes the sending popup at once and confirms a 200', async () => {
    Helper.pageID = 2;
    setItem('CalfData', JSON.stringify([{ cow_id: 'C-1', comment: 'a, "b"' }]));
    // The leading space must survive: the `to` field below expects the address as typed.
    typeAddress(' vet@example.com');
    $('send_button').click();
    // Checked with no await since the click, so the label and popup have to change synchronously,
    // before the PDF is built.
    expect($('email_sending_label').textContent).toBe('Sending...');
    expect(isOpen('email_sending')).toBe(true);
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    const post = posts[0]!;
    expect(post.url).toBe('http://127.0.0.1:9/api/mail.send.json');
    const entries = [...post.form.entries()];
    // FormData keeps the order of insertion, so this pins the order of the text fields as well as
    // their values; the files come after them.
    expect(entries.slice(0, 7)).toEqual([
      ['api_user', 'tallybarn-mail'],
      ['api_key', 'session-token-1'],
      ['to', ' vet@example.com'],
      ['toname', 'rancher@example.com'],
      ['subject', 'Your Exported Tallybarn'],
      ['text', 'Attached is your Tallybarn. If you have any questions, reply to this email.'],
      ['from', 'exports@tallybarn.test'],
    ]);
    expect(entries.slice(7).map(([name]) => name)).toEqual([
      'files[exportedCSV.csv]',
      'files[exportedPDF.pdf]',
    ]);
    const csv = await (post.form.get('files[exportedCSV.csv]') as Blob).text();
    // Index 1 is the row after the header. The comment `a, "b"` becomes `"a, ""b"""`: the outer
    // quotes keep its comma inside one cell and inner quotes are doubled. Fields the record lacks
    // become empty quoted cells.
    expect(csv.split('\n')[1]).toBe('"C-1","","","","","","","","","","a, ""b""","","","",""');
    const pdf = new Uint8Array(await (post.form.get('files[exportedPDF.pdf]') as Blob).arrayBuffer());
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');

    // Before the answer: the sending popup and the spinner are gone, nothing confirmed yet.
    await settle();
    expect(isOpen('email_sending')).toBe(false);
    expect(isLoading()).toBe(false);
    expect(isOpen('email_popup')).toBe(false);

    post.answer(200);
    await vi.waitFor(() => expect(isOpen('email_popup')).toBe(true));
    expect($('email_label').textContent).toBe('E-mail was successfully sent.');
    expect(console.log).toHaveBeenCalledWith('E-mail sent successfully');
  });

  it('sends toname empty when no username is stored; two Sends post two mails', async () => {
    // Undoes the username stored by `beforeEach`. The first post is never answered, so the second
    // Send also has to work while one is pending.
    localStorage.removeItem('username');
    typeAddress('vet@example.com');
    await send();
    await send();
    expect(posts.map((p) => p.form.get('toname'))).toEqual(['', '']);
  });
});

describe('a mail the relay does not take', () => {
  it.each<[string, (p: Post) => void]>([
    ['401', (p) => p.answer(401)],
    ['500', (p) => p.answer(500)],
    ['no answer', (p) => p.fail()],
    ["a Wi-Fi's log-in page", (p) => p.page()],
  ])('%s: no confirmation, the refusal is reported, and the run reports an error', async (_, respond) => {
    typeAddress('vet@example.com');
    await send();
    respond(posts[0]!);
    await vi.waitFor(() => expect(isOpen('email_sending')).toBe(true));
    expect($('email_sending_label').textContent).toBe(EMAIL_NOT_SENT);
    expect(isOpen('email_popup')).toBe(false);
    expect(console.log).not.toHaveBeenCalledWith('E-mail sent successfully');

    // The service itself: the outcome is the relay's, not a success.
    const outcome = getService('Sendmail_pro')!.send({});
    // The outcome settles only after its post is answered, so awaiting it before `respond` would
    // hang the test.
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    respond(posts[1]!);
    expect((await outcome).ok).toBe(false);
  });

  it('a PDF that cannot be built sends nothing and closes the sending popup', async () => {
    // The failed build resolves with undefined instead of rejecting, so the sender has to notice
    // the missing result itself.
    vi.spyOn(Helper, 'print').mockResolvedValue(undefined);
    typeAddress('vet@example.com');
    $('send_button').click();
    const outcome = await getService('Sendmail_pro')!.send({});
    expect(outcome.ok).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(isOpen('email_sending')).toBe(false);
  });
});
