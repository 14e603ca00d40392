// The books screen against a fake hosted database (fetch) and fake keyword operations, inside the
// real screen framework, so that page changes and the spinner behave as in the app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changePage,
  activePage,
  isLoading,
  isOpen,
  showLoading,
  start,
} from '../../platform/framework/index.ts';
import { getItem, removeItem, setItem } from '../../platform/store/index.ts';
import {
  CONFIRM_BOOK_DELETE,
  CONFIRM_KEYWORD_DELETE,
  ONLY_LETTERS_AND_DIGITS,
  SPINNER_SWEEP_MS,
} from './Book.ts';
import { OfflineModelStandIn, settle, backendResponse } from '../../../test-support/screens.ts';

/**
 * One recorded request. A string body is kept parsed, so tests compare objects. It stays undefined
 * for requests sent without one.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}

let calls: Call[];
/**
 * The fake database's table. fakeFetch reads and changes it, so a list reloaded after a create or
 * delete shows the new state.
 */
let books: { _id: string; Name: string }[];
/**
 * Read when a request is answered, so a test has to set it before openBooks to make the arrival
 * list fail.
 */
let failBookList: boolean;
let failBookDelete: boolean;
/** The keyword operations, answering from a list held here. */
let keywords: OfflineModelStandIn;

/**
 * Chooses the answer by method alone: GET lists, POST creates, and whatever remains is taken as a
 * delete. The call is recorded before the failure flags are looked at, so failed requests are in
 * calls too.
 */
function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const call: Call = {
    method: init.method ?? 'GET',
    url: String(input),
    headers: init.headers as Record<string, string>,
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  };
  calls.push(call);
  const json = (value: unknown, status = 200) =>
    Promise.resolve(backendResponse(JSON.stringify(value), { status }));
  if (call.method === 'GET') return failBookList ? json({}, 500) : json(books);
  if (call.method === 'POST') {
    // The id follows the list's length: with the two seeded books, the first one created becomes
    // b3.
    const made = { _id: `b${books.length + 1}`, Name: (call.body as { Name: string }).Name };
    books.push(made);
    return json(made);
  }
  if (failBookDelete) return json({}, 500);
  // The id is the last path segment, so a URL ending in Books/b2 removes b2. An id that is not in
  // the list changes nothing and still answers 200.
  const id = call.url.split('/').pop();
  books = books.filter((b) => b._id !== id);
  return json({});
}

const $ = <T extends HTMLElement = HTMLElement>(name: string) => document.getElementById(`Book_${name}`) as T;
/**
 * Reads only labels inside cloned rows, in document order. Text elsewhere in the list, outside a
 * [data-clone] element, is not counted.
 */
const texts = (list: string, label: string) =>
  [...$(list).querySelectorAll(`[data-clone] [data-name="${label}"]`)].map((el) => el.textContent);
const bookNames = () => texts('mobilelist_9', 'mobilelabel_24name');
const keywordNames = () => texts('mobilelist_790', 'mobilelabel_797');
/**
 * Finds the first cloned row whose text contains the name, so 'Fall' is enough for '<b>Fall</b>'.
 * If no row matches the result is undefined despite the assertion, and the test then breaks where
 * the row is used.
 */
const bookRow = (name: string) =>
  [...$('mobilelist_9').querySelectorAll<HTMLElement>('[data-clone]')].find((r) =>
    r.textContent?.includes(name),
  )!;
const keywordRow = (name: string) =>
  [...$('mobilelist_790').querySelectorAll<HTMLElement>('[data-clone]')].find((r) =>
    r.textContent?.includes(name),
  )!;
const fire = (el: Element, type: string) => el.dispatchEvent(new CustomEvent(type, { bubbles: true }));

/**
 * Setting value from script raises no change event, so the event is sent by hand. It is what
 * starts the screen's name check.
 */
function type(input: string, text: string): void {
  const el = $<HTMLInputElement>(input);
  el.value = text;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

let alertSpy: ReturnType<typeof vi.fn<(text?: string) => void>>;
let confirmAnswer: boolean;
let confirmSpy: ReturnType<typeof vi.fn<(text?: string) => boolean>>;

/**
 * Settling after the page change lets the book list and the keyword list chained to it arrive
 * before a test looks at the rows.
 */
async function openBooks(): Promise<void> {
  await changePage('Book');
  await settle();
}

// The order matters: storage, address and page are emptied first, then the data, stubs and session
// are put in place, and the framework starts last so that it finds them all ready.
beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  calls = [];
  books = [
    { _id: 'b1', Name: 'Spring 24' },
    { _id: 'b2', Name: '<b>Fall</b>' },
  ];
  failBookList = false;
  failBookDelete = false;
  keywords = new OfflineModelStandIn(
    { apikeyword_find: undefined, apikeyword_create: undefined, apikeyword_delete: undefined },
    'k',
  );
  keywords.list = [{ _id: 'k1', keyword: 'Heifers 24' }];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  alertSpy = vi.fn();
  window.alert = alertSpy;
  confirmAnswer = true;
  // The spy reads confirmAnswer at each call, so a test can answer Cancel to the first click and
  // OK to the next.
  confirmSpy = vi.fn(() => confirmAnswer);
  window.confirm = confirmSpy;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
  await start({
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    Book: () => import('./Book.ts'),
  });
});

