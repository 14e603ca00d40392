// The breeding screen's own writes with offline answers held and REST requests recorded: the
// gestation write, the due date and the year-first copy, and the guards of the bulk edit.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, start, type PageTable } from '../../platform/framework/index.ts';
import { registerService } from '../../platform/runtime/index.ts';
import { setItem } from '../../platform/store/index.ts';
import * as breedingModule from './breeding_records.ts';
import {
  HeldService,
  respond,
  settle,
  stubFetch,
  useTestBackend,
  type Fetched,
} from '../../../test-support/screens.ts';

const table: PageTable = {
  Screen1_pro: async () => ({ layout: '<h1>hub</h1>' }),
  // The hub is a bare stub, while the screen is the real module, imported statically so that the
  // tests can also compare with its exported texts such as NO_KEYWORD_CONFIRM.
  breeding_records: async () => breedingModule,
};

let held: Record<string, HeldService>;
/**
 * REST requests in the order they were made, each with its JSON body parsed. Page start-up adds
 * its own, so the tests filter by method before they count.
 */
let sent: (Fetched & { body: unknown })[];
/**
 * Texts of alerts and confirms alike, in the order shown.
 */
let dialogs: string[];
let confirmAnswer: boolean;

const el = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`breeding_records_${name}`) as T;
/**
 * The date goes through the flatpickr instance with its change event fired, as when a user picks
 * it; setting the input's value alone would leave the picker's own date behind.
 */
const setPicker = (name: string, date: string) => {
  const input = el(name) as HTMLInputElement & { _flatpickr: { setDate(d: string, fire: boolean): void } };
  input._flatpickr.setDate(date, true);
};

beforeAll(() => useTestBackend());

