// The cow list inside the real screen framework, with stand-in offline operations for the
// cows model and a fake hosted database (fetch) behind the REST services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage, isOpen, start } from '../../platform/framework/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import { Helper } from '../../js/helper.ts';
import { CONFIRM_COW_DELETE } from './cows.ts';
import { OfflineModelStandIn, settle, backendResponse } from '../../../test-support/screens.ts';

/**
 * One REST request as the page sent it, with a JSON text body parsed back so that tests can
 * compare plain objects.
 */
interface Call {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: unknown;
}

let calls: Call[];
let restCows: Record<string, unknown>[];
let failRest: boolean;

/**
 * Answers every REST call of the page. The call is recorded before an answer is chosen, so refused
 * requests are counted too. With failRest set, any method gets status 500; otherwise a GET returns
 * restCows and every other method returns a record with the ID r1.
 */
function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const call: Call = {
    method: init.method ?? 'GET',
    url: new URL(String(input), 'http://backend.test'),
    headers: init.headers as Record<string, string>,
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  };
  calls.push(call);
  const json = (value: unknown, status = 200) =>
    Promise.resolve(backendResponse(JSON.stringify(value), { status }));
  if (failRest) return json({}, 500);
  if (call.method === 'GET') return json(restCows);
  return json({ _id: 'r1' });
}

/** The offline operations on the cows model, answering as the test says. */
let cowsModel: OfflineModelStandIn;

const $ = <T extends HTMLElement = HTMLElement>(name: string) => document.getElementById(`cows_${name}`) as T;
/**
 * The :scope selector takes direct children of the list only, so a clone nested inside a row would
 * not be counted as a row.
 */
const rows = () => [...$('mobilelist_36').querySelectorAll<HTMLElement>(':scope > [data-clone]')];
const label = (row: HTMLElement, name: string) => row.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
const cowIds = () => rows().map((r) => label(r, 'mobilelabel_49').textContent);
const count = () => $('mobilelabel_773').textContent;
const finds = () => cowsModel.calls.filter((c) => c.op === 'find');
/**
 * Events such as tap and taphold are not native to the browser, so they are sent as bubbling
 * custom events.
 */
const fire = (el: Element, type: string) => el.dispatchEvent(new CustomEvent(type, { bubbles: true }));

function typeSearch(text: string): void {
  const box = $<HTMLInputElement>('mobilesearchbar_772');
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * The confirm mock reads this at each call, so one test can first cancel and then accept.
 */
let confirmAnswer: boolean;

async function openCows(): Promise<void> {
  await changePage('cows');
  await settle();
}

beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  calls = [];
  restCows = [];
  failRest = false;
  // The three offline operations the page uses on the cows model, each with its preset data.
  // Adding "find", "create" or "delete" to `failing` makes that kind of operation fail.
  cowsModel = new OfflineModelStandIn({
    sortcows_find: { sortBy: 'cowid', cached: false, clearCache: false },
    apicows_create: undefined,
    apicows_delete: undefined,
  });
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  confirmAnswer = true;
  window.confirm = vi.fn(() => confirmAnswer);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The user ID becomes the key inside the acl of records written over REST, which is why those
  // tests expect u1 there.
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
  await start({
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    Cow_Data: () => Promise.resolve({ layout: '<p>cow</p>' }),
    cows: () => import('./cows.ts'),
  });
});

