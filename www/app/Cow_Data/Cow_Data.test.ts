// The cow screen against stand-in services: what each step sends, what it does with the answer,
// and the answers that come late, fail or never come.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../platform/framework/events.ts';
import { registerWidgetKinds } from '../../platform/framework/widgets.ts';
import { registerDatePickerKind } from '../../platform/framework/datepicker.ts';
import type { ServiceRequest } from '../../platform/runtime/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import { Cow_Data_js, layout } from './Cow_Data.ts';
import {
  mountScreen,
  settle,
  standIns,
  type Reply,
  type StandInService,
} from '../../../test-support/screens.ts';

const pageChanges = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../platform/framework/index.ts', async (original) => ({
  ...(await original<typeof import('../../platform/framework/index.ts')>()),
  changePage: (...args: unknown[]) => {
    pageChanges.push(args);
    return Promise.resolve();
  },
}));

const S = 'Cow_Data';
let svc: Record<string, StandInService>;
const $ = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`${S}_${name}`) as T;
const click = (name: string) => $(name).click();
const rows = () => [...$('mobilegrid_12').querySelectorAll<HTMLElement>(':scope > [data-clone]')];
const rowTexts = () =>
  rows().map((r) =>
    [...r.querySelectorAll('[data-role="label"]:not(.cowdata-id)')].map((l) => l.textContent).join(' | '),
  );
const data = (name: string, i = -1) => svc[name]!.calls.at(i)!.data as Record<string, unknown>;
const tick = (box: string) => {
  $(box).click();
};

let cow: Record<string, unknown>;
let shots: Record<string, unknown>[];

function shotAnswer(req: ServiceRequest): Reply {
  const where = req.parameters?.where as Record<string, unknown>;
  if ('cowidlinked' in where) return { ok: true, answer: shots };
  return { ok: true, answer: shots.filter((s) => s._id === where._id) };
}

async function open(): Promise<void> {
  const root = mountScreen(S, layout);
  Cow_Data_js();
  emit(root, 'pageshow');
  await settle();
}

beforeAll(() => {
  registerWidgetKinds();
  registerDatePickerKind();
});

