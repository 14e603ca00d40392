// Batch vaccination against a scripted backend: what each Save sends to the server scripts,
// when the popups open and close, and what a late or failed answer leaves behind.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOpen, openPopup, setUpDatePicker, writeDatePicker } from '../../../platform/framework/index.ts';
import { registerService } from '../../../platform/runtime/index.ts';
import { getItem, setItem } from '../../../platform/store/index.ts';
import { writeVariable } from '../../../js/storage.ts';
import { bindCalfListEvents, defineCalfListDataSources } from '../calfList.ts';
import { bindQuickMenuEvents, defineQuickMenuDataSources } from '../quickMenu.ts';
import { layout } from '../Screen1_pro.ts';
import {
  batchNumber,
  LIST_NOT_OF_BOOK,
  IDS_PER_CALL,
  SHOTS_NOT_ANSWERED,
  vaccinate_bindComponentEvents,
  vaccinate_defineDataSources,
} from './vaccinate.ts';
import {
  HeldService,
  mountScreen,
  prependOptions,
  settle,
  stubFetch,
  useTestBackend,
  backendResponse,
} from '../../../../test-support/screens.ts';

/**
 * Both paths contain the script ids that `beforeAll` hands to `useTestBackend`, `book-shots` and
 * `chosen-shots`. Change an id there and its path here together, or the path checks fail.
 */
const BOOK_SCRIPT = '/rest/1/code/book-shots/exec';
const CHOSEN_SCRIPT = '/rest/1/code/chosen-shots/exec';

/**
 * One request caught by the fetch stub. Its promise stays open until the test calls `answer`, so
 * what the screen does before, between and after answers can be checked step by step.
 */
interface Sent {
  path: string;
  params: URLSearchParams;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  /** Answers with `status` and a JSON body; null loses the connection. */
  answer: (status: number | null, body?: unknown) => void;
}

/**
 * Stands in for the calf list's query and is made anew for each test. Its newest call is the one
 * to answer, since each change of book may add another.
 */
let find: HeldService;
let sent: Sent[];
let alerts: string[];
/** The questions asked, each answered with the next of `confirmAnswers` (Cancel when none). */
let confirms: string[];
/**
 * Taken from the front, one per question. A test that expects a second question must put two
 * entries here, otherwise the second gets Cancel.
 */
let confirmAnswers: boolean[];

/**
 * The cast hides a missing element: a wrong name gives null, and the failure shows at the first
 * use of the result.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`Screen1_pro_${name}`) as T;
const click = (name: string) => $(name).click();

/**
 * Setting `value` from code fires no event, so the change is dispatched by hand. The book must
 * already be an option of the menu, or the select falls back to an empty value.
 */