afterEach(() => {
  // Runs before the real timers return, because a test may end with fake ones installed and a
  // handle must be cleared by the same clock that issued it.
  clearTimeout(Helper.cowsSearchTimeout);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('with no sort ever chosen sends no sort key and keeps "Sort"', async () => {
    await openCows();
    expect(finds()).toHaveLength(1);
    // The operation's preset names cowid as its sort, yet with nothing stored under cowsort the
    // load is expected to carry no sort key.
    expect(finds()[0]!.data.sortBy).toBeUndefined();
    expect(finds()[0]!.data).toMatchObject({ cached: false, clearCache: false });
    // Testing with `in` is stricter than comparing with undefined: the key itself must be absent
    // from an ordinary load.
    expect('limit' in finds()[0]!.data).toBe(false);
    expect($<HTMLSelectElement>('mobileselectmenu_780').selectedIndex).toBe(0);
    expect(count()).toBe('Cows listed:0');
  });

  it('a chosen sort is kept for the next visit and every load', async () => {
    await openCows();
    const menu = $<HTMLSelectElement>('mobileselectmenu_780');
    // Setting selectedIndex from code raises no change event, so the next line sends one by hand.
    menu.selectedIndex = 2;
    menu.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(getItem('cowsort')).toBe('-cowid');
    expect(finds().at(-1)!.data.sortBy).toBe('-cowid');

    // Leaving and returning shows that the choice is restored from the stored cowsort in both the
    // menu and the load.
    await changePage('Screen1_pro');
    await openCows();
    expect($<HTMLSelectElement>('mobileselectmenu_780').selectedOptions[0]!.textContent).toBe('Z to A');
    expect(finds().at(-1)!.data.sortBy).toBe('-cowid');
    // This label is "List All Cows". It keeps the chosen sort and adds a limit of 1500, which the
    // ordinary load does not send.
    fire($('mobilelabel_774'), 'tap');
    await settle();
    expect(finds().at(-1)!.data).toMatchObject({ sortBy: '-cowid', limit: 1500 });
  });

  it('"Date Added" comes back as "Sort", the first entry of its key', async () => {
    // Two menu entries share this sort key. Restoring by key selects the first match, so "Sort"
    // appears instead of "Date Added".
    setItem('cowsort', '-_createdAt');
    await openCows();
    expect($<HTMLSelectElement>('mobileselectmenu_780').selectedOptions[0]!.textContent).toBe('Sort');
  });

  it('shows each record as text, with the count after the rows', async () => {
    // The first ID holds markup. It must appear character for character and create no b element,
    // which shows that values are written as text. The second record has no location, so its label
    // must be empty rather than read "undefined".
    cowsModel.list = [
      { _id: 'a', cowid: '<b>12</b>', location: 'North' },
      { _id: 'b', cowid: 'D-7', originalid: 'D-7' },
    ];
    await openCows();
    expect(cowIds()).toEqual(['<b>12</b>', 'D-7']);
    expect($('mobilelist_36').querySelector('b')).toBeNull();
    expect(rows().map((r) => label(r, 'mobilelabel_55').textContent)).toEqual(['North', '']);
    expect(rows().map((r) => label(r, 'mobilelabel_56').textContent)).toEqual(['a', 'b']);
    expect(count()).toBe('Cows listed:2');
  });

  it('a failed list load has no fallback and changes nothing', async () => {
    // The failure is set before the page opens, so the very first load fails. The count stays
    // blank instead of reading "Cows listed:0", because it is written only after a list has
    // arrived.
    cowsModel.failing.add('find');
    await openCows();
    expect(calls).toEqual([]);
    expect(count()).toBe('');
  });

  it('a failed "List All Cows" lists over REST, newest first, without colours', async () => {
    await openCows();
    // Set after opening, so the first load succeeds and only the one behind "List All Cows" falls
    // back to REST.
    cowsModel.failing.add('find');
    // The record is marked dead on purpose: the same flag turns an offline row red, while rows
    // listed over REST keep the theme's colour.
    restCows = [{ _id: 'r', cowid: 'R-1', location: 'Barn', dead: true }];
    fire($('mobilelabel_774'), 'tap');
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url.pathname).toMatch(/\/collections\/cows$/);
    expect(calls[0]!.url.searchParams.get('sort')).toBe('-_createdAt');
    expect(calls[0]!.url.searchParams.has('limit')).toBe(false);
    expect(calls[0]!.headers['X-Backend-Session-Token']).toBe('tok');
    expect(cowIds()).toEqual(['R-1']);
    expect(label(rows()[0]!, 'mobilelabel_49').style.color).toBe('');
    expect(count()).toBe('Cows listed:1');
  });
});

