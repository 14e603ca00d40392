// The shot screen against scripted backend answers: what each step sends and what it does
// with the answer, including answers that arrive late or fail.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage, isOpen, start, type PageTable } from '../../platform/framework/index.ts';
import { getDataSource } from '../../platform/runtime/index.ts';
import { getItem, readVariable, setItem } from '../../platform/store/index.ts';
import * as shotsModule from './Shots.ts';
import { respond, settle, stubFetch, useTestBackend } from '../../../test-support/screens.ts';

/**
 * Shared start of the collection paths. The keys in `answers` are built from it and must equal the
 * path the stub sees, for example `GET /rest/1/db/collections/Shot_Records`.
 */
const DB = '/rest/1/db/collections';
/**
 * Only Shots is the real module. The other two screens are bare layouts, enough for a page change
 * to have somewhere to land.
 */
const table: PageTable = {
  Screen1_pro: async () => ({ layout: '<h1>hub</h1>' }),
  Shots: async () => shotsModule,
  Calf_Details: async () => ({ layout: '<h1>details</h1>' }),
};

/**
 * One request as the stub saw it. `body` is the parsed JSON, or undefined when the request carried
 * no text body.
 */
interface Sent {
  method: string;
  path: string;
  url: URL;
  headers: Record<string, string>;
  body: unknown;
}
type Answer = { status: number; body: unknown };
/** Answers by "METHOD path"; a function sees the request; a promise answers when it settles. */
let answers: Record<string, Answer | ((s: Sent) => Answer | Promise<Answer>)>;
/**
 * Requests in the order they went out. Each is added before its answer is worked out, so a request
 * still waiting for its answer is already counted here.
 */
let sent: Sent[];
let confirms: string[];
let confirmAnswer: boolean;

const ok = (body: unknown = {}): Answer => ({ status: 200, body });
/**
 * The query condition travels as JSON text in the URL. Without one this gives null, and an `in`
 * check on null throws, so the scripted answers below rely on the queries they serve having a
 * condition.
 */
const where = (s: Sent) => JSON.parse(s.url.searchParams.get('where') ?? 'null') as unknown;
/**
 * Compares the whole path, so a batch update (`PUT` on `Shot_Records`) is not counted among the
 * updates of one shot (`PUT` on `Shot_Records/s1`).
 */
const sentTo = (method: string, path: string) => sent.filter((s) => s.method === method && s.path === path);

// The script id given here is the one that appears in `BATCH_PATH` further down; the two have to
// stay the same.
beforeAll(() => useTestBackend({ scripts: { batch_delete_service: 'batch-script' } }));

