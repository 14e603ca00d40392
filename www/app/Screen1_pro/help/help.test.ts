// The feedback prompt, the help panel and the access code against scripted backend answers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, isOpen, on, openPanel } from '../../../platform/framework/index.ts';
import { getItem, removeItem, setItem } from '../../../platform/store/index.ts';
import {
  CODE_NOT_SAVED,
  FEEDBACK_QUESTION,
  FEEDBACK_SENT,
  drawAccessCode,
  help_bindComponentEvents,
  help_defineDataSources,
  helpHtml,
} from './help.ts';
import { Screen1_pro_feedbackPrompt, isPromptDue } from './feedbackPrompt.ts';
import {
  mountScreen,
  settle,
  stubFetch,
  useTestBackend,
  backendResponse,
} from '../../../../test-support/screens.ts';

/**
 * Record path for the userID stored before each case. Both the date clearing and the access code
 * saving PUT to it, so the cases tell the two apart by body.
 */
const USER = '/rest/1/db/users/u1';
/**
 * The middle segment is the script id that the backend set-up gives for
 * send_feedback_email_service; the two must stay equal or no mail is found.
 */
const FEEDBACK = '/rest/1/code/fb-code/exec';

interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}
let sent: Sent[];
/**
 * HTTP status by "METHOD path", for example "PUT /rest/1/db/users/u1" set to 500. A request
 * without an entry is answered with 200.
 */
let answers: Record<string, number>;
/**
 * Replies handed out in order, one per prompt; once the list is empty the prompt returns null,
 * which stands for Cancel.
 */
let promptAnswers: (string | null)[];
let promptSpy: ReturnType<typeof vi.fn>;

const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.getElementById(`Screen1_pro_${name}`) as T;
const to = (method: string, path: string) => sent.filter((r) => r.method === method && r.path === path);
/**
 * Text of the visible toast, or undefined when there is none, so a case can also check that
 * nothing was announced.
 */
const toastText = () => document.querySelector<HTMLElement>('.tb-toast:not([hidden])')?.textContent;

/** The hub's help part on a page of its own, set up as the hub's creation does. */
function createHub(): void {
  // The layout has to be mounted before the events are bound, because binding also writes the
  // contact lines into its labels.
  mountScreen('Screen1_pro', helpHtml);
  help_defineDataSources();
  help_bindComponentEvents();
}

// The deployment values must be in place before createHub runs: the mail recipient is read when
// the data sources are defined, the contact lines when the events are bound.
beforeAll(() =>
  useTestBackend({
    scripts: { send_feedback_email_service: 'fb-code' },
    feedbackTo: 'makers@example.org',
    contacts: {
      email: 'help@example.org',
      website: 'https://herd.example.org',
      techSupport: '(555) 010-0100',
      sales: '(555) 010-0101',
    },
  }),
);

beforeEach(() => {
  localStorage.clear();
  // The credential keys live outside local storage.
  removeItem('accessCode');
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok-1');
  setItem('username', 'lee@example.com');
  // The clear_date mapping takes the new popupDate from this key. The Send Feedback click sets it
  // itself, but the prompt at the hub show does not, so it is stored here.
  setItem('empty', '');
  sent = [];
  answers = {};
  promptAnswers = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  promptSpy = vi.fn(() => (promptAnswers.length ? promptAnswers.shift()! : null));
  vi.stubGlobal('prompt', promptSpy);
  // A request is recorded before its status is looked up, so one that is answered with a failure
  // still counts in sent.
  stubFetch(async ({ method, path, url, headers, init }) => {
    const text = init.body ? String(init.body) : '';
    sent.push({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: text ? (JSON.parse(text) as unknown) : undefined,
    });
    return backendResponse('{}', { status: answers[`${method} ${path}`] ?? 200 });
  });
  createHub();
});

// Restoring the mocks matters beyond the console: a random source left mocked with its words used
// up would write 0 at each draw, and the two codes compared further down would both be 100000.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('when the prompt is due', () => {
  // Takes the month as 1 to 12 and hides the imported on within this block. The 9:30 shows that
  // the time of day plays no part.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30);

  it('comes on the stored day and later, not the day before, with or without leading zeros', () => {
    for (const stored of ['2020-03-09', '2020-3-09', '2020-3-9']) {
      expect(isPromptDue(stored, on(2020, 3, 8)), stored).toBe(false);
      expect(isPromptDue(stored, on(2020, 3, 9)), stored).toBe(true);
      expect(isPromptDue(stored, on(2020, 3, 10)), stored).toBe(true);
      // As text "2020-10-01" sorts before "2020-3-09"; as dates it is later.
      expect(isPromptDue(stored, on(2020, 10, 1)), stored).toBe(true);
      expect(isPromptDue(stored, on(2019, 12, 31)), stored).toBe(false);
    }
  });

  it('never comes for the empty text or no value', () => {
    expect(isPromptDue('', on(2030, 1, 1))).toBe(false);
    expect(isPromptDue(null, on(2030, 1, 1))).toBe(false);
  });
});