beforeEach(() => {
  localStorage.clear();
  pageChanges.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  svc = {
    ...standIns('data', ['apicows_get', 'apicows_update']),
    ...standIns('body', [
      'Shot_Records_query_service',
      'Shot_Records_create_service',
      'Shot_Records_update_service',
      'Shot_Records_delete_service',
    ]),
  };
  cow = {
    _id: 'cow1',
    cowid: 'A-1',
    cull: 'false',
    dead: true,
    notes: 'limps',
    cost: '950',
    purchase_date: '04/02/2024',
  };
  shots = [];
  svc.apicows_get!.auto = () => ({ ok: true, answer: cow });
  svc.Shot_Records_query_service!.auto = shotAnswer;
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
  setItem('cowiddelete', 'cow1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('arrival', () => {
  it("lists the cow's shots as text, then fills the screen from the cow record", async () => {
    shots = [{ _id: 's1', Shot: '<b>Lepto</b>', Shot_Date: '03/05/2024', dose: '2 ml' }, { _id: 's2' }];
    await open();
    const list = svc.Shot_Records_query_service!.calls[0]!;
    expect(list.parameters?.where).toEqual({ cowidlinked: 'cow1' });
    expect(list.headers?.['X-Backend-Session-Token']).toBe('tok');
    expect(rowTexts()).toEqual(['<b>Lepto</b> | 03/05/2024 | 2 ml', ' |  | ']);
    expect($('mobilelabel_13170').hidden).toBe(true);
    expect($('mobilegrid_3').hidden).toBe(false);

    expect(data('apicows_get')).toEqual({ _id: 'cow1' });
    expect($('mobilecheckbox_13145').checked).toBe(false);
    expect($('mobilecheckbox_13149').checked).toBe(true);
    expect($('mobilelabel_131purchasedate').textContent).toBe('Purchase Date: 04/02/2024');
    expect($('mobilelabel_13purchase_price').textContent).toBe('Purchase Price: $950');
    expect($('mobilelabel_13purchase_price').hidden).toBe(false);
    expect($('mobilelabel_13173').textContent).toBe('limps');
    expect($<HTMLTextAreaElement>('mobiletextarea_13176').value).toBe('limps');
    // Filling saves nothing.
    expect(svc.apicows_update!.calls).toHaveLength(0);
  });

  it('a cow without shots, purchase data or note: header row and both purchase lines hidden', async () => {
    cow = { _id: 'cow1', cull: true };
    await open();
    expect($('mobilegrid_3').hidden).toBe(true);
    expect($('mobilelabel_13170').hidden).toBe(false);
    expect($('mobilecheckbox_13145').checked).toBe(true);
    expect($('mobilelabel_131purchasedate').hidden).toBe(true);
    expect($('mobilelabel_13purchase_price').hidden).toBe(true);
    expect($('mobilelabel_13173').hidden).toBe(true);
  });

  it('with the hosted database out of reach the cow is still read from the offline copies', async () => {
    svc.Shot_Records_query_service!.auto = { ok: false };
    await open();
    expect(svc.apicows_get!.calls).toHaveLength(1);
    expect($('mobilecheckbox_13149').checked).toBe(true);
    expect($('mobilelabel_13173').textContent).toBe('limps');
  });
});

describe('flags', () => {
  it('each box change saves its own flag alone, as text', async () => {
    await open();
    tick('mobilecheckbox_13145');
    await settle();
    expect(data('apicows_update')).toEqual({ _id: 'cow1', cull: 'true' });
    expect(getItem('update_cull')).toBe('true');
    tick('mobilecheckbox_13149');
    await settle();
    // The earlier `cull` does not ride along on the Dead save.
    expect(data('apicows_update')).toEqual({ _id: 'cow1', dead: 'false' });
    expect(getItem('update_dead')).toBe('false');
  });
});

describe('purchase information', () => {
  it('opens after the menu, fills from the record, saves the trimmed price and refreshes the lines', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 5, 9, 10, 0));
    cow = { _id: 'cow1', cull: false, dead: false };
    await open();
    expect($('mobiledatepicker_13161').value).toBe('06/09/2025');
    click('mobilebutton_204');
    expect($('mobilepopup_13152').hidden).toBe(false);
    svc.apicows_get!.auto = undefined;
    click('mobilebutton_13154');
    expect($('mobilepopup_13152').hidden).toBe(true);
    vi.advanceTimersByTime(100);
    expect($('mobilepopup_17').hidden).toBe(false);
    // Saving before the read is back would write the placeholders over the record.
    click('mobilebutton_13160');
    await settle();
    expect(svc.apicows_update!.calls).toHaveLength(0);
    svc.apicows_get!.reply({ ok: true, answer: cow });
    await settle();
    expect($('mobiledatepicker_13161').value).toBe('06/09/2025');
    expect($('mobiletextinput_13pprice').value).toBe('');

    $('mobiletextinput_13pprice').value = '  ';
    svc.apicows_get!.auto = () => ({ ok: true, answer: { ...cow, purchase_date: '06/09/2025', cost: '' } });
    click('mobilebutton_13160');
    await settle();
    // Today's date shown for a cow without one is saved; the price left empty is not a change.
    expect(data('apicows_update')).toEqual({ _id: 'cow1', purchase_date: '06/09/2025' });
    expect($('mobilepopup_17').hidden).toBe(true);
    expect($('mobilelabel_13purchase_price').textContent).toBe('Purchase Price: $');
    expect($('mobilelabel_13purchase_price').hidden).toBe(false);
    expect($('mobilelabel_131purchasedate').textContent).toBe('Purchase Date: 06/09/2025');
  });

  it('a purchase date stored in another form is shown and kept as stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    cow = { _id: 'cow1', purchase_date: 'spring 2019', cost: '800' };
    await open();
    expect($('mobilelabel_131purchasedate').textContent).toBe('Purchase Date: spring 2019');
    click('mobilebutton_13154');
    vi.advanceTimersByTime(100);
    await settle();
    $('mobiletextinput_13pprice').value = '850';
    click('mobilebutton_13160');
    await settle();
    // The date as stored is left alone.
    expect(data('apicows_update')).toEqual({ _id: 'cow1', cost: '850' });
  });
});