// The session, the dialogs, the held services and the fetch stub have to be in place before the
// page opens, because its set-up already reads keywords and the gestation. Each test then begins
// with one listed record, b1.
beforeEach(async () => {
  localStorage.clear();
  setItem('userSessionToken', 'tok-1');
  setItem('userID', 'u1');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dialogs = [];
  confirmAnswer = false;
  window.alert = (t?: string) => void dialogs.push(String(t));
  // Records the question, then returns the answer as it stands at that moment, so a test can
  // switch from refusing to accepting halfway through.
  window.confirm = (t?: string) => (dialogs.push(String(t)), confirmAnswer);
  held = {};
  for (const name of [
    'apikeyword_find',
    'apibreed_find',
    'apibreed_get',
    'apibreed_update',
    'apibreed_create',
  ])
    held[name] = registerService(new HeldService(name)) as HeldService;
  sent = [];
  stubFetch((req) => {
    sent.push({ ...req, body: typeof req.init.body === 'string' ? JSON.parse(req.init.body) : undefined });
    // The user record is read as an object and everything else as a list. The empty object has no
    // gestation, so the page's own read leaves the gestation box alone.
    return respond({ status: 200, body: req.method === 'GET' && req.path.endsWith('/users/u1') ? {} : [] });
  });
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  await start(table);
  await changePage('breeding_records');
  for (const call of held.apikeyword_find!.calls) call.answer([{ keyword: 'Herd A' }]);
  await vi.waitFor(() => expect(held.apibreed_find!.calls).toHaveLength(1));
  held.apibreed_find!.calls[0]!.answer([{ _id: 'b1', cow_id: 'B-1', first_date: '05/21/2015', keyword: '' }]);
  // The count in the label is the sign that the row has been rendered and can be tapped.
  await vi.waitFor(() => expect(el('mobilelabel_814').textContent).toBe('Breeding records found:1'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('gestation and due date', () => {
  it('writes the box’s own text to the user record, whatever another visit left in storage', async () => {
    // A decoy: a mapping that took the length from storage would send 270 and fail the body check
    // below. Leaving the box with " 290 " must send the trimmed "290".
    setItem('gestation_days', '270');
    el('mobiletextinput_81434148941036').value = ' 290 ';
    el('mobiletextinput_81434148941036').dispatchEvent(new FocusEvent('blur'));
    await vi.waitFor(() => expect(sent.filter((s) => s.method === 'PUT')).toHaveLength(1));
    const put = sent.find((s) => s.method === 'PUT')!;
    expect(put.path).toBe('/rest/1/db/users/u1');
    expect(put.body).toEqual({ gestation: '290' });
  });

  it('stores no "Invalid Date" as the due date', async () => {
    el('mobiletextinput_81434148941036').value = 'abc';
    el('mobiletextinput_81434148941036').dispatchEvent(new Event('input', { bubbles: true }));
    expect(el('mobilelabel_estimateddd').textContent).toBe('Invalid Date');
    el('mobilebutton_14_40').click();
    await vi.waitFor(() => expect(held.apibreed_create!.calls).toHaveLength(1));
    expect(held.apibreed_create!.calls[0]!.data).not.toHaveProperty('due_date');
    // The date of the new record was filled with today's at set-up, so the year-first copy exists
    // even though the gestation gives no estimate.
    expect(held.apibreed_create!.calls[0]!.data).toHaveProperty('First_date');
  });

  it('an update of the first-service date moves First_date with it, and leaves the due date', async () => {
    document
      .querySelector<HTMLElement>('#breeding_records_mobilelist_81434148941007 > [data-clone]')!
      .click();
    // The row tap takes the record in hand; this button then opens the edit panel and asks for
    // that record, whose answer fills the inputs.
    el('mobilebutton_83').click();
    held.apibreed_get!.calls[0]!.answer({
      _id: 'b1',
      cow_id: 'B-1',
      first_date: '05/21/2015',
      due_date: 'x',
    });
    await settle();
    setPicker('date1_73', '06/02/2015');
    el('mobilebutton_99').click();
    await vi.waitFor(() => expect(held.apibreed_update!.calls).toHaveLength(1));
    // Only what changed goes: the second service left empty is not sent, the due date stays.
    expect(held.apibreed_update!.calls[0]!.data).toEqual({
      _id: 'b1',
      first_date: '06/02/2015',
      First_date: '2015-06-02',
    });
  });
});

describe('the edit of a keyword group', () => {
  const updateAll = async () => {
    el('mobilebutton_81434148940989').click();
    await settle();
  };

  it('sends nothing for a date not written MM/DD/YYYY, nor without the confirm when no keyword is chosen', async () => {
    // There is no month 13, so the date check stops the update before the keyword question is
    // reached; that is why exactly one dialog is expected.
    el('mobiletextinput_alldate2').value = '13/01/2016';
    await updateAll();
    expect(dialogs).toEqual(['Please enter the service dates as MM/DD/YYYY.']);
    el('mobiletextinput_alldate2').value = '';
    el('mobiletextinput_allsire').value = 'S9';
    await updateAll();
    expect(dialogs.at(-1)).toBe(breedingModule.NO_KEYWORD_CONFIRM);
    expect(sent.filter((s) => s.method === 'PUT')).toHaveLength(0);

    // The sire typed before is still in its box, because a refused confirm returns before anything
    // is emptied.
    confirmAnswer = true;
    await updateAll();
    await vi.waitFor(() => expect(sent.filter((s) => s.method === 'PUT')).toHaveLength(1));
    const put = sent.find((s) => s.method === 'PUT')!;
    expect(put.path).toBe('/rest/1/db/collections/Breeding_records');
    expect(put.headers['X-Backend-Session-Token']).toBe('tok-1');
    // Only the filled value is set; the empty dates and technician do not overwrite anything. The
    // condition travels as JSON text and picks the records whose keyword is empty.
    expect(put.body).toEqual({
      acl: '',
      operations: { $set: { first_sire: 'S9' } },
      where: '{"keyword":""}',
    });
  });
});