describe('the prompt at the hub show', () => {
  beforeEach(() => {
    // Only the clock is faked, since the prompt compares the stored date with today; real timers
    // keep running for settle. The date set is 9 March 2020, as months count from 0.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 2, 9, 8, 0));
  });

  // No reply is queued, so the prompt returns null: askFeedback gives null, the mail is skipped,
  // and clear_date still runs.
  it('Cancel still clears the date on the user record and locally, and the prompt does not come again', async () => {
    setItem('popupdate', '2020-3-09');
    Screen1_pro_feedbackPrompt();
    await settle();
    expect(promptSpy).toHaveBeenCalledWith(FEEDBACK_QUESTION, '');
    expect(to('PUT', USER)).toHaveLength(1);
    const [clear] = to('PUT', USER);
    expect(clear!.body).toEqual({ popupDate: '' });
    expect(clear!.headers).toMatchObject({
      'X-Backend-Database-Id': 'db-key',
      'X-Backend-Session-Token': 'tok-1',
      'Content-Type': 'application/json',
    });
    expect(to('POST', FEEDBACK)).toHaveLength(0);
    expect(getItem('popupdate')).toBe('');

    // The first show left an empty text under popupdate, for which isPromptDue returns false, so
    // the count of prompts stays at one.
    Screen1_pro_feedbackPrompt();
    await settle();
    expect(promptSpy).toHaveBeenCalledTimes(1);
  });

  // Only null and the empty text count as no answer. Blanks are not trimmed, so three spaces go
  // out as the mail text and stay stored under message.
  it('mails an answer of blanks to the configured recipient, clears the date and says "Feedback sent!"', async () => {
    setItem('popupdate', '2020-03-09');
    promptAnswers = ['   '];
    Screen1_pro_feedbackPrompt();
    await settle();
    const [mail] = to('POST', FEEDBACK);
    expect(mail!.query).toEqual({
      to: 'makers@example.org',
      subject: 'FEEDBACK FROM lee@example.com',
      text: '   ',
    });
    // The mail's mapping has no row for the session token, unlike the mappings that update the
    // user record.
    expect(mail!.headers['X-Backend-Session-Token']).toBeUndefined();
    expect(to('PUT', USER).map((r) => r.body)).toEqual([{ popupDate: '' }]);
    expect(getItem('message')).toBe('   ');
    expect(getItem('popupdate')).toBe('');
    expect(toastText()).toBe(FEEDBACK_SENT);
  });

  // askOnShow does not wait for clear_date: the local date is emptied right after the request is
  // started, so a 500 cannot bring the prompt back on this device.
  it('a failed clear still clears the date locally', async () => {
    setItem('popupdate', '2020-03-09');
    answers[`PUT ${USER}`] = 500;
    Screen1_pro_feedbackPrompt();
    await settle();
    expect(to('PUT', USER)).toHaveLength(1);
    expect(getItem('popupdate')).toBe('');
  });

  it('does not come the day before', async () => {
    setItem('popupdate', '2020-03-10');
    Screen1_pro_feedbackPrompt();
    await settle();
    expect(promptSpy).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(getItem('popupdate')).toBe('2020-03-10');
  });
});

describe('Send Feedback', () => {
  // The button shares askFeedback with the prompt at the show but never runs clear_date, so a date
  // still to come survives both ways of giving no answer.
  it('Cancel and the empty answer send nothing and leave the prompt date alone', async () => {
    setItem('popupdate', '2031-01-01');
    for (const answer of [null, '']) {
      promptAnswers = [answer];
      $('mobilebutton_831').click();
      await settle();
    }
    expect(promptSpy).toHaveBeenCalledTimes(2);
    expect(sent).toEqual([]);
    expect(getItem('popupdate')).toBe('2031-01-01');
  });

  it('mails the answer and leaves the prompt date alone; a failed mail shows nothing', async () => {
    setItem('popupdate', '2031-01-01');
    promptAnswers = ['More reports please'];
    $('mobilebutton_831').click();
    await settle();
    expect(to('POST', FEEDBACK).map((r) => r.query.text)).toEqual(['More reports please']);
    expect(to('PUT', USER)).toEqual([]);
    expect(getItem('popupdate')).toBe('2031-01-01');
    expect(toastText()).toBe(FEEDBACK_SENT);

    // The toast of the first mail is taken away first; otherwise the last check would find it and
    // could not tell whether the failed mail showed one.
    document.querySelector('.tb-toast')!.remove();
    answers[`POST ${FEEDBACK}`] = 500;
    promptAnswers = ['again'];
    $('mobilebutton_831').click();
    await settle();
    expect(to('POST', FEEDBACK)).toHaveLength(2);
    expect(toastText()).toBeUndefined();
  });
});

