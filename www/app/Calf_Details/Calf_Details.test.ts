import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../platform/framework/events.ts';
import { registerWidgetKinds } from '../../platform/framework/widgets.ts';
import { registerDatePickerKind } from '../../platform/framework/datepicker.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import { Calf_Details_js, DELETE_CONFIRM, layout } from './Calf_Details.ts';
import { mountScreen, settle, standIns, type StandInService } from '../../../test-support/screens.ts';

const pageChanges = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../platform/framework/index.ts', async (original) => ({
  ...(await original<typeof import('../../platform/framework/index.ts')>()),
  changePage: (...args: unknown[]) => {
    pageChanges.push(args);
    return Promise.resolve();
  },
}));

// ---- a stand-in backend: each call waits until the test answers it --------------------------------

let svc: Record<string, StandInService>;
const S = 'Calf_Details';
const $ = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`${S}_${name}`) as T;
const tap = (name: string) => emit($(name), 'tap');
const chosenText = (name: string) => {
  const m = $<HTMLSelectElement>(name);
  return m.options[m.selectedIndex]?.textContent;
};

const BOOKS = [{ Name: 'Spring' }, { Name: 'Fall' }];
const CALF = {
  _id: 'c1',
  cow_id: '007',
  calf_id: 'K1',
  weight: '82',
  comment: ' sore leg ',
  Sire: 'S9',
  Color: 'Red',
  calving_ease: '2',
  utter_grade: '3',
  tag_color: 'Teal',
  Book: 'Fall',
  Date: '03/05/2024',
  Gender: 'Heifertwin',
  dead: true,
  pairout: false,
  vac_test: true,
  vaccines: '2024-3-19',
  User_ID: 'u1',
};

/** Creates and shows the screen; the book list and the record read wait for the test. */
function arrive(): void {
  const root = mountScreen(S, layout, { honourSelected: true });
  Calf_Details_js();
  emit(root, 'pageshow');
}

async function open(record: Record<string, unknown> | null = CALF, books: unknown = BOOKS): Promise<void> {
  arrive();
  svc.Calf_data_query_service.reply(record ? { ok: true, answer: [record] } : { ok: false });
  svc.Books_list_service.reply(books ? { ok: true, answer: books } : { ok: false });
  await settle();
}

beforeAll(() => {
  registerWidgetKinds();
  registerDatePickerKind();
});

