// The record-screen pattern on the weaning screen, with offline answers held by the test: the
// record in hand, late and out-of-order answers, the pick of this page, and a doubled "Save".
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, start, type PageTable } from '../../platform/framework/index.ts';
import { registerService } from '../../platform/runtime/index.ts';
import { setItem } from '../../platform/store/index.ts';
import * as weaningModule from './weaning.ts';
import { HeldService, respond, settle, stubFetch, useTestBackend } from '../../../test-support/screens.ts';

/**
 * Both pages load through async functions. The hub is a bare heading, so the weaning module is the
 * one screen whose own code runs in these tests.
 */
const table: PageTable = {
  Screen1_pro: async () => ({ layout: '<h1>hub</h1>' }),
  weaning: async () => weaningModule,
};

/**
 * Offline services by name, each keeping its calls unanswered until a test answers them. The
 * record is rebuilt before each test, so `calls[0]` means the first call of that test.
 */
let held: Record<string, HeldService>;
/** Suggestion queries by the text they ask for, each answered when the test says. */
let suggestionAnswers: { typed: string; answer: (body: unknown) => void }[];

/**
 * A component's DOM id is the screen name, an underscore and the component name. The cast hides a
 * null, so a wrong name shows up as an error where the element is used.
 */
const el = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`weaning_${name}`) as T;
const click = (name: string) => el(name).click();
/**
 * Finds a list row by the calf id it shows. `:scope >` limits the search to the list's own clones,
 * and a missing row gives undefined, so the click on it throws.
 */
const rowOf = (calfId: string) =>
  [...el('mobilelist_80').querySelectorAll<HTMLElement>(':scope > [data-clone]')].find(
    (r) => r.querySelector('[data-name="mobilelabel_82"]')?.textContent === calfId,
  )!;
const suggestionTexts = () =>
  [...el('mobilelist_149').querySelectorAll(':scope > [data-clone] [data-name="mobilelabel_156"]')].map(
    (l) => l.textContent,
  );

beforeAll(() => useTestBackend());