describe('the access code', () => {
  it('draws uniformly from 100000 to 1099998 and redraws past the last whole span', () => {
    // The limit is 4294 * 999999 = 4293995706. Word 0 gives 100000; limit - 1 leaves the remainder
    // 999998 and gives 1099998; limit and 2 ** 32 - 1 are redrawn; 999999 leaves 0 and gives
    // 100000 again. That makes five words for three codes.
    const limit = Math.floor(2 ** 32 / 999999) * 999999;
    const words = [0, limit - 1, limit, 2 ** 32 - 1, 999999];
    // Like the real function, the mock fills the array it is given and returns that same array.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint32Array)[0] = words.shift()!;
      return a;
    });
    expect(drawAccessCode()).toBe(100000);
    expect(drawAccessCode()).toBe(1099998);
    // The two draws past the limit are thrown away.
    expect(drawAccessCode()).toBe(100000);
    expect(spy).toHaveBeenCalledTimes(5);
  });

  it('Generate Code stores, shows and saves a new code and hides itself; the next visit draws another', async () => {
    setItem('accessCode', '123456');
    openPanel('help_panel');
    expect($('mobilelabel_732').textContent).toBe('123456');
    expect($('mobilegrid_727').hidden).toBe(false);

    const codes: string[] = [];
    for (let visit = 0; visit < 2; visit++) {
      // Mounting the layout again stands for the next visit: the button hidden by the first click
      // is back, while the stored code stays.
      if (visit) createHub();
      expect($('mobilebutton_723').hidden).toBe(false);
      $('mobilebutton_723').click();
      await settle();
      const code = getItem('accessCode')!;
      // The range runs past 999999, so a code can have seven digits.
      expect(code).toMatch(/^\d{6,7}$/);
      expect(Number(code)).toBeGreaterThanOrEqual(100000);
      expect(Number(code)).toBeLessThanOrEqual(1099998);
      expect($('mobilelabel_732').textContent).toBe(code);
      expect($('mobilegrid_727').hidden).toBe(false);
      expect($('mobilebutton_723').hidden).toBe(true);
      codes.push(code);
    }
    const saves = to('PUT', USER);
    expect(saves.map((r) => r.body)).toEqual(codes.map((accessCode) => ({ accessCode })));
    expect(saves[0]!.headers['X-Backend-Session-Token']).toBe('tok-1');
    // The draws are real here; two of them agree with a chance of 1 in 999999.
    expect(codes[0]).not.toBe(codes[1]);
  });

  // The click stores and shows the drawn code before the save is answered. The 500 then leads to
  // onCodeNotSaved, which puts 654321 back only because the stored code is still the drawn one.
  it('a code the record refused is not shown as the code: the earlier one comes back with the button', async () => {
    setItem('accessCode', '654321');
    answers[`PUT ${USER}`] = 500;
    $('mobilebutton_723').click();
    await settle();
    expect(to('PUT', USER)).toHaveLength(1);
    expect(getItem('accessCode')).toBe('654321');
    expect($('mobilelabel_732').textContent).toBe('654321');
    expect($('mobilebutton_723').hidden).toBe(false);
    expect(toastText()).toBe(CODE_NOT_SAVED);
  });

  // The set-up removed accessCode, so opening the panel passes null to showCode, which hides the
  // whole row and not just its label.
  it('the panel shows no code row while none is stored', () => {
    openPanel('help_panel');
    expect($('mobilegrid_727').hidden).toBe(true);
  });
});

describe('the panel', () => {
  it('carries the contact lines, and Info names the web site', () => {
    expect($('mobilelabel_376').textContent).toBe('Help');
    expect($('mobilelabel_378').textContent).toBe('Email: help@example.org');
    expect($('mobilelabel_379').textContent).toBe('Website: https://herd.example.org');
    expect($('mobilelabel_475').textContent).toBe('Tech Support: (555) 010-0100');
    expect($('mobilelabel_476').textContent).toBe('Sales: (555) 010-0101');
    const site = 'https://herd.example.org';
    const alertSpy = vi.fn();
    // Stubbed just before the click. The message is checked without settling, so the call has to
    // happen within the click itself.
    vi.stubGlobal('alert', alertSpy);
    $('mobilebutton_785').click();
    expect(alertSpy).toHaveBeenCalledWith(
      `Go to ${site} > online access > then use your access code to login`,
    );
  });

  // The swipe starts on a label inside the panel and passes the panel's handler on its way up.
  // That handler returns false, which keeps it from the page's own swipe handler.
  it('a swipe to the left closes it and does not reach the page', () => {
    const pageSwipe = vi.fn();
    on('Screen1_pro', 'page', 'swipeleft', pageSwipe);
    openPanel('help_panel');
    emit($('mobilelabel_725'), 'swipeleft');
    expect(isOpen('help_panel')).toBe(false);
    expect(pageSwipe).not.toHaveBeenCalled();
  });
});