beforeEach(() => {
  localStorage.clear();
  pageChanges.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  svc = {
    ...standIns('data', ['apicalving_update', 'apicalving_get']),
    ...standIns('body', [
      'Books_list_service',
      'Calf_data_query_service',
      'Calf_data_update_service',
      'Calf_data_delete_service',
      'deleteshots_service',
    ]),
  };
  svc.Books_list_service.auto = undefined;
  svc.Calf_data_query_service.auto = undefined;
  svc.apicalving_get.auto = { ok: false };
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
  setItem('cowid_for_shot', 'c1');
  setItem('bookSelector', '0');
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('arrival', () => {
  it('reads the record by its id and fills the form', async () => {
    await open();
    expect(svc.Calf_data_query_service.calls[0]).toEqual({
      headers: { 'X-Backend-Session-Token': 'tok' },
      parameters: { where: '{"_id":"c1"}' },
    });
    expect(svc.Books_list_service.calls[0]).toEqual({ headers: { 'X-Backend-Session-Token': 'tok' } });
    expect(
      [
        'mobiletextinput_cowidd',
        'mobiletextinput_400calfid',
        'mobiletextinput_403weight',
        'mobiledatepicker_523',
      ].map((n) => $(n).value),
    ).toEqual(['007', 'K1', '82', '03/05/2024']);
    expect($<HTMLTextAreaElement>('mobiletextarea_477').value).toBe(' sore leg ');
    expect($('calfid').textContent).toBe('c1');
    expect(
      ['mobilecheckbox_501', 'mobilecheckbox_508', 'mobilecheckbox_513'].map((n) => $(n).checked),
    ).toEqual([true, false, false]);
    expect(chosenText('mobileselectmenu_402gender')).toBe('Heifer (Twin)');
    expect(chosenText('mobileselectmenu_522')).toBe('Teal');
    expect(chosenText('selectmenu_400book')).toBe('Fall');
    expect(getItem('gender')).toBe('Heifertwin');
  });

  it.each([
    ['record first, then the books', ['record', 'books'], CALF, '0', 'Fall'],
    ['books first, then the record', ['books', 'record'], CALF, '0', 'Fall'],
    [
      'a record naming no listed book keeps its own',
      ['record', 'books'],
      { ...CALF, Book: 'Gone' },
      '0',
      'Gone',
    ],
    ['a record without a book keeps none', ['books', 'record'], { ...CALF, Book: undefined }, '0', ''],
    ['a failed read shows the position', ['record', 'books'], null, '1', 'Fall'],
    ['no stored position means the first', ['record', 'books'], null, null, 'Spring'],
  ] as const)('book menu: %s', async (_case, order, record, position, shown) => {
    if (position === null) localStorage.removeItem('bookSelector');
    else setItem('bookSelector', position);
    arrive();
    for (const step of order) {
      if (step === 'record')
        svc.Calf_data_query_service.reply(record ? { ok: true, answer: [record] } : { ok: false });
      else svc.Books_list_service.reply({ ok: true, answer: BOOKS });
      await settle();
    }
    expect($<HTMLSelectElement>('selectmenu_400book').value).toBe(shown);
  });

  it('lists the books again when coming back from the books screen, the record still deciding', async () => {
    setItem('invokeListServices', 'list');
    setItem('bookSelector', '0');
    arrive();
    expect(svc.Books_list_service.calls).toHaveLength(2);
    expect(getItem('invokeListServices')).toBeNull();
    svc.Books_list_service.reply({ ok: true, answer: BOOKS });
    svc.Calf_data_query_service.reply({ ok: true, answer: [CALF] });
    await settle();
    svc.Books_list_service.reply({
      ok: true,
      answer: [{ Name: 'Spring' }, { Name: 'Fall' }, { Name: 'New' }],
    });
    await settle();
    const menu = $<HTMLSelectElement>('selectmenu_400book');
    expect(menu.value).toBe('Fall');
    expect([...menu.options].filter((o) => o.hasAttribute('data-clone')).map((o) => o.value)).toEqual([
      'Spring',
      'Fall',
      'New',
    ]);
  });

  it('a failed book list leaves the fixed entries, and the record keeps its book', async () => {
    await open(CALF, null);
    const menu = $<HTMLSelectElement>('selectmenu_400book');
    expect([...menu.options].filter((o) => !o.hasAttribute('data-template')).map((o) => o.value)).toEqual([
      '',
      'Offline Book',
      'Fall',
    ]);
    expect(menu.value).toBe('Fall');
  });

  it('a failed read keeps the page defaults, with the gender of the last calf read', async () => {
    setItem('gender', 'Steer');
    await open(null);
    expect($('mobiletextinput_cowidd').value).toBe('');
    expect($('mobiledatepicker_523').value).toBe('04/03/2016');
    expect(chosenText('mobileselectmenu_522')).toBe('Select Tag Color');
    expect(chosenText('mobileselectmenu_402gender')).toBe('Steer');
    expect($('calfid').textContent).toBe('');
  });

  it.each([
    ['no answer at all', { ok: false, status: 0 } as const],
    ['a busy server', { ok: false, status: 503 } as const],
    ['no such record on the server yet', { ok: true, answer: [] } as const],
  ])("%s: the form comes from the phone's copy, and Update saves what changed", async (_case, reply) => {
    setItem('gender', 'Steer');
    svc.apicalving_get.auto = { ok: true, answer: { ...CALF, DELETED: false } };
    arrive();
    svc.Calf_data_query_service.reply(reply);
    await settle();
    expect(svc.apicalving_get.calls).toEqual([{ data: { _id: 'c1' } }]);
    expect(['mobiletextinput_cowidd', 'mobiledatepicker_523'].map((n) => $(n).value)).toEqual([
      '007',
      '03/05/2024',
    ]);
    expect(chosenText('mobileselectmenu_402gender')).toBe('Heifer (Twin)');
    expect(chosenText('selectmenu_400book')).toBe('Fall');
    $('mobiletextinput_406color').value = 'Roan';
    tap('mobilebutton_472');
    await settle();
    expect(svc.apicalving_update.calls[0]!.data).toEqual({ _id: 'c1', Color: 'Roan' });
  });

  it('with no such calf in the copy either, the form keeps its defaults', async () => {
    arrive();
    svc.Calf_data_query_service.reply({ ok: false, status: 0 });
    await settle();
    expect(svc.apicalving_get.calls).toHaveLength(1);
    expect($('mobiletextinput_cowidd').value).toBe('');
    expect($('calfid').textContent).toBe('');
  });

  it('ignores an answer for another calf than the one in hand', async () => {
    arrive();
    $('mobilelabel_479').textContent = 'c2';
    svc.Calf_data_query_service.reply({ ok: true, answer: [CALF] });
    await settle();
    expect($('mobiletextinput_cowidd').value).toBe('');
    expect($('calfid').textContent).toBe('');
  });
});

describe('field visibility', () => {
  const FLAG_NAMES = [
    'checkcalfid',
    'checkweight',
    'checkdate',
    'checkcolor',
    'checksire',
    'checkcalvingease',
    'checkuttergrade',
    'checktag_color',
  ];
  const rowHidden = () =>
    [...document.querySelectorAll('.details-form tr')].map((tr) => (tr as HTMLElement).hidden);

  it.each([
    // rows: cow, calf, date, gender, weight, book, sire, color, ease, udder, tag
    ['run, weight off', 'run', { checkweight: 'false' }, [0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['run, no flags stored', 'run', null, [0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1]],
    ['filter, every flag off', 'filter', 'all-false', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['no runjs', null, 'all-false', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ] as const)('%s', async (_case, runjs, flags, hidden) => {
    if (runjs) setItem('runjs', runjs);
    if (flags !== null)
      for (const f of FLAG_NAMES)
        setItem(f, flags === 'all-false' ? 'false' : ((flags as Record<string, string>)[f] ?? 'true'));
    await open();
    expect(rowHidden()).toEqual(hidden.map(Boolean));
    // A hidden row keeps its value, and Update leaves it as stored.
    expect($('mobiletextinput_403weight').value).toBe('82');
    tap('mobilebutton_472');
    await settle();
    expect(svc.apicalving_update.calls[0]!.data).toEqual({ _id: 'c1' });
  });
});

describe('Update', () => {
  const sent = () => svc.apicalving_update.calls[0]!.data as Record<string, unknown>;

  it('sends the fields changed since the read through the offline client, then opens the hub', async () => {
    await open();
    $('mobiletextinput_cowidd').value = '  008 ';
    $('mobiletextinput_403weight').value = ' 85 ';
    $<HTMLTextAreaElement>('mobiletextarea_477').value = '  limps, left hind  ';
    $('mobilecheckbox_513').checked = true;
    $('mobilecheckbox_501').checked = false;
    // Changed and changed back: as read.
    $('mobiletextinput_406color').value = 'Blue';
    $('mobiletextinput_406color').value = 'Red';
    $<HTMLSelectElement>('mobileselectmenu_402gender').value = 'Bull';
    tap('mobilebutton_472');
    await settle();
    expect(sent()).toEqual({
      _id: 'c1',
      cow_id: '008',
      Gender: 'Bull',
      weight: '85',
      comment: '  limps, left hind  ',
      dead: false,
      cull: true,
    });
    expect([getItem('update_cull'), getItem('update_comment'), getItem('variable')]).toEqual([
      'true',
      '  limps, left hind  ',
      'c1',
    ]);
    expect(svc.Calf_data_update_service.calls).toHaveLength(0);
    expect(getItem('runjs')).toBe('filter');
    expect(pageChanges).toEqual([['Screen1_pro', { transition: 'none' }]]);
  });

  it.each([
    ['an empty date', { Date: '' }],
    ['a missing date', { Date: undefined }],
    ['a date in another form', { Date: '2024-03-05' }],
    ['an unknown gender', { Gender: 'Freemartin' }],
    ['no gender', { Gender: undefined }],
    ['no tag colour', { tag_color: undefined }],
    ['an unknown tag colour', { tag_color: 'Grey' }],
    ['a number', { weight: 80 }],
    ['text flags', { dead: 'true', cull: 'false' }],
  ])('%s: an Update without changes sends the record key alone', async (_case, change) => {
    await open({ ...CALF, ...change });
    tap('mobilebutton_472');
    await settle();
    expect(sent()).toEqual({ _id: 'c1' });
  });

  it.each([
    ['the caption for no gender', 'mobileselectmenu_402gender', 'Gender', { Gender: 'Gender' }],
    ['no tag colour', 'mobileselectmenu_522', '', { tag_color: '' }],
  ])('choosing %s sends it', async (_case, menu, value, expected) => {
    await open();
    $<HTMLSelectElement>(menu).value = value;
    tap('mobilebutton_472');
    await settle();
    expect(sent()).toEqual({ _id: 'c1', ...expected });
  });

  it.each([
    ['REST saves', { ok: true } as const, 'filter', 1],
    ['REST fails too', { ok: false } as const, null, 0],
  ])('after a failed offline update, %s', async (_case, rest, runjs, changes) => {
    svc.apicalving_update.auto = { ok: false };
    svc.Calf_data_update_service.auto = rest;
    await open();
    $('mobiletextinput_405sire').value = 'S10';
    tap('mobilebutton_472');
    await settle();
    const put = svc.Calf_data_update_service.calls[0]!;
    expect(put.headers).toEqual({ 'X-Backend-Session-Token': 'tok' });
    expect(put.parameters).toEqual({ _id: 'c1' });
    expect(sent()).toEqual({ _id: 'c1', Sire: 'S10' });
    expect(put.body).toEqual({ Sire: 'S10', acl: { u1: { read: true, write: true } } });
    expect(getItem('runjs')).toBe(runjs);
    expect(pageChanges).toHaveLength(changes);
  });
});

describe('Delete and Vaccines', () => {
  let answers: boolean[];
  beforeEach(() => {
    answers = [];
    window.confirm = (message?: string) => {
      expect(message).toBe(DELETE_CONFIRM);
      return answers.shift() ?? false;
    };
  });

  it('deletes after the confirm, then the shots, and opens the hub; a cancel sends nothing', async () => {
    await open();
    answers.push(false);
    tap('mobilebutton_473');
    await settle();
    expect(svc.Calf_data_delete_service.calls).toHaveLength(0);
    expect(getItem('calfiddelete')).toBe('c1');

    answers.push(true);
    tap('mobilebutton_473');
    await settle();
    expect(svc.Calf_data_delete_service.calls).toEqual([
      { headers: { 'X-Backend-Session-Token': 'tok' }, parameters: { _id: 'c1' } },
    ]);
    expect(svc.deleteshots_service.calls).toEqual([
      { headers: { 'X-Backend-Session-Token': 'tok' }, parameters: { cowidlinked: 'c1' } },
    ]);
    expect(console.log).toHaveBeenCalledWith('it worked');
    expect(pageChanges).toEqual([['Screen1_pro', { transition: 'none' }]]);
  });

  it('a failed delete leaves the shots and the screen', async () => {
    svc.Calf_data_delete_service.auto = { ok: false };
    await open();
    answers.push(true);
    tap('mobilebutton_473');
    await settle();
    expect(svc.deleteshots_service.calls).toHaveLength(0);
    expect(pageChanges).toHaveLength(0);
  });

  it('Vaccines hands the calf and the return marker to the shot records', async () => {
    await open();
    tap('mobilebutton_474');
    expect([getItem('cowid_for_shot'), getItem('navpage')]).toEqual(['c1', 'details']);
    expect(pageChanges).toEqual([['Shots', { transition: 'none' }]]);
  });

  it('before the record is read, no action acts on a calf', async () => {
    await open(null);
    answers.push(true);
    for (const button of ['mobilebutton_472', 'mobilebutton_473', 'mobilebutton_474']) tap(button);
    await settle();
    expect(svc.apicalving_update.calls).toHaveLength(0);
    expect(svc.Calf_data_delete_service.calls).toHaveLength(0);
    expect(getItem('navpage')).toBeNull();
    expect(pageChanges).toHaveLength(0);
  });

  it('the back arrow opens the hub with the default transition', async () => {
    await open();
    $<HTMLElement>('mobilebutton_518').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pageChanges).toEqual([['Screen1_pro']]);
  });
});