describe('note', () => {
  it('a tap fills the text area from the line; Save sends it untrimmed and shows it at once', async () => {
    await open();
    $<HTMLTextAreaElement>('mobiletextarea_13176').value = 'typed, not saved';
    click('mobilelabel_13172');
    expect($('mobilepopup_13174').hidden).toBe(false);
    expect($<HTMLTextAreaElement>('mobiletextarea_13176').value).toBe('limps');
    svc.apicows_update!.auto = undefined;
    $<HTMLTextAreaElement>('mobiletextarea_13176').value = ' lame, left hind \n';
    click('mobilebutton_13177');
    expect($('mobilepopup_13174').hidden).toBe(true);
    expect($('mobilelabel_13173').textContent).toBe(' lame, left hind \n');
    expect(getItem('note')).toBe(' lame, left hind \n');
    await settle();
    expect(data('apicows_update')).toEqual({ _id: 'cow1', notes: ' lame, left hind \n' });
  });

  it('back removes the note and opens the cows list; Cow History leaves the return marker', async () => {
    await open();
    click('mobilelabel_13173');
    click('mobilebutton_13134');
    expect(getItem('navpage')).toBe('cow');
    expect(getItem('note')).toBe('limps');
    click('mobilebutton_203');
    expect(getItem('note')).toBeNull();
    expect(pageChanges.map((c) => c[0])).toEqual(['cow_history', 'cows']);
  });
});