// Real timers come back here rather than in the sweep test, so a failed expectation there cannot
// leave fake ones behind. alert and confirm are plain assignments, which beforeEach replaces for
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('arrival', () => {
  it('lists the books as received, as text, then the keywords', async () => {
    await openBooks();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'GET' });
    expect(calls[0]!.url).toMatch(/\/collections\/Books$/);
    expect(calls[0]!.headers['X-Backend-Session-Token']).toBe('tok');
    expect(bookNames()).toEqual(['Spring 24', '<b>Fall</b>']);
    // No b element may exist in the list: markup in a book's name has to be shown as characters,
    // not rendered.
    expect($('mobilelist_9').querySelector('b')).toBeNull();
    expect(keywordNames()).toEqual(['Heifers 24']);
  });

  // The keyword list is run from the book list's success handler, so a 500 for the books means the
  // keyword operations are never called.
  it('a failed book list leaves both lists empty and asks for no keywords', async () => {
    failBookList = true;
    await openBooks();
    expect(bookNames()).toEqual([]);
    expect(keywordNames()).toEqual([]);
    expect(keywords.calls).toEqual([]);
  });
});

describe('names of new books and keywords', () => {
  // A null in sent means no request. Refused means the alert is shown. Only the ends are trimmed,
  // so the double blank in 'Fall  calves' survives, and é is refused because it lies outside A to
  // Z. Empty or blank text is neither sent nor refused.
  const cases: [text: string, sent: string | null, refused: boolean][] = [
    ['Spring 24', 'Spring 24', false],
    ['  Fall  calves ', 'Fall  calves', false],
    ['Spring-24', null, true],
    ['Herd #2', null, true],
    ['Café', null, true],
    ['', null, false],
    ['   ', null, false],
  ];

  it.each(cases)('a book named %j', async (text, sent, refused) => {
    await openBooks();
    // Drops the arrival request. A successful create also reloads the list with a GET, hence the
    // filter on POST below.
    calls = [];
    type('mobiletextinput_7', text);
    await settle();
    const posts = calls.filter((c) => c.method === 'POST');
    if (sent === null) {
      expect(posts).toEqual([]);
    } else {
      expect(posts.map((c) => c.body)).toEqual([{ Name: sent, acl: { u1: { read: true, write: true } } }]);
      expect(posts[0]!.headers['X-Backend-Session-Token']).toBe('tok');
      expect(bookNames()).toContain(sent);
      expect($<HTMLInputElement>('mobiletextinput_7').value).toBe('');
    }
    expect(alertSpy.mock.calls).toEqual(refused ? [[ONLY_LETTERS_AND_DIGITS]] : []);
    if (refused) expect(document.activeElement).toBe($('mobiletextinput_7'));
  });

  it.each(cases)('a keyword %j', async (text, sent, refused) => {
    await openBooks();
    fire($('mobilelabel_823'), 'tap');
    expect(isOpen('mobilepopup_832')).toBe(true);
    type('mobiletextinput_826_835', text);
    await settle();
    const creates = keywords.calls.filter((c) => c.op === 'create');
    expect(creates.map((c) => c.data)).toEqual(sent === null ? [] : [{ keyword: sent }]);
    expect(alertSpy.mock.calls).toEqual(refused ? [[ONLY_LETTERS_AND_DIGITS]] : []);
    // The popup closes after a create only; the typed text stays either way.
    expect(isOpen('mobilepopup_832')).toBe(sent === null);
    expect($<HTMLInputElement>('mobiletextinput_826_835').value).toBe(text);
    if (sent !== null) expect(keywordNames()).toEqual(['Heifers 24', sent]);
  });

  // Names are not checked for duplicates: the new book gets its own id, b3, and a third row.
  it('two books of one name are both made and both listed', async () => {
    await openBooks();
    type('mobiletextinput_7', 'Spring 24');
    await settle();
    expect(bookNames()).toEqual(['Spring 24', '<b>Fall</b>', 'Spring 24']);
  });
});