describe('row colours', () => {
  // [flags, cow-ID colour, location colour]
  const cases: [Record<string, unknown>, string, string][] = [
    [{}, '', ''],
    [{ dead: true, vac_test: true, pairout: true, cull: true }, '#E33', '#E33'],
    [{ dead: 'true' }, '#E33', '#E33'],
    [{ vac_test: true }, '#0040ff', ''],
    [{ vac_test: 'true', cull: true }, '#0040ff', '#ABAB02'],
    [{ vac_test: true, pairout: 'true' }, '#0040ff', '#0c9999'],
    [{ dead: 'false', cull: true }, '#ABAB02', '#ABAB02'],
    [{ dead: false, vac_test: '', pairout: null, cull: 'TRUE' }, '', ''],
    [{ pairout: true, cull: true }, '#0c9999', '#0c9999'],
  ];

  // The first flag that holds wins, in the order dead, vac_test, pairout, cull, and only true or
  // the text "true" holds; "TRUE", "false", blank and null do not. For vac_test "true" with cull
  // true, the cow ID stops at vac_test and gets #0040ff, while the location skips that flag and
  // gets #ABAB02.
  it.each(cases)('flags %j', async (flags, id, location) => {
    cowsModel.list = [{ _id: 'x', cowid: 'X', location: 'L', ...flags }];
    await openCows();
    const row = rows()[0]!;
    const colour = (el: HTMLElement) => el.style.color;
    // A style may read back in another notation, #E33 as rgb(238, 51, 51) for instance. Passing
    // the expected colour through a spare element puts both sides in the same form, and an empty
    // string stays empty.
    const probe = document.createElement('span');
    const normal = (c: string) => {
      probe.style.color = c;
      return probe.style.color;
    };
    expect(colour(label(row, 'mobilelabel_49'))).toBe(normal(id));
    expect(colour(label(row, 'mobilelabel_55'))).toBe(normal(location));
  });
});

