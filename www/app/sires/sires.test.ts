// The sires screen inside the real screen framework, its offline operations answered from a list
// held here and the hosted database's search by a stubbed fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage, isOpen, start } from '../../platform/framework/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import { Helper } from '../../js/helper.ts';
import {
  OfflineModelStandIn,
  settle,
  useTestBackend,
  backendResponse,
} from '../../../test-support/screens.ts';
import { CONFIRM_SIRE_DELETE } from './sires.ts';

/**
 * Drives the sires screen through DOM events and checks the rows, popups, stored values and
 * recorded requests that result. Before each test the framework starts afresh on a hub page and
 * then moves to the screen, so one list load has already happened when a test body begins. Offline
 * operations are answered from `sires.list` and recorded in `sires.calls`; a search goes through
 * the stubbed fetch, which records it in `searches` and answers with `searchAnswer`. Timers are
 * faked, so a delayed search runs when the test moves the clock, and `settle` is awaited before
 * the outcome is read.
 */
type Sire = { _id: string; sire_id?: string; location?: string };

/** The sire operations, answering from a list held here. */
let sires: OfflineModelStandIn<Sire>;

/**
 * Each fetch made since set-up, in order. The tests count entries here to prove that a search did
 * or did not go out.
 */
let searches: { url: URL; headers: Record<string, string> }[];
let searchAnswer: Sire[];

/**
 * Element ids are the screen name, an underscore and the component name. The cast hides a null, so
 * a misspelt name shows up as a TypeError at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.getElementById(`sires_${name}`) as T;
/**
 * The event must bubble: a tap is fired on a label inside a row, while the handler is bound to the
 * list item around it.
 */
const fire = (el: Element, type: string) => el.dispatchEvent(new CustomEvent(type, { bubbles: true }));
/**
 * Filled rows are recognised by their `data-clone` attribute, so an empty list gives an empty
 * array.
 */
const rows = () => [...$('mobilelist_2').querySelectorAll<HTMLElement>('[data-clone]')];
const shown = () =>
  rows().map((r) => [
    r.querySelector('[data-name="mobilelabel_21"]')!.textContent,
    r.querySelector('[data-name="mobilelabel_22"]')!.textContent,
  ]);
/**
 * Compares the text shown, so the row of the second record is found by its literal `<b>B7</b>`.
 */
const row = (sireId: string) =>
  rows().find((r) => r.querySelector('[data-name="mobilelabel_21"]')!.textContent === sireId)!;
/**
 * One entry for each load of the full list: the first comes from set-up, later ones from reloads.
 */
const finds = () => sires.calls.filter((c) => c.op === 'find');

function typeInto(name: string, text: string): void {
  $<HTMLInputElement>(name).value = text;
}

/**
 * The value is set before the event because the handler reads the box, not the key that was
 * pressed.
 */
function keyUp(text: string): void {
  typeInto('mobilesearchbar_769', text);
  $('mobilesearchbar_769').dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

let confirmAnswer: boolean;
let confirmSpy: ReturnType<typeof vi.fn<(text?: string) => boolean>>;

beforeEach(async () => {
  // Just the timeout and interval functions are faked; promises still resolve by themselves, so
  // awaited work goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  // This module-level value outlives a test, unlike the document and storage cleared above, so it
  // is reset by hand.
  Helper.cowsSearchTimeout = undefined;
  // Builds the five keys `apisires_find` to `apisires_delete`, the service names that the screen's
  // data sources use.
  sires = new OfflineModelStandIn<Sire>(
    Object.fromEntries(
      ['find', 'get', 'create', 'update', 'delete'].map((op) => [`apisires_${op}`, undefined]),
    ),
    's',
  );
  // The second record has markup in its id and no location, which covers both the text-only
  // display and the missing field.
  sires.list = [
    { _id: 's1', sire_id: 'A1', location: 'North' },
    { _id: 's2', sire_id: '<b>B7</b>' },
  ];
  searches = [];
  // One record against the two in the register, so a search result can be told from the full list
  // by its length.
  searchAnswer = [{ _id: 's1', sire_id: 'A1', location: 'North' }];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      searches.push({ url: new URL(input), headers: init.headers as Record<string, string> });
      // `searchAnswer` is read when the request is made, so a test can replace it any time before
      // the search runs.
      return Promise.resolve(backendResponse(JSON.stringify(searchAnswer), { status: 200 }));
    }),
  );
  confirmAnswer = true;
  // Reads `confirmAnswer` at each call, which lets one test answer Cancel first and OK afterwards.
  confirmSpy = vi.fn(() => confirmAnswer);
  window.confirm = confirmSpy;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await useTestBackend();
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
  // The address names no page, so the first entry of the table opens. Going to the sires page
  // afterwards is what triggers the first list load.
  await start({
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    sires: () => import('./sires.ts'),
    calvesbysire: () => Promise.resolve({ layout: '<p>calves</p>' }),
  });
  await changePage('sires');
  await settle();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('list', () => {
  it('every show loads the register through the offline client, values as text', async () => {
    // Comparing the whole array also proves that a single show causes exactly one load.
    expect(finds().map((c) => c.data)).toEqual([{ cached: false }]);
    expect(shown()).toEqual([
      ['A1', 'North'],
      ['<b>B7</b>', ''],
    ]);
    // No `b` element exists in the list, so the id was written as text and not parsed as HTML.
    expect($('mobilelist_2').querySelector('b')).toBeNull();
  });

  it('an empty register shows an empty list', async () => {
    sires.list = [];
    // The list was already loaded during set-up, so the screen has to be left and shown again to
    // pick up the emptied register.
    await changePage('Screen1_pro');
    await changePage('sires');
    await settle();
    expect(shown()).toEqual([]);
  });
});