describe('shots', () => {
  it('Save: the follow-up date, one create however often pressed, then the list and the mark of this cow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(new Date(2019, 7, 20, 9, 0));
    await open();
    expect($('mobiledatepicker_131').value).toBe('08/20/2019');
    click('mobilebutton_204');
    click('mobilebutton_13155');
    vi.advanceTimersByTime(100);
    expect($('mobilepopup_23').hidden).toBe(false);
    $('mobiletextinput_34shot_130').value = ' Lepto ';
    $('mobiletextinput_35dose_134').value = '';
    svc.Shot_Records_create_service!.auto = undefined;
    click('mobilebutton_181');
    click('mobilebutton_181');
    await settle();
    expect(getItem('date14')).toBe('2019-9-03');
    expect(svc.Shot_Records_create_service!.calls).toHaveLength(1);
    expect(svc.Shot_Records_create_service!.calls[0]!.body).toEqual({
      Shot: 'Lepto',
      dose: '',
      Shot_Date: '08/20/2019',
      cowidlinked: 'cow1',
      acl: { u1: { read: true, write: true } },
    });

    shots = [{ _id: 's9', Shot: 'Lepto', Shot_Date: '08/20/2019', dose: '' }];
    svc.Shot_Records_create_service!.reply({ ok: true, answer: { _id: 's9' } });
    await settle();
    expect($('mobilepopup_23').hidden).toBe(true);
    expect(rowTexts()).toEqual(['Lepto | 08/20/2019 | ']);
    expect($('mobilegrid_3').hidden).toBe(false);
    expect($('mobiletextinput_34shot_130').value).toBe('');
    expect(svc.apicows_get!.calls).toHaveLength(2);

    // The user has moved on to another cow (and another shot screen) within the second.
    setItem('cowiddelete', 'cow2');
    setItem('date14', '2020-1-01');
    document.body.innerHTML = '';
    vi.advanceTimersByTime(999);
    expect(svc.apicows_update!.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(data('apicows_update')).toEqual({ _id: 'cow1', vaccines: '2019-9-03', vac_test: true });
  });

  it('a failed create keeps the popup and its entries and marks nothing; Save works again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await open();
    svc.Shot_Records_create_service!.auto = { ok: false };
    $('mobiletextinput_34shot_130').value = 'Lepto';
    click('mobilebutton_204');
    click('mobilebutton_13155');
    vi.advanceTimersByTime(100);
    click('mobilebutton_181');
    await settle();
    vi.advanceTimersByTime(2000);
    await settle();
    expect($('mobilepopup_23').hidden).toBe(false);
    expect($('mobiletextinput_34shot_130').value).toBe('Lepto');
    expect(svc.apicows_update!.calls).toHaveLength(0);
    click('mobilebutton_181');
    await settle();
    expect(svc.Shot_Records_create_service!.calls).toHaveLength(2);
  });

  it('a row opens its shot; Update waits for its values, keeps an odd date and reloads', async () => {
    shots = [
      { _id: 's1', Shot: 'Lepto', Shot_Date: '03/05/2024', dose: '2' },
      { _id: 's2', Shot: 'Scour', Shot_Date: 'early May', dose: '1' },
    ];
    await open();
    svc.Shot_Records_query_service!.auto = undefined;
    rows()[0]!.querySelector<HTMLElement>('[data-name="mobilelabel_19"]')!.click();
    rows()[1]!.querySelector<HTMLElement>('[data-name="mobilelabel_21"]')!.click();
    expect(getItem('shotid')).toBe('s2');
    expect($('mobilepopup_182').hidden).toBe(false);
    click('mobilebutton_201');
    await settle();
    expect(svc.Shot_Records_update_service!.calls).toHaveLength(0);

    const [first, second] = svc.Shot_Records_query_service!.calls.slice(-2);
    svc.Shot_Records_query_service!.reply(shotAnswer(first!));
    svc.Shot_Records_query_service!.reply(shotAnswer(second!));
    await settle();
    // Answers in either order: the popup shows the shot tapped last.
    expect($('mobiletextinput_34shot_190').value).toBe('Scour');
    expect($('mobiledatepicker_13123').value).toBe('early May');

    svc.Shot_Records_query_service!.auto = shotAnswer;
    $('mobiletextinput_35dose_194').value = ' 3 ml ';
    click('mobilebutton_201');
    await settle();
    const update = svc.Shot_Records_update_service!.calls[0]!;
    expect(update.parameters?._id).toBe('s2');
    // Only the dose changed: the odd date and the name stay as stored.
    expect(update.body).toEqual({ dose: '3 ml', acl: { u1: { read: true, write: true } } });
    expect($('mobilepopup_182').hidden).toBe(true);
    expect(svc.Shot_Records_query_service!.calls.at(-1)!.parameters?.where).toEqual({ cowidlinked: 'cow1' });
  });

  it('Delete removes the shot at once and leaves the mark alone; an emptied list hides the header row', async () => {
    shots = [{ _id: 's1', Shot: 'Lepto', Shot_Date: '03/05/2024', dose: '2' }];
    await open();
    rows()[0]!.querySelector<HTMLElement>('[data-name="mobilelabel_20"]')!.click();
    await settle();
    shots = [];
    click('mobilebutton_202');
    await settle();
    expect(svc.Shot_Records_delete_service!.calls[0]!.parameters?._id).toBe('s1');
    expect($('mobilepopup_182').hidden).toBe(true);
    expect(rows()).toHaveLength(0);
    expect($('mobilegrid_3').hidden).toBe(true);
    expect($('mobilelabel_13170').hidden).toBe(false);
    expect(svc.apicows_update!.calls).toHaveLength(0);
  });
});