describe('search', () => {
  it('waits 1500 ms after the last key-up, sends the typed text literally, and shows the answer', async () => {
    await openCows();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    restCows = [{ _id: 'q', cowid: 'A.1', dead: true }];
    typeSearch('a.');
    // The second key-up at 1000 ms must restart the wait. Had the first timer survived, it would
    // have fired 500 ms later, well inside the 1499 ms that follow.
    vi.advanceTimersByTime(1000);
    // The blanks around the text are trimmed, and the dot and the bracket are escaped so that they
    // match only themselves.
    typeSearch(' a.[ ');
    vi.advanceTimersByTime(1499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    expect(calls).toHaveLength(1);
    expect(JSON.parse(calls[0]!.url.searchParams.get('where')!)).toEqual({
      cowid: { $regex: '^a\\.\\[', $options: 'i' },
    });
    expect(calls[0]!.url.searchParams.has('sort')).toBe(false);
    expect(cowIds()).toEqual(['A.1']);
    expect(label(rows()[0]!, 'mobilelabel_49').style.color).toBe('');
    expect(count()).toBe('Cows listed:1');
  });

  it('one character cancels a pending search; an emptied box reloads the list at once', async () => {
    await openCows();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeSearch('ab');
    // Going from two characters to one drops the search already waiting for "ab" and starts no
    // other.
    typeSearch('a');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    const before = finds().length;
    typeSearch('');
    // Checked without advancing the clock: an emptied box reloads at once through the offline
    // find, not after the search wait. The reload carries no limit, unlike "List All Cows".
    expect(finds().length).toBe(before + 1);
    expect(finds().at(-1)!.data.limit).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
  });

  it('a wait that ends after the screen was left sends nothing', async () => {
    await openCows();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeSearch('ab');
    vi.useRealTimers();
    await changePage('Screen1_pro');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.advanceTimersByTime(1500);
    vi.useRealTimers();
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('a new cow', () => {
  // Only sets the values and sends no events, so the page has to read both inputs when "Save" is
  // tapped.
  function fill(cowid: string, location: string): void {
    $<HTMLInputElement>('mobiletextinput_46').value = cowid;
    $<HTMLInputElement>('mobiletextinput_57').value = location;
  }

  it('is made offline with the trimmed texts; the popup closes, the inputs empty and the list reloads', async () => {
    await openCows();
    $('mobilebutton_43').click();
    expect(isOpen('mobilepopup_44')).toBe(true);
    fill('  C-9 ', ' West ');
    // Counted just before saving, so the difference of one is the reload that follows the create.
    const before = finds().length;
    $('mobilebutton_47').click();
    await settle();
    expect(cowsModel.calls.filter((c) => c.op === 'create').map((c) => c.data)).toEqual([
      { cowid: 'C-9', location: 'West' },
    ]);
    expect(isOpen('mobilepopup_44')).toBe(false);
    expect($<HTMLInputElement>('mobiletextinput_46').value).toBe('');
    expect($<HTMLInputElement>('mobiletextinput_57').value).toBe('');
    expect(finds().length).toBe(before + 1);
    // REST is only the fallback, so a create that works offline must leave no request behind.
    expect(calls).toEqual([]);
  });

  it('a failed offline create is made once over REST with the per-user acl', async () => {
    // Only the create fails, so the list still loads. The same cow then goes out in a single POST,
    // with its blank location sent as an empty text and not left out.
    cowsModel.failing.add('create');
    await openCows();
    $('mobilebutton_43').click();
    fill('C-9', '');
    $('mobilebutton_47').click();
    await settle();
    expect(calls.map((c) => [c.method, c.body])).toEqual([
      ['POST', { cowid: 'C-9', location: '', acl: { u1: { read: true, write: true } } }],
    ]);
    expect(calls[0]!.headers['X-Backend-Session-Token']).toBe('tok');
    expect(isOpen('mobilepopup_44')).toBe(false);
  });

  it('a failed REST create too keeps the popup open with what was typed', async () => {
    cowsModel.failing.add('create');
    // With the offline create failing as well, both routes are closed, and the popup is the only
    // place where the typed cow is still kept.
    failRest = true;
    await openCows();
    $('mobilebutton_43').click();
    fill('C-9', 'East');
    $('mobilebutton_47').click();
    await settle();
    expect(isOpen('mobilepopup_44')).toBe(true);
    expect($<HTMLInputElement>('mobiletextinput_57').value).toBe('East');
    // Once that create is over, "Save" makes a new one.
    $('mobilebutton_47').click();
    await settle();
    // One POST for each tap on "Save": a failed create must release the guard against double taps,
    // or the second tap would do nothing.
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(2);
  });

  it('a second tap on "Save" while the create is on its way makes no second cow', async () => {
    await openCows();
    $('mobilebutton_43').click();
    fill('C-9', 'West');
    // Both clicks happen before any promise can settle, so the second one meets a create that is
    // still under way.
    $('mobilebutton_47').click();
    $('mobilebutton_47').click();
    await settle();
    expect(cowsModel.calls.filter((c) => c.op === 'create')).toHaveLength(1);
  });
});

describe('rows tapped and held', () => {
  beforeEach(() => {
    cowsModel.list = [
      { _id: 'id-1', cowid: 'C-1', location: 'North' },
      { _id: 'id-2', cowid: 'C-2' },
    ];
  });

  it('a tap stores the cow and opens Cow_Data', async () => {
    await openCows();
    fire(rows()[1]!, 'click');
    await settle();
    // The first key receives the record's _id, and the other two receive the visible cow ID.
    // Swapping them would break the screens that look a cow up by either.
    expect([getItem('cowiddelete'), getItem('cows_id'), getItem('search_cowid')]).toEqual([
      'id-2',
      'C-2',
      'C-2',
    ]);
    expect(activePage()).toBe('Cow_Data');
  });

  it('"Edit Cow Location" reads the cow over REST and saves only the location with the acl', async () => {
    restCows = [{ _id: 'id-2', cowid: 'C-2' }];
    await openCows();
    // Holding a row opens the action popup and fills its labels with the cow ID and the record ID,
    // which the edit and the delete then act on.
    fire(rows()[1]!, 'taphold');
    expect(isOpen('mobilepopup_58')).toBe(true);
    expect($('mobilelabel_59').textContent).toBe('C-2');
    expect($('mobilelabel_64').textContent).toBe('id-2');
    $('mobilebutton_61').click();
    await settle();
    expect(JSON.parse(calls[0]!.url.searchParams.get('where')!)).toEqual({ _id: 'id-2' });
    expect(isOpen('mobilepopup_65')).toBe(true);
    expect($('mobilelabel_72').textContent).toBe('Edit C-2');
    // The record read back has no location, so the input must be empty.
    expect($<HTMLInputElement>('mobiletextinput_74').value).toBe('');

    $<HTMLInputElement>('mobiletextinput_74').value = ' Pasture 3 ';
    const before = finds().length;
    $('mobilebutton_75').click();
    await settle();
    // The last REST call is the PUT even though the list reloads afterwards, because that reload
    // goes through the offline model.
    const put = calls.at(-1)!;
    expect(put.method).toBe('PUT');
    expect(put.url.pathname).toMatch(/\/collections\/cows\/id-2$/);
    // The body names only the location and the acl; the cow ID is not sent back with the edit.
    expect(put.body).toEqual({ location: 'Pasture 3', acl: { u1: { read: true, write: true } } });
    expect(getItem('update_location')).toBe('Pasture 3');
    expect(isOpen('mobilepopup_65')).toBe(false);
    expect(finds().length).toBe(before + 1);
  });

  it('a failed read opens no location popup', async () => {
    // Only REST fails here, so the list still loads offline and there is a row to hold. The action
    // popup closes all the same, but the location popup needs a successful read.
    failRest = true;
    await openCows();
    fire(rows()[0]!, 'taphold');
    $('mobilebutton_61').click();
    await settle();
    expect(isOpen('mobilepopup_58')).toBe(false);
    expect(isOpen('mobilepopup_65')).toBe(false);
  });

  it('"Delete" asks first; Cancel keeps the cow, OK deletes it offline and reloads', async () => {
    await openCows();
    fire(rows()[0]!, 'taphold');
    confirmAnswer = false;
    $('mobilebutton_770').click();
    await settle();
    expect(window.confirm).toHaveBeenCalledWith(CONFIRM_COW_DELETE);
    expect(cowsModel.calls.filter((c) => c.op === 'delete')).toEqual([]);
    // After Cancel the popup stays open, so "Delete" can be tapped again below without holding the
    // row a second time.
    expect(isOpen('mobilepopup_58')).toBe(true);

    confirmAnswer = true;
    const before = finds().length;
    $('mobilebutton_770').click();
    await settle();
    expect(cowsModel.calls.filter((c) => c.op === 'delete').map((c) => c.data)).toEqual([{ _id: 'id-1' }]);
    expect(console.log).toHaveBeenCalledWith('idToDelete = id-1');
    expect(isOpen('mobilepopup_58')).toBe(false);
    expect(finds().length).toBe(before + 1);
    expect(calls).toEqual([]);
  });

  it('a failed offline delete is repeated once over REST', async () => {
    cowsModel.failing.add('delete');
    await openCows();
    fire(rows()[0]!, 'taphold');
    $('mobilebutton_770').click();
    await settle();
    // Cutting the path at /collections/ leaves the collection and the record ID, whatever comes
    // before them in the address. The single entry shows that the delete is not tried twice over
    // REST.
    expect(calls.map((c) => [c.method, c.url.pathname.split('/collections/')[1]])).toEqual([
      ['DELETE', 'cows/id-1'],
    ]);
    expect(isOpen('mobilepopup_58')).toBe(false);
  });
});

describe('side menu', () => {
  it('shows the ten entries of a registry screen, without "Cows"', async () => {
    await openCows();
    // Entries that do not apply remain in the panel as hidden buttons, so they are filtered out
    // first. The comparison also fixes the order of the remaining ones.
    const shown = [...$('panel_76').querySelectorAll<HTMLElement>('button')]
      .filter((b) => !b.hidden)
      .map((b) => b.textContent);
    expect(shown).toEqual([
      'Return to Main',
      'Books',
      'Notes',
      'Breeding Records',
      'Preg-Checking Records',
      'Weaning Records',
      'Sires',
      'Cow History',
      'Tutorial',
      'Logout',
    ]);
  });
});
