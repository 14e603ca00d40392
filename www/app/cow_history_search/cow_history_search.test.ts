// The cow history search inside the real screen framework, the hosted database answered by a
// stubbed fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage, on, start } from '../../platform/framework/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import { Helper } from '../../js/helper.ts';
import {
  settle,
  stubFetch,
  useTestBackend,
  type Fetched,
  backendResponse,
} from '../../../test-support/screens.ts';

/**
 * Both are reset before each test. The stub reads `answer` when a request arrives, so a test can
 * set it after the screen has opened, as long as that is before the search comes due.
 */
let requests: Fetched[];
let answer: unknown[];

const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.getElementById(`cow_history_search_${name}`) as T;
const rows = () => [...$('mobilelist_4').querySelectorAll<HTMLElement>('[data-clone]')];
const shown = () => rows().map((r) => r.querySelector('[data-name="mobilelabel_11"]')!.textContent);
const cowQueries = () => requests.filter((r) => r.path === '/rest/1/db/collections/cows');
/**
 * The condition travels as JSON text in the query string; parsing it lets the tests compare
 * structure instead of spelling.
 */
const whereOf = (r: Fetched) => JSON.parse(r.url.searchParams.get('where')!) as unknown;

/**
 * The value is set before the event because the handler reads the box's text and ignores which key
 * was pressed.
 */
function keyUp(text: string): void {
  $<HTMLInputElement>('mobiletextinput_2').value = text;
  $('mobiletextinput_2').dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  // Helper is module state that outlives a test, so the search timer's handle is dropped here and
  // no test starts with one left by another.
  Helper.cowsSearchTimeout = undefined;
  requests = [];
  answer = [];
  stubFetch((req) => {
    requests.push(req);
    return backendResponse(JSON.stringify(answer), { status: 200 });
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await useTestBackend();
  setItem('userSessionToken', 'tok');
  await start({
    startScreen: () => Promise.resolve({ layout: '<p>start</p>' }),
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    cow_history_search: () => import('./cow_history_search.ts'),
    // A bare layout stands in for the history, so picking a cow tests only the stored values and
    // the change of screen.
    cow_history: () => Promise.resolve({ layout: '<p>history</p>' }),
  });
  await changePage('cow_history_search');
  await settle();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('search as you type', () => {
  it('opens with nothing sent and searches 1500 ms after the second character', async () => {
    expect(requests).toHaveLength(0);
    keyUp('a');
    // Far longer than the 1500 ms wait, which shows that one character starts no search at all
    // rather than a late one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cowQueries()).toHaveLength(0);

    answer = [
      { _id: 'c1', cowid: 'AB12' },
      { _id: 'c2', cowid: 'ab7' },
    ];
    keyUp('ab');
    // The two steps pin the boundary: nothing at 1499 ms, one request at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(cowQueries()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const [sent] = cowQueries();
    expect(cowQueries()).toHaveLength(1);
    expect(whereOf(sent)).toEqual({ $or: [{ cowid: { $regex: '^ab', $options: 'i' } }] });
    expect(sent.headers['X-Backend-Session-Token']).toBe('tok');
    // The mapping before sending fills in only the session token and the where-clause, so neither
    // key may appear in the address.
    expect(sent.url.searchParams.has('limit')).toBe(false);
    expect(sent.url.searchParams.has('sort')).toBe(false);
    expect(shown()).toEqual(['AB12', 'ab7']);
  });

  it('leaves the last results when the box is cut down to one character or none', async () => {
    answer = [{ _id: 'c1', cowid: 'AB12' }];
    keyUp('ab');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // Neither text is long enough to search. The count stays at the one request sent for "ab", and
    // its row stays on show.
    keyUp('a');
    keyUp('');
    await vi.advanceTimersByTimeAsync(5000);
    expect(cowQueries()).toHaveLength(1);
    expect(shown()).toEqual(['AB12']);
  });

  it('matches pattern characters and quotes as themselves', async () => {
    // Unescaped, the dot would stand for any character and "1." would also find a cow such as 12.
    // The pattern sent is ^1\. instead.
    keyUp('1.');
    await vi.advanceTimersByTimeAsync(1500);
    // The typed text is a"b followed by one backslash. The pattern doubles the backslash, while
    // the quote comes through JSON.stringify and JSON.parse unchanged.
    keyUp('a"b\\');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const [dot, quote] = cowQueries().map(whereOf);
    expect(dot).toEqual({ $or: [{ cowid: { $regex: '^1\\.', $options: 'i' } }] });
    expect(quote).toEqual({ $or: [{ cowid: { $regex: '^a"b\\\\', $options: 'i' } }] });
  });

  it('an empty answer empties the list; a failed one keeps it', async () => {
    answer = [{ _id: 'c1', cowid: 'AB12' }];
    keyUp('ab');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // The rejection imitates a lost connection. The success mapping is what writes the rows, so
    // AB12 must still be listed afterwards.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    keyUp('abc');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(shown()).toEqual(['AB12']);
    stubFetch(() => backendResponse('[]', { status: 200 }));
    keyUp('abcd');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(shown()).toEqual([]);
  });

  it('sends nothing when the screen is left before the wait is over', async () => {
    // Leaving does not stop the timer. It still fires, and the check of activePage in the search
    // callback is what keeps the request from being sent.
    keyUp('ab');
    await changePage('Screen1_pro');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(cowQueries()).toHaveLength(0);
  });
});

describe('picking a cow', () => {
  it('hands the cow ID and the return marker to the history', async () => {
    // Two records share a cow ID, so the list must show both; the handler takes its value from the
    // label of the tapped row.
    answer = [
      { _id: 'c1', cowid: 'AB12' },
      { _id: 'c2', cowid: 'AB12' },
    ];
    keyUp('ab');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const outer = vi.fn();
    // These listeners sit on the list and the page, outside the tapped row. The row's handler
    // calls stopPropagation, so neither may hear the click.
    on('cow_history_search', 'mobilelist_4', 'click', outer);
    on('cow_history_search', 'page', 'click', outer);
    rows()[1].querySelector<HTMLElement>('[data-name="mobilelabel_11"]')!.click();
    await settle();
    expect(getItem('search_cowid')).toBe('AB12');
    expect(getItem('navpage')).toBe('cow history search');
    expect(activePage()).toBe('cow_history');
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('side menu', () => {
  it('hides its own entry and logs out through its own pair', async () => {
    // The menu entry for the current screen stays in the document and is only hidden, so the test
    // reads the hidden property instead of looking for a missing element.
    expect($('mobilebutton_615_648_744_762').hidden).toBe(true);
    expect($('mobilebutton_614_647_743_761').hidden).toBe(false);
    $('mobilebutton_825').click();
    await settle();
    // The request must still carry the token stored in beforeEach, although logging out ends the
    // session. The flag checked below is the text "false", not a boolean.
    const logout = requests.find((r) => r.path === '/rest/1/db/logout')!;
    expect(logout.headers['X-Backend-Session-Token']).toBe('tok');
    expect(localStorage.getItem('UserLoggedIn')).toBe('false');
    expect(activePage()).toBe('startScreen');
  });
});
