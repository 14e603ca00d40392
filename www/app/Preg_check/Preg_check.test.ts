// The pregnancy-check screen's "Save" with offline answers held: the Open box as shown decides,
// never a state left from an earlier visit, and the breeding update names the linked record only.
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { changePage, start, type PageTable } from '../../platform/framework/index.ts';
import { registerService } from '../../platform/runtime/index.ts';
import { setItem } from '../../platform/store/index.ts';
import * as pregModule from './Preg_check.ts';
import { HeldService, respond, settle, stubFetch, useTestBackend } from '../../../test-support/screens.ts';

/**
 * The hub is a bare heading because only the screen under test matters; Preg_check loads the real
 * module with its own layout and set-up.
 */
const table: PageTable = {
  Screen1_pro: async () => ({ layout: '<h1>hub</h1>' }),
  Preg_check: async () => pregModule,
};

let held: Record<string, HeldService>;
/**
 * Element ids carry the screen's name in front, so el('mobilebutton_38') looks up
 * Preg_check_mobilebutton_38. The cast hides a null: a wrong name shows up only when the result is
 * used.
 */
const el = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`Preg_check_${name}`) as T;

beforeAll(() => useTestBackend());

// The services have to be registered before changePage, since the page's set-up sends the keyword
// read at once. Fresh HeldService objects also give each test call lists that start at index 0.
beforeEach(async () => {
  localStorage.clear();
  // Left by a tick of the box on an earlier visit, never saved.
  setItem('checked', 'true');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  held = {};
  for (const name of ['apikeyword_find', 'apipregcheck_find', 'apipregcheck_create', 'apibreed_update'])
    held[name] = registerService(new HeldService(name)) as HeldService;
  stubFetch(() => respond({ status: 200, body: [] }));
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  await start(table);
  await changePage('Preg_check');
  // The first list read waits for the keyword answer. It is then left unanswered here, so that a
  // test can supply its own records through calls[0].
  held.apikeyword_find!.calls[0]!.answer([]);
  await vi.waitFor(() => expect(held.apipregcheck_find!.calls).toHaveLength(1));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it('an unticked box saves a pregnancy; a ticked one an open cow, with no breeding update without a pick', async () => {
  el('mobiletextinput_21').value = 'P-1';
  // happy-dom does not choose the entry marked selected, as a browser does.
  el<HTMLSelectElement>('mobileselectmenu_34').value = 'Bull';
  el('mobilebutton_38').click();
  await settle();
  const creates = held.apipregcheck_create!.calls;
  expect(creates).toHaveLength(1);
  // The 'checked' entry stored in beforeEach is 'true', yet the pregnancy create goes out, because
  // the unticked box decides. That the entry exists at all is why open is sent as 'false'.
  expect(creates[0]!.data).toMatchObject({ cow_id: 'P-1', gender: 'Bull', open: 'false' });
  // No date was typed: set-up wrote today's date, so only its shape can be tested.
  expect(creates[0]!.data.due_date).toMatch(/^\d\d\/\d\d\/\d{4}$/);
  creates[0]!.answer({ _id: 'c1' });
  await settle();
  // Counted before the delayed reload falls due. The second create is never answered, so exactly
  // one more read is expected at the end.
  const finds = held.apipregcheck_find!.calls.length;

  el('mobiletextinput_21').value = 'P-2';
  el('mobilecheckbox_802').click();
  expect(el('mobiledatepicker_33').hidden).toBe(true);
  el('mobilebutton_38').click();
  await settle();
  expect(creates).toHaveLength(2);
  // No due date or gender may appear, although those inputs are merely hidden and the date still
  // holds its value.
  expect(creates[1]!.data).toEqual({ cow_id: 'P-2', keyword: '', open: 'true' });
  expect(held.apibreed_update!.calls).toHaveLength(0);
  // The list read again a moment after the first save: its timer is done before the next test.
  await vi.waitFor(() => expect(held.apipregcheck_find!.calls).toHaveLength(finds + 1), {
    timeout: 5000,
  });
});

it("the edit panel shows and keeps each check's own gender, none included", async () => {
  held.apipregcheck_get = registerService(new HeldService('apipregcheck_get')) as HeldService;
  held.apipregcheck_update = registerService(new HeldService('apipregcheck_update')) as HeldService;
  // The order matters: p2 with an empty gender and p3 with none follow p1, so a gender left over
  // from p1 would be caught.
  const checks = [
    { _id: 'p1', cow_id: 'P-1', gender: 'Twin-BullHeifer', due_date: '03/01/2027', keyword: '' },
    { _id: 'p2', cow_id: 'P-2', gender: '', due_date: '03/02/2027', keyword: '' },
    { _id: 'p3', cow_id: 'P-3', due_date: '03/03/2027', keyword: '' },
    { _id: 'p4', cow_id: 'P-4', gender: 'Steer', due_date: '03/04/2027', keyword: '' },
  ];
  held.apipregcheck_find!.calls[0]!.answer(checks);
  await settle();
  const gender = el<HTMLSelectElement>('mobileselectmenu_65');
  // One pass makes one read and one update, so i serves as the index of the row, of the get call
  // and of the update call.
  for (const [i, check] of checks.entries()) {
    document.querySelectorAll<HTMLElement>('#Preg_check_mobilelist_2 > [data-clone]')[i]!.click();
    held.apipregcheck_get!.calls[i]!.answer(check);
    await settle();
    expect(gender.value).toBe(check.gender ?? '');
    el('mobilebutton_52').click();
    el('mobilebutton_69').click();
    await vi.waitFor(() => expect(held.apipregcheck_update!.calls).toHaveLength(i + 1));
    // Nothing was edited, so the id goes alone. The Due_date that the screen derives from the date
    // must not count as a change either.
    expect(held.apipregcheck_update!.calls[i]!.data).toEqual({ _id: check._id });
    held.apipregcheck_update!.calls[i]!.answer({});
    await settle();
  }
  expect(gender.options[gender.selectedIndex]?.textContent).toBe('Steer');
});