beforeEach(async () => {
  // Tests here leave keys such as `wean_cowid` and `linked_id` behind, so the store is emptied
  // first. The session token has to be set after that, or it would be wiped too.
  localStorage.clear();
  setItem('userSessionToken', 'tok-1');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  held = {};
  for (const name of [
    'apikeyword_find',
    'apiweaning_find',
    'apiweaning_get',
    'apiweaning_update',
    'apiweaning_create',
  ]) {
    held[name] = registerService(new HeldService(name)) as HeldService;
  }
  suggestionAnswers = [];
  stubFetch(
    ({ url }) =>
      new Promise<Response>((resolve) => {
        // The typed text is recovered from the query itself: the pattern is one leading character
        // and then the text, so `slice(1)` gives "ab" for the second query of the typing test. A
        // request without a `cow_id` filter is noted as an empty text.
        const where = JSON.parse(url.searchParams.get('where') ?? '{}') as { cow_id?: { $regex: string } };
        suggestionAnswers.push({
          typed: where.cow_id?.$regex.slice(1) ?? '',
          answer: (body) => resolve(respond({ status: 200, body })),
        });
      }),
  );
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  await start(table);
  await changePage('weaning');
  // The list's read follows the keyword load, so the keywords are answered first, with none, and
  // only then is a find call expected.
  held.apikeyword_find!.calls[0]!.answer([]);
  await vi.waitFor(() => expect(held.apiweaning_find!.calls).toHaveLength(1));
  held.apiweaning_find!.calls[0]!.answer([
    { _id: 'w1', calf_id: 'C-1', weight: '500', date: '2016-10-01', keyword: '' },
    { _id: 'w2', calf_id: 'C-2', weight: '410', date: '2016-10-02', keyword: '' },
  ]);
  // Waiting for the caption means both rows are drawn before a test taps one. The count follows
  // the colon with no space.
  await vi.waitFor(() => expect(el('mobilelabel_1133').textContent).toBe('Weaning records found:2'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the record in hand', () => {
  it('acts on the tapped record: a late read of the one before changes nothing, Update waits for the read', async () => {
    const gets = held.apiweaning_get!.calls;
    rowOf('C-1').click();
    rowOf('C-2').click();
    // The second tap neither waits for the first read nor replaces it, so two reads are open while
    // C-2 is the record in hand.
    expect(gets.map((c) => c.data._id)).toEqual(['w1', 'w2']);
    // The popup's title is right already, with no read answered, so it can only come from the
    // tapped row.
    expect(el('mobilelabel_119').textContent).toBe('C-2');
    // Before the read of C-2 has answered, Edit and Update do nothing.
    expect(el('mobilebutton_121').hasAttribute('disabled')).toBe(true);
    click('mobilebutton_128');
    await settle();
    expect(held.apiweaning_update!.calls).toHaveLength(0);

    // The answers come in the reverse order of the taps. If the late one for C-1 were used, the
    // weight below would read 500 instead of 410.
    gets[1]!.answer({ _id: 'w2', calf_id: 'C-2', weight: '410', date: '2016-10-02', keyword: '' });
    await settle();
    gets[0]!.answer({ _id: 'w1', calf_id: 'C-1', weight: '500', date: '2016-10-01', keyword: '' });
    await settle();
    expect(el('mobiletextinput_125').value).toBe('410');
    expect(el('mobiledatepicker_127').value).toBe('10/02/2016');

    click('mobilebutton_121');
    el('mobiletextinput_125').value = '415';
    click('mobilebutton_128');
    await vi.waitFor(() => expect(held.apiweaning_update!.calls).toHaveLength(1));
    // Only what changed since C-2 was read goes; the hand-over holds the whole panel.
    expect(held.apiweaning_update!.calls[0]!.data).toEqual({ _id: 'w2', weight: '415' });
    // `wean_date` keeps the panel's month-first text, not the year-first form in which the read
    // delivered it.
    expect(['wean_calfid', 'wean_weight', 'wean_date'].map((k) => localStorage.getItem(k))).toEqual([
      'C-2',
      '415',
      '10/02/2016',
    ]);
  });

  it('the update writes no cow_id, whatever a pick on any screen left behind', async () => {
    setItem('wean_cowid', 'picked elsewhere');
    rowOf('C-1').click();
    // Two values could slip into the update: the record's own `cow_id`, D-1, and the stored pick.
    // The check below rules out both, because it looks for the key and not for a value.
    held.apiweaning_get!.calls[0]!.answer({ _id: 'w1', calf_id: 'C-1', cow_id: 'D-1', date: '2016-10-01' });
    await settle();
    click('mobilebutton_128');
    await vi.waitFor(() => expect(held.apiweaning_update!.calls).toHaveLength(1));
    expect(held.apiweaning_update!.calls[0]!.data).not.toHaveProperty('cow_id');
  });
});

describe('the new-record form', () => {
  const type = (text: string) => {
    el('mobiletextinput_131').value = text;
    // Setting `value` from script fires no event, so the input event is sent by hand.
    el('mobiletextinput_131').dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('fills the box only from the answer for the text now typed', async () => {
    type('a');
    type('ab');
    await vi.waitFor(() => expect(suggestionAnswers.map((s) => s.typed)).toEqual(['a', 'ab']));
    suggestionAnswers[1]!.answer([{ _id: 'p2', cow_id: 'AB-1' }]);
    await vi.waitFor(() => expect(suggestionTexts()).toEqual(['AB-1']));
    // The answer for "a" arrives last and has an extra row, so using it would show A-9 in the box.
    suggestionAnswers[0]!.answer([
      { _id: 'p1', cow_id: 'A-9' },
      { _id: 'p2', cow_id: 'AB-1' },
    ]);
    // An answer that is dropped leaves nothing to wait for, so the test gives it time to do harm
    // before looking again.
    await settle();
    await settle();
    expect(suggestionTexts()).toEqual(['AB-1']);
  });

  it('sends the pick made here, never one left by another screen, and makes one record of a doubled Save', async () => {
    setItem('linked_id', 'from-the-hub');
    el('mobiletextinput_132').value = '480';
    click('mobilebutton_134');
    // The second click comes while the first create is still unanswered.
    click('mobilebutton_134');
    await settle();
    const creates = held.apiweaning_create!.calls;
    expect(creates).toHaveLength(1);
    expect(creates[0]!.data).not.toHaveProperty('linked_id');
    creates[0]!.answer({ _id: 'w3' });
    await settle();

    type('ab');
    await vi.waitFor(() => expect(suggestionAnswers).toHaveLength(1));
    suggestionAnswers[0]!.answer([{ _id: 'p2', cow_id: 'AB-1' }]);
    await vi.waitFor(() => expect(suggestionTexts()).toEqual(['AB-1']));
    el('mobilelist_149').querySelector<HTMLElement>(':scope > [data-clone]')!.click();
    click('mobilebutton_134');
    // `creates` is the service's live list of calls, so two means the earlier save plus this one.
    await vi.waitFor(() => expect(creates).toHaveLength(2));
    expect(creates[1]!.data).toMatchObject({ calf_id: 'AB-1', linked_id: 'p2' });
  });
});