// Each test starts from fresh storage holding what the request mappings read: the session token,
// the user id for the access list, and the calf. A test that needs other stored values sets them
// afterwards, before it opens the screen.
beforeEach(() => {
  localStorage.clear();
  setItem('userSessionToken', 'tok-1');
  setItem('userID', 'u1');
  setItem('cowid_for_shot', 'calf1');
  setItem('empty', '');
  answers = {};
  sent = [];
  confirms = [];
  confirmAnswer = true;
  // Records the question, then returns `confirmAnswer` as it is at that moment, so a test can
  // refuse first and accept on a second click.
  window.confirm = (text?: string) => (confirms.push(String(text)), confirmAnswer);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stubFetch(async ({ method, path, url, headers, init }) => {
    const s: Sent = {
      method,
      path,
      url,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(s);
    // The key leaves out the query string, so every `GET` on `Shot_Records` shares one entry and a
    // function there has to tell them apart by their condition. A request without an entry gets a
    // 404, which takes the code under test down its failure path.
    const a = answers[`${s.method} ${s.path}`];
    return respond(typeof a === 'function' ? await a(s) : (a ?? { status: 404, body: {} }));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Screen elements have the id `Shots_` plus the component name. The cast hides a missing element,
 * which then fails at the first property used on it.
 */
const el = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`Shots_${name}`) as T;
/**
 * A tap is a custom event, separate from a click. A button answers only to the one its handler is
 * bound to, so the choice between `tap` and `click` in the tests follows `bindEvents`.
 */
const tap = (name: string) => el(name).dispatchEvent(new CustomEvent('tap', { bubbles: true }));
const click = (name: string) => el(name).click();
/**
 * Counts only direct children marked as clones, so other children of the list and clones nested
 * deeper stay out.
 */
const rows = () => [...el('shots_list').querySelectorAll<HTMLElement>(':scope > [data-clone]')];
/**
 * Joins the labels of each row except the one holding the record id. Reading `textContent` means
 * that tags shown as plain text appear literally in the result.
 */
const rowTexts = () =>
  rows().map((r) =>
    [...r.querySelectorAll('[data-role="label"]:not(.shots-id)')].map((l) => l.textContent).join(' | '),
  );
/** Waits until the spinner is gone: what was asked for has answered. */
const loaded = () =>
  vi.waitFor(() => expect(document.querySelector('.tb-loading')?.hasAttribute('hidden')).toBe(true));

/**
 * The records the scripted backend holds. They are read when a request arrives, so assigning a new
 * array changes the next answer without touching the script.
 */
let shots: Record<string, unknown>[];

/**
 * Opens the screen and waits for the first list. Storage has to be set before this call. It also
 * installs its own answer for `GET Shot_Records`, so a test that wants another one must replace it
 * after this returns.
 */
async function openShots(): Promise<void> {
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  answers[`GET ${DB}/Shot_Records`] = (s) => {
    const w = where(s) as Record<string, unknown>;
    // Tells the queries apart: the list asks by `cowidlinked`, an opened shot by `_id`. The check
    // after a delete nests its calf condition inside `$and`, so it matches neither and finds
    // nothing.
    if ('cowidlinked' in w) return ok(shots);
    if ('_id' in w) return ok(shots.filter((r) => r._id === w._id));
    return ok([]);
  };
  await start(table);
  await changePage('Shots');
  await loaded();
}

describe('arrival and the list', () => {
  it("lists the calf's shots in answer order, as text, and Refresh rebuilds the list from an empty answer", async () => {
    shots = [
      { _id: 's2', Shot: '<b>Lepto</b>', dose: '2 ml', Shot_Date: '03/10/2016' },
      { _id: 's1', Shot: 'Scour Guard', dose: '1', Shot_Date: '03/01/2016' },
    ];
    await openShots();
    const list = sentTo('GET', `${DB}/Shot_Records`)[0]!;
    expect(where(list)).toEqual({ cowidlinked: 'calf1' });
    expect(list.headers['X-Backend-Session-Token']).toBe('tok-1');
    expect(list.headers['X-Backend-Database-Id']).toBe('db-key');
    // No sort is requested, so the rows keep the order of the answer; here the later date comes
    // first.
    expect(list.url.searchParams.has('sort')).toBe(false);
    expect(list.url.searchParams.has('limit')).toBe(false);
    // Had the name been written as markup, `textContent` would read `Lepto` without the tags.
    expect(rowTexts()).toEqual(['03/10/2016 | <b>Lepto</b> | 2 ml', '03/01/2016 | Scour Guard | 1']);
    expect(el('mobilegrid_12_479').textContent).toMatch(/Date:\s*Shot:\s*Dose:/);

    shots = [];
    click('mobilebutton_500');
    await loaded();
    expect(rows()).toHaveLength(0);
  });
});

describe('new shot', () => {
  it('saves the shot, marks the calf with the follow-up date, empties the inputs and updates the recents', async () => {
    // Only `Date` is faked. Timeouts stay real, because the waiting helpers poll with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 4 is May and the picker starts at 05/20/2016.
    vi.setSystemTime(new Date(2016, 4, 20, 9, 30));
    shots = [];
    // The pair saved below, A with dose 1, already stands in the middle. Saving it again has to
    // move it to the front without leaving a second copy.
    setItem(
      'shottolist',
      JSON.stringify([
        { shot: 'B', dose: '2' },
        { shot: 'A', dose: '1' },
        { shot: 'C', dose: '3' },
      ]),
    );
    answers[`POST ${DB}/Shot_Records`] = ok({ _id: 'new1' });
    answers[`PUT ${DB}/Calf_data/calf1`] = ok();
    await openShots();
    expect(el('mobiledatepicker_131').value).toBe('05/20/2016');

    tap('mobilebutton_476');
    expect(el('mobilepopup_22create').hidden).toBe(false);
    el('mobiletextinput_34shot').value = ' A ';
    el('mobiletextinput_35dose').value = '1';
    el('mobiledatepicker_131').value = '03/10/2016';
    click('mobilebutton_130');
    expect(el('mobilepopup_22create').hidden).toBe(true);
    // The click handler sets both the stored value and the hidden field before any answer arrives,
    // so no waiting is needed here.
    expect(getItem('date14')).toBe('2016-4-03');
    expect(el('hiddendate').value).toBe('2016-4-03');
    // The calf is marked only from the success handler of the create, so seeing this request also
    // proves that the create was answered.
    await vi.waitFor(() => expect(sentTo('PUT', `${DB}/Calf_data/calf1`)).toHaveLength(1));
    await loaded();

    const create = sentTo('POST', `${DB}/Shot_Records`)[0]!;
    expect(create.body).toEqual({
      Shot: 'A',
      dose: '1',
      Shot_Date: '03/10/2016',
      cowidlinked: 'calf1',
      acl: { u1: { read: true, write: true } },
    });
    expect(sentTo('PUT', `${DB}/Calf_data/calf1`)[0]!.body).toEqual({
      vac_test: true,
      vaccines: '2016-4-03',
      acl: { u1: { read: true, write: true } },
    });
    // One request from opening the screen and one from the reload after the create.
    expect(sentTo('GET', `${DB}/Shot_Records`)).toHaveLength(2);
    expect(el('mobiletextinput_34shot').value).toBe('');
    expect(el('mobiletextinput_35dose').value).toBe('');
    // Unlike the two text inputs, the date keeps the picked value after a save.
    expect(el('mobiledatepicker_131').value).toBe('03/10/2016');
    expect(readVariable('shottolist')).toEqual([
      { shot: 'A', dose: '1' },
      { shot: 'B', dose: '2' },
      { shot: 'C', dose: '3' },
    ]);
  });

  it('a failed create says so, opens again with the typed values, marks no calf and leaves the recents alone', async () => {
    const alerts: string[] = [];
    window.alert = (text?: string) => void alerts.push(String(text));
    shots = [];
    answers[`POST ${DB}/Shot_Records`] = { status: 500, body: {} };
    await openShots();
    tap('mobilebutton_476');
    el('mobiletextinput_34shot').value = 'Lepto';
    el('mobiletextinput_35dose').value = '2';
    click('mobilebutton_130');
    await vi.waitFor(() => expect(sentTo('POST', `${DB}/Shot_Records`)).toHaveLength(1));
    await loaded();
    expect(sentTo('PUT', `${DB}/Calf_data/calf1`)).toHaveLength(0);
    expect(getItem('shottolist')).toBeNull();
    // The follow-up date is stored before the create goes out, so a failure does not prevent it.
    expect(getItem('date14')).not.toBeNull();
    expect(alerts).toEqual([shotsModule.SHOT_NOT_SAVED]);
    expect(isOpen(el('mobilepopup_22create'))).toBe(true);
    expect(el('mobiletextinput_34shot').value).toBe('Lepto');
    expect(el('mobiletextinput_35dose').value).toBe('2');
  });

  it('hides the recents on a device without any, and a chosen entry fills shot and dose up to the second ": "', async () => {
    shots = [];
    await openShots();
    tap('mobilebutton_476');
    const menu = el<HTMLSelectElement>('mobileselectmenu_511');
    expect(el('recents_field').hidden).toBe(true);

    // The caption becomes `A: 1: 2`. Splitting it at each `: ` and keeping the first two parts
    // gives shot `A` and dose `1`.
    setItem('shottolist', JSON.stringify([{ shot: 'A: 1', dose: '2' }]));
    tap('mobilebutton_476');
    expect(el('recents_field').hidden).toBe(false);
    const offered = [...menu.querySelectorAll('option[data-clone]')].map((o) => o.textContent);
    expect(offered).toEqual(['A: 1: 2']);
    // The only pair can be picked: the caption entry is the one chosen until then.
    expect(menu.selectedOptions[0]!.textContent).toBe('Recents');
    // Setting `selectedIndex` from code fires no event, so the change event is dispatched by hand.
    // Index 0 is the pair, not the caption entry.
    menu.selectedIndex = 0;
    menu.dispatchEvent(new Event('change', { bubbles: true }));
    expect(el('mobiletextinput_34shot').value).toBe('A');
    expect(el('mobiletextinput_35dose').value).toBe('1');
    expect(sent.filter((s) => s.method !== 'GET')).toHaveLength(0);
  });
});

describe('one shot', () => {
  beforeEach(() => {
    // The first shot has a batch number, held as a number, and the second has none.
    shots = [
      { _id: 's1', Shot: 'Lepto', dose: '2', Shot_Date: '03/01/2016', kind: 654321 },
      { _id: 's2', Shot: 'Scour', dose: '1', Shot_Date: '03/02/2016' },
    ];
  });
  const openRow = (i: number) =>
    rows()[i]!.querySelector<HTMLElement>('[data-name="mobilelabel_24shot_491_507"]')!.click();

  it('a row opens its shot; Save sends the edited text as typed and reloads the list', async () => {
    answers[`PUT ${DB}/Shot_Records/s1`] = ok();
    await openShots();
    openRow(0);
    expect(el('mobilepopup_137update').hidden).toBe(false);
    await loaded();
    expect(where(sentTo('GET', `${DB}/Shot_Records`).at(-1)!)).toEqual({ _id: 's1' });
    expect(el('mobilelabel_158shotid').textContent).toBe('s1');
    expect(el('mobiletextinput_155ushot').value).toBe('Lepto');
    expect(el('mobiletextinput_157udate').value).toBe('03/01/2016');
    expect(getItem('batch_num')).toBe('654321');

    // Text that is no date shows that the edit popup sends the field as typed, without parsing it.
    el('mobiletextinput_157udate').value = 'early March';
    el('mobiletextinput_156udose').value = '3 ml';
    tap('mobilebutton_151');
    await vi.waitFor(() => expect(el('mobilepopup_137update').hidden).toBe(true));
    // The name was left as read: only the two fields edited go.
    expect(sentTo('PUT', `${DB}/Shot_Records/s1`)[0]!.body).toEqual({
      Shot_Date: 'early March',
      dose: '3 ml',
      acl: { u1: { read: true, write: true } },
    });
    // The three are the first list, the opened shot, and the reload after the save.
    expect(sentTo('GET', `${DB}/Shot_Records`)).toHaveLength(3);
    expect(sentTo('PUT', `${DB}/Calf_data/calf1`)).toHaveLength(0);
  });

  it('a late answer for a shot opened earlier does not fill the popup of the one open now', async () => {
    await openShots();
    // Assigned inside the promise executor, which runs when the request for `s1` reaches the stub.
    // Calling it earlier would fail.
    let answerFirst!: () => void;
    const list = answers[`GET ${DB}/Shot_Records`] as (s: Sent) => Answer;
    answers[`GET ${DB}/Shot_Records`] = (s) =>
      (where(s) as { _id?: string })._id === 's1'
        ? new Promise<Answer>((r) => (answerFirst = () => r(list(s))))
        : list(s);
    openRow(0);
    openRow(1);
    await vi.waitFor(() => expect(el('mobiletextinput_155ushot').value).toBe('Scour'));
    answerFirst();
    // Waits until the late answer has reached the data source. Without this the checks below could
    // pass simply because it had not arrived yet.
    await vi.waitFor(() => expect(getDataSource('filterforpopup')!.response.body).toEqual([shots[0]]));
    expect(el('mobiletextinput_155ushot').value).toBe('Scour');
    expect(el('mobilelabel_158shotid').textContent).toBe('s2');
    // `s1` carries 654321, so a stored number here would mean that its late answer had been
    // applied to `s2`.
    expect(getItem('batch_num')).toBeNull();
  });

  // `found` is what the check after the delete gets back, and `clears` is how many updates of the
  // calf must follow.
  it.each([
    ['no shot left on or after the follow-up date clears vac_test', [], 1],
    ['a shot still found keeps it', [{ _id: 's2' }], 0],
  ])('Delete: %s', async (_name, found, clears) => {
    setItem('date14', '2016-3-15');
    answers[`DELETE ${DB}/Shot_Records/s1`] = ok();
    answers[`PUT ${DB}/Calf_data/calf1`] = ok();
    await openShots();
    const list = answers[`GET ${DB}/Shot_Records`] as (s: Sent) => Answer;
    // Replaces only the answer to the follow-up check; the list and the opened shot are still
    // served by the earlier script.
    answers[`GET ${DB}/Shot_Records`] = (s) => ('$and' in (where(s) as object) ? ok(found) : list(s));
    openRow(0);
    await loaded();
    tap('mobilebutton_171');
    await vi.waitFor(() => expect(el('mobilepopup_137update').hidden).toBe(true));
    await loaded();
    expect(sentTo('DELETE', `${DB}/Shot_Records/s1`)).toHaveLength(1);
    const check = sentTo('GET', `${DB}/Shot_Records`).find((s) => '$and' in (where(s) as object))!;
    expect(where(check)).toEqual({
      $and: [{ cowidlinked: { $regex: '^calf1', $options: 'i' } }, { Shot_Date: { $gte: '2016-3-15' } }],
    });
    const marks = sentTo('PUT', `${DB}/Calf_data/calf1`);
    expect(marks).toHaveLength(clears);
    if (clears) expect(marks[0]!.body).toEqual({ vac_test: false, acl: { u1: { read: true, write: true } } });
  });
});

describe('batch', () => {
  const BATCH_PATH = '/rest/1/code/batch-script/exec';
  beforeEach(() => {
    shots = [
      { _id: 'b1', Shot: 'Lepto', dose: '2', Shot_Date: '03/01/2016', kind: '123456' },
      { _id: 'p1', Shot: 'Own', dose: '1', Shot_Date: '03/02/2016' },
    ];
    // The path has no record id: a batch update addresses the whole collection and picks its
    // records by a condition in the body.
    answers[`PUT ${DB}/Shot_Records`] = ok({ count: 2 });
    answers[`POST ${BATCH_PATH}`] = ok({ removed: 2 });
  });
  const openRow = (i: number) =>
    rows()[i]!.querySelector<HTMLElement>('[data-name="mobilelabel_23shotdate_488_504"]')!.click();

  it('Save Batch sets the shot, dose and date shown on every shot of the batch and leaves the popup open', async () => {
    await openShots();
    openRow(0);
    await loaded();
    // Only the shot changed: the date and dose shown go to the batch mates all the same.
    el('mobiletextinput_155ushot').value = 'Lepto 5';
    click('mobilebutton_494');
    await loaded();
    const update = sentTo('PUT', `${DB}/Shot_Records`)[0]!;
    expect(update.body).toEqual({
      where: '{"kind":"123456"}',
      operations: { $set: { Shot_Date: '03/01/2016', dose: '2', Shot: 'Lepto 5' } },
      acl: '',
    });
    expect(update.headers['X-Backend-Session-Token']).toBe('tok-1');
    expect(el('mobilepopup_137update').hidden).toBe(false);
    // Two requests are the first list and the opened shot, so saving a batch does not reload the
    // list.
    expect(sentTo('GET', `${DB}/Shot_Records`)).toHaveLength(2);
  });

  it('Delete Batch asks first; OK sends the batch number to the script and closes the popup', async () => {
    await openShots();
    openRow(0);
    await loaded();
    confirmAnswer = false;
    click('mobilebutton_497');
    await Promise.resolve();
    expect(confirms).toEqual([shotsModule.BATCH_DELETE_CONFIRM]);
    expect(sentTo('POST', BATCH_PATH)).toHaveLength(0);
    expect(el('mobilepopup_137update').hidden).toBe(false);

    confirmAnswer = true;
    click('mobilebutton_497');
    await vi.waitFor(() => expect(sentTo('POST', BATCH_PATH)).toHaveLength(1));
    const call = sentTo('POST', BATCH_PATH)[0]!;
    expect(Object.fromEntries(call.url.searchParams)).toEqual({ token: 'tok-1', random: '123456' });
    expect(call.headers['X-Backend-Session-Token']).toBe('tok-1');
    expect(call.headers['Content-Type']).toBe('text/plain');
    expect(el('mobilepopup_137update').hidden).toBe(true);
  });

  it('a shot without a batch number sends no batch update or delete', async () => {
    // Stands for a number left over from a batch opened earlier. Opening a shot without one has to
    // remove it, or the batch buttons would act on the old batch.
    setItem('batch_num', '123456');
    await openShots();
    openRow(1);
    await loaded();
    expect(getItem('batch_num')).toBeNull();
    click('mobilebutton_494');
    click('mobilebutton_497');
    await loaded();
    expect(confirms).toEqual([]);
    expect(sent.filter((s) => s.method !== 'GET')).toHaveLength(0);
  });
});

describe('back', () => {
  // Only `main` and `details` lead anywhere. Another value, or none, leaves the user on Shots, and
  // the marker is gone in every case.
  it.each([
    ['main', 'Screen1_pro'],
    ['details', 'Calf_Details'],
    ['cow', 'Shots'],
    [null, 'Shots'],
  ])('navpage %j leads to %s and is removed', async (marker, screen) => {
    shots = [];
    if (marker !== null) setItem('navpage', marker);
    await openShots();
    tap('mobilebutton_475');
    // Lets a page change that was started run to its end.
    await settle(3);
    expect(activePage()).toBe(screen);
    expect(getItem('navpage')).toBeNull();
  });
});