describe('deleting', () => {
  it('a held book: the popup names it, Cancel in the confirm keeps it, OK deletes it', async () => {
    await openBooks();
    fire(bookRow('Fall'), 'taphold');
    expect(isOpen('mobilepopup_19')).toBe(true);
    expect($('mobilelabel_840').textContent).toBe('<b>Fall</b>');
    expect($('mobilelabel_23bookid').textContent).toBe('b2');
    expect([getItem('booklistid'), getItem('searchinput')]).toEqual(['b2', '<b>Fall</b>']);

    confirmAnswer = false;
    $('mobilebutton_28').click();
    await settle();
    expect(confirmSpy).toHaveBeenCalledWith(CONFIRM_BOOK_DELETE);
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([]);
    expect(isOpen('mobilepopup_19')).toBe(true);
    // The id is stored before the question is asked, so it is there even after Cancel.
    expect(getItem('bookiddelete')).toBe('b2');

    confirmAnswer = true;
    $('mobilebutton_28').click();
    await settle();
    const deletes = calls.filter((c) => c.method === 'DELETE');
    expect(deletes.map((c) => c.url.split('/collections/')[1])).toEqual(['Books/b2']);
    expect(deletes[0]!.headers['X-Backend-Session-Token']).toBe('tok');
    expect(bookNames()).toEqual(['Spring 24']);
    expect(isOpen('mobilepopup_19')).toBe(false);
  });

  it('a failed book delete leaves the popup open and the list as it was', async () => {
    failBookDelete = true;
    await openBooks();
    fire(bookRow('Spring'), 'taphold');
    $('mobilebutton_28').click();
    await settle();
    expect(isOpen('mobilepopup_19')).toBe(true);
    expect(bookNames()).toEqual(['Spring 24', '<b>Fall</b>']);
  });

  it('a tapped keyword: its popup, Cancel, then OK deletes it and the list reloads', async () => {
    keywords.list.push({ _id: 'k2', keyword: 'Cows 24' });
    await openBooks();
    fire(keywordRow('Cows 24'), 'click');
    expect(isOpen('mobilepopup_800')).toBe(true);
    expect($('mobilelabel_807').textContent).toBe('k2');
    $('mobilebutton_804').click();
    expect(isOpen('mobilepopup_800')).toBe(false);

    // Cancel only closed the popup, so the row has to be tapped again before Delete can be tried.
    fire(keywordRow('Cows 24'), 'click');
    $('mobilebutton_805').click();
    await settle();
    expect(confirmSpy).toHaveBeenCalledWith(CONFIRM_KEYWORD_DELETE);
    expect(keywords.calls.filter((c) => c.op === 'delete').map((c) => c.data)).toEqual([{ _id: 'k2' }]);
    expect(keywordNames()).toEqual(['Heifers 24']);
    expect(isOpen('mobilepopup_800')).toBe(false);
  });
});

describe('leaving', () => {
  // Each row gives the way out, the expected invokeListServices and the expected bookid. A null
  // bookid means the earlier value must still be there.
  it.each([
    ['the back arrow', () => fire($('mobilebutton_29'), 'tap'), 'list', null],
    ['a swipe to the right', () => fire($('mobilecontainer'), 'swiperight'), null, null],
    ['a book tap', () => fire(bookRow('Spring'), 'click'), null, 'Spring 24'],
  ])('by %s', async (_how, leave, invoke, bookid) => {
    removeItem('invokeListServices');
    // With 'Older' stored beforehand, a way out that leaves bookid alone can be told from one that
    // overwrites it.
    setItem('bookid', 'Older');
    await openBooks();
    leave();
    await settle();
    expect(activePage()).toBe('Screen1_pro');
    expect(getItem('invokeListServices')).toBe(invoke);
    expect(getItem('bookid')).toBe(bookid ?? 'Older');
  });
});

describe('spinner sweep', () => {
  it('hides a spinner left showing every 20 s while on show, and stops once the screen is left', async () => {
    // Only intervals are faked, so other timers that the framework or settle may use keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openBooks();
    showLoading();
    // At 19,999 ms the spinner must still show, and one millisecond more completes the first
    // interval.
    vi.advanceTimersByTime(SPINNER_SWEEP_MS - 1);
    expect(isLoading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isLoading()).toBe(false);

    // Leaves, returns and leaves again without moving the clock, so the second visit starts its
    // sweep while the first interval is still pending.
    await changePage('Screen1_pro');
    await openBooks();
    await changePage('Screen1_pro');
    showLoading();
    vi.advanceTimersByTime(3 * SPINNER_SWEEP_MS);
    expect(isLoading()).toBe(true);
    // After 60 s on the other screen no interval may remain, which shows that neither visit left
    // one running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