function chooseBook(book: string): void {
  const menu = $<HTMLSelectElement>('books_selectmenu');
  menu.value = book;
  menu.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Lists `book` with the given calves, as a successful list load does. */
async function listBook(book: string, calves: { _id: string; calf_id: string }[]): Promise<void> {
  chooseBook(book);
  // Each calf is given the listed book's name, so the answer agrees with the menu. Tests that need
  // a mixed or late answer call `find` themselves.
  find.calls.at(-1)!.answer(calves.map((c) => ({ ...c, Book: book })));
  await settle();
}

/** The id list a request carries in its body. */
const listSent = (s: Sent): unknown => (JSON.parse(String(s.body)) as { array: unknown }).array;

const checkRows = () => [
  ...$('mobilecheckboxgroup_900').querySelectorAll<HTMLElement>(':scope > [data-clone]'),
];
/**
 * Matches by part of the row's text, so with a calf "K-10" listed first, "K-1" would tick the
 * wrong row. The box is set without an event; the ids must therefore be read from the boxes when
 * Next is tapped.
 */
function tick(calfId: string): void {
  const row = checkRows().find((r) => r.textContent?.includes(calfId))!;
  row.querySelector('input')!.checked = true;
}

beforeAll(() =>
  useTestBackend({ scripts: { fads_service: 'book-shots', multi_vaccines_service: 'chosen-shots' } }),
);

beforeEach(() => {
  // Fake timers go in before the screen is mounted and bound, so that delays started from there on
  // move only when a test advances them.
  vi.useFakeTimers();
  localStorage.clear();
  setItem('userSessionToken', 'tok-1');
  sent = [];
  alerts = [];
  confirms = [];
  confirmAnswers = [];
  window.alert = (text?: string) => void alerts.push(String(text));
  window.confirm = (text?: string) => {
    confirms.push(String(text));
    // An empty queue gives `undefined`, which becomes false: a question no test prepared for
    // counts as Cancel and sends nothing.
    return confirmAnswers.shift() ?? false;
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stubFetch(
    ({ path, url, headers, init }) =>
      new Promise<Response>((resolve, reject) =>
        sent.push({
          path,
          params: url.searchParams,
          headers,
          body: init.body,
          // The default body stands in when a test gives a status alone. A null status rejects
          // with a `TypeError`, which is how fetch reports a lost connection, as opposed to an
          // answer with an error status.
          answer: (status, body = { message: 'done' }) =>
            status === null
              ? reject(new TypeError('Failed to fetch'))
              : resolve(backendResponse(JSON.stringify(body), { status })),
        }),
      ),
  );

  mountScreen('Screen1_pro', layout);
  // The two forms get different dates, so a request that took its date from the other form's
  // picker would be noticed.
  for (const [picker, date] of [
    ['shotdate', '04/02/2025'],
    ['mobiledatepicker_910', '05/06/2025'],
  ] as const) {
    setUpDatePicker($(picker), { format: 'mm/dd/yy' });
    writeDatePicker($(picker), date);
  }
  find = registerService(new HeldService('apicalf_find')) as HeldService;
  registerService(new HeldService('apicalving_get'));
  registerService(new HeldService('apibooks_find'));
  defineCalfListDataSources();
  defineQuickMenuDataSources();
  vaccinate_defineDataSources();
  bindCalfListEvents();
  bindQuickMenuEvents();
  vaccinate_bindComponentEvents();
  // Without these options `chooseBook` could not select Fall or Spring.
  prependOptions($<HTMLSelectElement>('books_selectmenu'), ['Fall', 'Spring']);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** From the quick menu's "Batch Vaccines" through the choice popup to `choice`'s popup. */
async function choose(choice: 'mobilebutton_941' | 'mobilebutton_942'): Promise<void> {
  click('mobilebutton_816');
  await vi.advanceTimersByTimeAsync(100);
  expect(isOpen('mobilepopup_939')).toBe(true);
  click(choice);
  expect(isOpen('mobilepopup_939')).toBe(false);
  // Stopping one millisecond short and then stepping once pins the delay at exactly 100 ms: the
  // next popup must be closed at 99 and open at 100.
  await vi.advanceTimersByTimeAsync(99);
  const next = choice === 'mobilebutton_941' ? 'mobilepopup_809batch' : 'multi_vaccine_popup';
  expect(isOpen(next)).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(isOpen(next)).toBe(true);
}

/** Makes the random source give these 32-bit draws, in order. */
function draws(...values: number[]): void {
  // Each call overwrites the first element of the caller's array and uses up one value. Once the
  // values run out, `undefined` is stored in the typed array as 0, so list as many draws as the
  // code will take.
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((a: ArrayBufferView) => {
    (a as unknown as Uint32Array)[0] = values.shift()!;
    return a;
  });
}

/**
 * Expects the chosen calves' popup to close at once and the form to open after exactly 500 ms,
 * longer than the 100 ms between the earlier popups.
 */
async function nextToChosenForm(): Promise<void> {
  click('mobilebutton_906');
  expect(isOpen('multi_vaccine_popup')).toBe(false);
  await vi.advanceTimersByTimeAsync(499);
  expect(isOpen('mobilepopup_907')).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(isOpen('mobilepopup_907')).toBe(true);
}

describe('the batch number', () => {
  it('covers 100000 to 999999 and throws back the draws that would favour low numbers', () => {
    // The largest multiple of 900000 that fits in 32 bits is 4772 * 900000 = 4294800000. Draw 0
    // gives 100000 and `limit - 1` leaves 899999, giving 999999. `limit` and the highest draw are
    // both thrown back, so the third number comes from 123. Five draws thus make three numbers.
    const limit = Math.floor(2 ** 32 / 900000) * 900000;
    draws(0, limit - 1, limit, 2 ** 32 - 1, 123);
    expect([batchNumber(), batchNumber(), batchNumber()]).toEqual([100000, 999999, 100123]);
  });
});

describe('the whole listed book', () => {
  it('sends the shot, dose, date, the last load’s ids and a fresh batch number, and closes at once', async () => {
    await listBook('Spring', [
      { _id: 'a1', calf_id: 'K-1' },
      { _id: 'b2', calf_id: 'K-2' },
    ]);
    await choose('mobilebutton_941');
    $('mobiletextinput_813shot').value = ' Lepto ';
    // The spaces around the name check that it is trimmed before it is sent.
    $('mobiletextinput_812dose').value = '2 ml';
    click('mobilebutton_815');

    // Nothing is awaited after the click, so the request has to leave within the click itself.
    expect(sent).toHaveLength(1);
    const [call] = sent;
    expect(call!.path).toBe(BOOK_SCRIPT);
    expect(call!.headers['Content-Type']).toBe('application/json');
    expect(call!.headers['X-Backend-Session-Token']).toBe('tok-1');
    expect(JSON.parse(String(call!.body))).toEqual({ array: ['a1', 'b2'] });
    expect(call!.params.get('Shot')).toBe('Lepto');
    expect(call!.params.get('dose')).toBe('2 ml');
    expect(call!.params.get('Shot_Date')).toBe('04/02/2025');
    // The ids belong in the body alone; a long list would not fit well in the query.
    expect(call!.params.has('array')).toBe(false);
    expect(call!.params.get('kind')).toMatch(/^[1-9]\d{5}$/);
    expect(call!.params.has('cowidlinked')).toBe(false);
    // Emptied and closed before any answer.
    expect($('mobiletextinput_813shot').value).toBe('');
    expect($('mobiletextinput_812dose').value).toBe('');
    expect(isOpen('mobilepopup_809batch')).toBe(false);

    call!.answer(200);
    await settle();
    expect(alerts).toEqual([]);
    expect(document.querySelector('.tb-toast')).toBeNull();
  });

  it('two Saves make two requests, each with its own batch number; nothing stored sends null', async () => {
    // Draws 5 and 6 become 100005 and 100006. The second tap comes before the first is answered
    // and is still taken, unlike on the chosen calves' form. No list was loaded, hence the null in
    // both bodies.
    draws(5, 6);
    click('mobilebutton_815');
    click('mobilebutton_815');
    expect(sent.map((s) => s.params.get('kind'))).toEqual(['100005', '100006']);
    expect(sent.map(listSent)).toEqual([null, null]);
  });

  it.each([
    ['no answer', null, undefined, 'confirm', SHOTS_NOT_ANSWERED],
    ['a refusal', 400, { message: 'Sign in first.' }, 'alert', 'The shots were not saved: Sign in first.'],
    [
      'a server failure without a reason',
      500,
      'oops',
      'confirm',
      'The shots were not saved: The server answered 500. Send them again?',
    ],
  ])('a failed request is reported: %s', async (_, status, body, dialog, told) => {
    await listBook('Spring', [{ _id: 'a1', calf_id: 'K-1' }]);
    click('mobilebutton_815');
    sent[0]!.answer(status, body);
    await settle();
    // Both lists are compared at once, so a message in the wrong dialog fails too. The refusal
    // with 400 is only told, while silence and a 500 ask whether to send again.
    expect({ alerts, confirms }).toEqual({
      alerts: dialog === 'alert' ? [told] : [],
      confirms: dialog === 'confirm' ? [told] : [],
    });
    // Cancel: nothing more is sent.
    expect(sent).toHaveLength(1);
  });

  it('sends nothing while the list still shows the calves of the book chosen before', async () => {
    await listBook('Spring', [{ _id: 'a1', calf_id: 'K-1' }]);
    // The new book's query is left unanswered here: the menu says Fall while the stored ids are
    // still Spring's. Saving now would give the shot to the wrong calves.
    chooseBook('Fall');
    await choose('mobilebutton_941');
    $('mobiletextinput_813shot').value = 'Lepto';
    click('mobilebutton_815');
    expect(alerts).toEqual([LIST_NOT_OF_BOOK]);
    expect(sent).toHaveLength(0);
    // The form stays open and filled, so the same Save can simply be tapped again once Fall's list
    // has arrived.
    expect(isOpen('mobilepopup_809batch')).toBe(true);
    expect($('mobiletextinput_813shot').value).toBe('Lepto');

    find.calls.at(-1)!.answer([{ _id: 'f1', calf_id: 'F-1', Book: 'Fall' }]);
    await settle();
    click('mobilebutton_815');
    expect(sent.map(listSent)).toEqual([['f1']]);
  });

  it('all books vaccinates every listed calf, whatever its book', async () => {
    chooseBook('Select Book');
    find.calls.at(-1)!.answer([
      { _id: 'a1', Book: 'Spring' },
      { _id: 'f1', Book: 'Fall' },
    ]);
    await settle();
    click('mobilebutton_815');
    expect(sent.map(listSent)).toEqual([['a1', 'f1']]);
  });
});

describe('the chosen calves', () => {
  beforeEach(async () => {
    await listBook('Spring', [
      { _id: 'a1', calf_id: 'K-1' },
      { _id: 'b2', calf_id: 'K-2' },
      { _id: 'c3', calf_id: 'K-3' },
    ]);
  });

  it('Next stores the ticked rows’ ids only; Save waits for the answer and takes no second tap', async () => {
    // The quick menu's flags are check boxes too, but not of the check list.
    $('mobilecheckbox_797').checked = true;
    $('mobilecheckbox_799').checked = true;
    await choose('mobilebutton_942');
    // Ticked in reverse on purpose: the stored ids must follow the order of the rows, a1 before
    // c3, and not the order of the taps.
    tick('K-3');
    tick('K-1');
    await nextToChosenForm();
    expect(getItem('selectid')).toBe('["a1","c3"]');

    $('mobiletextinput_908').value = 'Scour Guard';
    $('mobiletextinput_909').value = '1';
    click('mobilebutton_911');
    // The second tap falls while the first request is still open and must add no request.
    click('mobilebutton_911');
    expect(sent).toHaveLength(1);
    const [call] = sent;
    expect(call!.path).toBe(CHOSEN_SCRIPT);
    expect(call!.headers['Content-Type']).toBe('application/json');
    expect(call!.headers['X-Backend-Session-Token']).toBe('tok-1');
    expect(listSent(call!)).toEqual(['a1', 'c3']);
    expect(Object.fromEntries(call!.params)).toMatchObject({
      Shot: 'Scour Guard',
      dose: '1',
      Shot_Date: '05/06/2025',
      cowidlinked: 'test',
    });
    expect(call!.params.get('kind')).toMatch(/^[1-9]\d{5}$/);
    // Unlike the book form, this one keeps its popup and text until the answer comes.
    expect(isOpen('mobilepopup_907')).toBe(true);
    expect($('mobiletextinput_908').value).toBe('Scour Guard');

    call!.answer(200);
    await settle();
    expect(isOpen('mobilepopup_907')).toBe(false);
    expect($('mobiletextinput_908').value).toBe('');
    expect($('mobiletextinput_909').value).toBe('');
    expect(alerts).toEqual([]);

    // The ticks stay for a second batch, and a new Save is taken again.
    await choose('mobilebutton_942');
    await nextToChosenForm();
    expect(getItem('selectid')).toBe('["a1","c3"]');
    click('mobilebutton_911');
    expect(sent).toHaveLength(2);
    sent[1]!.answer(200);
    await settle();
    expect(isOpen('mobilepopup_907')).toBe(false);
  });

  it('Next with nothing ticked stores the empty list, and Save still sends it', async () => {
    await choose('mobilebutton_942');
    await nextToChosenForm();
    // An empty choice is stored as an empty list, which differs from the null sent when nothing
    // was ever stored.
    expect(getItem('selectid')).toBe('[]');
    click('mobilebutton_911');
    expect(listSent(sent[0]!)).toEqual([]);
    sent[0]!.answer(200);
    await settle();
  });

  it('a failure is reported, and the popup closes emptied', async () => {
    tick('K-2');
    click('mobilebutton_906');
    await vi.advanceTimersByTimeAsync(500);
    $('mobiletextinput_908').value = 'Lepto';
    click('mobilebutton_911');
    sent[0]!.answer(null);
    await settle();
    expect(confirms).toEqual([SHOTS_NOT_ANSWERED]);
    expect(isOpen('mobilepopup_907')).toBe(false);
    expect($('mobiletextinput_908').value).toBe('');
    // A failed Save must also let the next one through; the ids stored by Next are still there, so
    // it sends again.
    click('mobilebutton_911');
    expect(sent).toHaveLength(2);
    sent[1]!.answer(200);
    await settle();
  });
});

describe('a list longer than one call takes', () => {
  const ids = (n: number, prefix = 'c') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  const kinds = () => sent.map((s) => s.params.get('kind'));

  /** The book road's Save over `n` stored ids, with the form filled. */
  function saveBook(n: number): void {
    // Stores the ids directly in the variable that the book form's Save reads, which avoids
    // playing a list load of thousands of calves.
    writeVariable('linkedids', ids(n));
    $('mobiletextinput_813shot').value = 'Lepto';
    $('mobiletextinput_812dose').value = '2 ml';
    click('mobilebutton_815');
  }
  const progress = () => document.querySelector<HTMLElement>('.tb-progress');

  it('goes in calls of at most 1500, one after the other, all of one batch and one shot', async () => {
    // 3001 ids make calls of 1500, 1500 and 1, so there is a first, a middle and a last call. Each
    // may go out only after the one before it is answered.
    saveBook(3001);
    expect(sent).toHaveLength(1);
    sent[0]!.answer(200);
    await settle();
    expect(sent).toHaveLength(2);
    expect(progress()?.hidden).toBe(false);
    expect(progress()?.textContent).toBe('Saving shots: 1500 of 3001 calves');
    sent[1]!.answer(200);
    await settle();
    sent[2]!.answer(200);
    await settle();

    expect(sent.map(listSent)).toEqual([ids(3001).slice(0, 1500), ids(3001).slice(1500, 3000), ['c3000']]);
    expect(new Set(kinds()).size).toBe(1);
    // The form is emptied at the tap, so the later calls can carry these values only if they were
    // taken before that.
    for (const call of sent)
      expect([call.params.get('Shot'), call.params.get('dose'), call.params.get('Shot_Date')]).toEqual([
        'Lepto',
        '2 ml',
        '04/02/2025',
      ]);
    expect(alerts).toEqual([]);
    expect(progress()?.hidden).toBe(true);
  });

  // The cut-off call reached the server or not: the calves found with the batch's shot by then
  // are not sent again.
  it.each([
    ['was lost on the way', [], [ids(3001).slice(1500, 3000), ['c3000']]],
    ['was saved, its answer lost', ids(3001).slice(1500, 3000), [['c3000']]],
    ['was saved in part', ids(3001).slice(1500, 2000), [ids(3001).slice(2000, 3000), ['c3000']]],
  ])(
    'a call without answer stops the rest; sent again on OK, each calf once: it %s',
    async (_, found, resent) => {
      // One OK is prepared, for the single question expected.
      confirmAnswers = [true];
      saveBook(3001);
      sent[0]!.answer(200);
      await settle();
      sent[1]!.answer(null);
      await settle();
      // The 1501 are the 1500 of the unanswered call plus the one calf whose call was never sent.
      expect(confirms).toEqual([
        'The shot was saved for the first 1500 of 3001 calves; no answer came for the other 1501, ' +
          'so they may not have it. Send it to those 1501 again?',
      ]);
      // First a look at the batch's newest shots.
      const check = sent[2]!;
      expect(check.path).toBe('/rest/1/db/collections/Shot_Records');
      // The look is limited to this batch by its number, newest first. A limit of 1500 covers one
      // whole call, and just the last call's outcome is in doubt.
      expect(Object.fromEntries(check.params)).toMatchObject({
        where: JSON.stringify({ kind: kinds()[0] }),
        sort: '-_createdAt',
        limit: '1500',
      });
      check.answer(
        200,
        found.map((id) => ({ cowidlinked: id, kind: kinds()[0] })),
      );
      await settle();
      // Index 3 is the first call after the two saves and the look. The loop runs until the
      // expected calls are answered and also answers surplus ones; a missing call is passed over
      // here and fails the comparison below.
      for (let i = 3; i < sent.length || i < 3 + resent.length; i++) {
        sent[i]?.answer(200);
        await settle();
      }
      // Calls keep their original bounds when sent again. With c1500 to c1999 found, the second
      // call shrinks to the 1000 ids from c2000, and c3000 still goes alone although all 1001
      // would fit in one call.
      expect(sent.slice(3).map(listSent)).toEqual(resent);
      // The look is left out because its batch number sits inside `where`. The calls sent again
      // must keep the first number, or the look could not recognise the batch.
      expect(new Set(sent.filter((c) => c !== check).map((c) => c.params.get('kind'))).size).toBe(1);
      expect(alerts).toEqual([]);
      expect(confirms).toHaveLength(1);
    },
  );

  it.each([
    ['the last of two', 1501, [{ cowidlinked: 'c1500' }]],
    ['the only one', 2, [{ cowidlinked: 'c0' }, { cowidlinked: 'c1' }]],
  ])('%s call, cut off after the server saved it, leaves nothing to send', async (_, n, found) => {
    confirmAnswers = [true, true];
    saveBook(n);
    // With 1501 ids the first call is answered and dropped from the list, so in both cases index 0
    // is the cut-off call and index 1 the look.
    if (n > IDS_PER_CALL) {
      sent.shift()!.answer(200);
      await settle();
    }
    sent[0]!.answer(null);
    await settle();
    sent[1]!.answer(200, found);
    await settle();
    expect(sent).toHaveLength(2);
    expect([confirms.length, alerts]).toEqual([1, []]);
  });

  it('a failed look at the saved shots asks again and sends nothing meanwhile', async () => {
    // OK to the first question starts the look; Cancel to the second ends it.
    confirmAnswers = [true, false];
    saveBook(1501);
    sent[0]!.answer(200);
    await settle();
    sent[1]!.answer(null);
    await settle();
    sent[2]!.answer(null);
    await settle();
    expect(confirms).toHaveLength(2);
    expect(confirms[1]).toBe(confirms[0]);
    expect(sent).toHaveLength(3);
  });

  it('a refusal midway says what was saved and why the rest was not, and sends nothing more', async () => {
    saveBook(3001);
    sent[0]!.answer(200);
    await settle();
    // A refusal is a definite answer, so there is nothing to look up and no offer to send again.
    // The third call is not tried either.
    sent[1]!.answer(400, { message: 'The account holds more records than it may keep.' });
    await settle();
    expect(alerts).toEqual([
      'The shot was saved for the first 1500 of 3001 calves; the other 1501 did not get it: ' +
        'The account holds more records than it may keep.',
    ]);
    expect(confirms).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  it('Cancel leaves the unsaved ones unsent', async () => {
    saveBook(1501);
    sent[0]!.answer(200);
    await settle();
    sent[1]!.answer(null);
    await settle();
    expect(confirms).toHaveLength(1);
    expect(sent).toHaveLength(2);
  });

  it('the chosen calves go in calls too; the popup closes once the last is answered', async () => {
    writeVariable('selectid', ids(1600, 's'));
    $('mobiletextinput_908').value = 'Scour Guard';
    // Next is skipped here, so the form is opened by hand; otherwise the check that it stays open
    // after the first answer would mean nothing.
    openPopup('mobilepopup_907');
    click('mobilebutton_911');
    sent[0]!.answer(200);
    await settle();
    expect(isOpen('mobilepopup_907')).toBe(true);
    expect(sent).toHaveLength(2);
    sent[1]!.answer(200);
    await settle();
    expect(isOpen('mobilepopup_907')).toBe(false);
    expect(sent.map((s) => (listSent(s) as string[]).length)).toEqual([1500, 100]);
    expect(sent.map((s) => s.params.get('Shot'))).toEqual(['Scour Guard', 'Scour Guard']);
    expect(new Set(kinds()).size).toBe(1);
  });
});