describe('search', () => {
  const whereOf = (i = 0) => JSON.parse(searches[i]!.url.searchParams.get('where')!) as unknown;

  // The single `a` starts no search, `a1` starts the wait, and `a1.` at 1000 ms starts it over.
  // Nothing has gone out at 2499 ms, and the search runs at 2500 ms.
  it('runs 1500 ms after the last key with two characters or more', async () => {
    keyUp('a');
    keyUp('a1');
    await vi.advanceTimersByTimeAsync(1000);
    keyUp('a1.');
    await vi.advanceTimersByTimeAsync(1499);
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(searches).toHaveLength(1);
    expect(searches[0]!.url.pathname).toBe('/rest/1/db/collections/sires');
    expect(searches[0]!.headers['X-Backend-Session-Token']).toBe('tok');
    expect(searches[0]!.url.searchParams.has('limit')).toBe(false);
    expect(searches[0]!.url.searchParams.has('sort')).toBe(false);
    expect(whereOf()).toEqual({ sire_id: { $regex: '^a1\\.', $options: 'i' } });
    expect(shown()).toEqual([['A1', 'North']]);
  });

  // The length test counts blanks but the pattern does not: `a ` has two characters and passes,
  // then is trimmed to `^a`. Regex characters are escaped, and `b` alone is too short to search.
  it.each<[typed: string, regex: string | null]>([
    ['a ', '^a'],
    ['A[1]+', '^A\\[1\\]\\+'],
    ['x"}', '^x"\\}'],
    ['b', null],
  ])('%j searches for %j', async (typed, regex) => {
    keyUp(typed);
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    if (regex === null) expect(searches).toEqual([]);
    else expect(whereOf()).toEqual({ sire_id: { $regex: regex, $options: 'i' } });
  });

  it('going back to one character drops the pending search', async () => {
    keyUp('ab');
    keyUp('a');
    // Twice the delay, so a timer left over from `ab` would have fired by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(searches).toEqual([]);
  });

  it('an emptied box reloads the full list at once and drops the pending search', async () => {
    keyUp('ab');
    await vi.advanceTimersByTimeAsync(1600);
    await settle();
    expect(shown()).toEqual([['A1', 'North']]);
    keyUp('abc');
    keyUp('');
    await settle();
    // One load from set-up and one from the emptied box. The single search counted at the end is
    // the one for `ab`; the one pending for `abc` never went out.
    expect(finds()).toHaveLength(2);
    expect(shown()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(searches).toHaveLength(1);
  });

  it('a search that matches nothing empties the list', async () => {
    searchAnswer = [];
    keyUp('zz');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(shown()).toEqual([]);
  });
});

describe('create', () => {
  it('saves the typed id and location trimmed, reloads, closes and empties the popup', async () => {
    fire($('mobilebutton_9'), 'click');
    expect(isOpen('mobilepopup_10')).toBe(true);
    typeInto('mobiletextinput_12', '  C3 ');
    typeInto('mobiletextinput_15', ' East field ');
    fire($('mobilebutton_13'), 'click');
    await settle();
    expect(sires.calls.filter((c) => c.op === 'create').map((c) => c.data)).toEqual([
      { sire_id: 'C3', location: 'East field' },
    ]);
    expect(shown()).toContainEqual(['C3', 'East field']);
    expect(isOpen('mobilepopup_10')).toBe(false);
    expect($<HTMLInputElement>('mobiletextinput_12').value).toBe('');
    expect($<HTMLInputElement>('mobiletextinput_15').value).toBe('');
  });

  it('a failed create keeps the popup open with what was typed', async () => {
    sires.failing.add('create');
    fire($('mobilebutton_9'), 'click');
    typeInto('mobiletextinput_12', 'C3');
    fire($('mobilebutton_13'), 'click');
    await settle();
    expect(isOpen('mobilepopup_10')).toBe(true);
    expect($<HTMLInputElement>('mobiletextinput_12').value).toBe('C3');
    // Still the load from set-up alone, because the reload belongs to the success path.
    expect(finds()).toHaveLength(1);
  });
});

describe('rows', () => {
  it('a tap hands the sire id to calvesbysire, also from a search result', async () => {
    keyUp('a1');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // Fired on the location label, so the handler has to climb to the row before it can find the
    // sire id and the hidden record id.
    fire(row('A1').querySelector('[data-name="mobilelabel_22"]')!, 'click');
    await settle();
    expect(getItem('cows_id')).toBe('A1');
    expect(getItem('sireiddelete')).toBe('s1');
    expect(activePage()).toBe('calvesbysire');
  });

  it('hold, Edit: the edit popup shows the record, a missing location empty; Save updates', async () => {
    fire(row('<b>B7</b>'), 'taphold');
    expect(isOpen('mobilepopup_30')).toBe(true);
    expect($('mobilelabel_31').textContent).toBe('<b>B7</b>');
    expect($('mobilelabel_36').textContent).toBe('s2');
    // Stands for text from an earlier edit; the record without a location must overwrite it with
    // an empty value.
    typeInto('mobiletextinput_27', 'left over');
    fire($('mobilebutton_33'), 'click');
    await settle();
    expect(sires.calls.find((c) => c.op === 'get')!.data).toEqual({ _id: 's2', cached: false });
    expect(isOpen('mobilepopup_24')).toBe(true);
    expect($('mobilelabel_29').textContent).toBe('<b>B7</b>');
    expect($<HTMLInputElement>('mobiletextinput_26').value).toBe('<b>B7</b>');
    expect($<HTMLInputElement>('mobiletextinput_27').value).toBe('');

    typeInto('mobiletextinput_26', ' B8 ');
    typeInto('mobiletextinput_27', 'South ');
    fire($('mobilebutton_28'), 'click');
    await settle();
    expect(sires.calls.find((c) => c.op === 'update')!.data).toEqual({
      _id: 's2',
      sire_id: 'B8',
      location: 'South',
    });
    // The trimmed values are in storage because the update request takes them from there and not
    // from the inputs.
    expect([getItem('update_cow'), getItem('update_location')]).toEqual(['B8', 'South']);
    expect(shown()).toContainEqual(['B8', 'South']);
    expect(isOpen('mobilepopup_24')).toBe(false);
  });

  it('a failed read leaves the edit popup closed', async () => {
    sires.failing.add('get');
    fire(row('A1'), 'taphold');
    fire($('mobilebutton_33'), 'click');
    await settle();
    expect(isOpen('mobilepopup_24')).toBe(false);
  });

  it('Delete asks first: Cancel keeps the record and the popup, OK deletes it', async () => {
    fire(row('A1'), 'taphold');
    confirmAnswer = false;
    fire($('mobilebutton_34'), 'click');
    await settle();
    expect(confirmSpy).toHaveBeenCalledWith(CONFIRM_SIRE_DELETE);
    expect(sires.calls.filter((c) => c.op === 'delete')).toEqual([]);
    expect(isOpen('mobilepopup_30')).toBe(true);

    confirmAnswer = true;
    // No second hold is needed: after Cancel the popup is still open and still holds the record
    // id.
    fire($('mobilebutton_34'), 'click');
    await settle();
    expect(console.log).toHaveBeenCalledWith('idToDelete = s1');
    expect(sires.calls.filter((c) => c.op === 'delete').map((c) => c.data)).toEqual([{ _id: 's1' }]);
    expect(shown()).toEqual([['<b>B7</b>', '']]);
    expect(isOpen('mobilepopup_30')).toBe(false);
  });
});

describe('side menu', () => {
  it('shows ten entries, without its own', () => {
    const entries = [...$('panel_37').querySelectorAll<HTMLButtonElement>('button')]
      .filter((b) => !b.hidden)
      .map((b) => b.textContent);
    expect(entries).toEqual([
      'Return to Main',
      'Books',
      'Notes',
      'Breeding Records',
      'Preg-Checking Records',
      'Weaning Records',
      'Cows',
      'Cow History',
      'Tutorial',
      'Logout',
    ]);
  });
});
