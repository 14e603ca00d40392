import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openPanel,
  closePanel,
  closePopup,
  isOpen,
  selectByValue,
  refreshList,
} from '../../../platform/framework/index.ts';
import { registerWidgetKinds } from '../../../platform/framework/widgets.ts';
import { registerDatePickerKind } from '../../../platform/framework/datepicker.ts';
import { defineDataSource } from '../../../platform/runtime/index.ts';
import { getItem, setItem } from '../../../platform/store/index.ts';
import { Helper } from '../../../js/index.ts';
import panelHtml from './addCalf.html?raw';
import newSireHtml from './newSire.html?raw';
import { addCalf_bindComponentEvents, addCalf_defineDataSources } from './addCalf.ts';
import { RECORDS_NOT_CREATED } from './twins.ts';
import { mountScreen, settle, standIns, type StandInService } from '../../../../test-support/screens.ts';

// ---- a stand-in backend: every service the panel runs, answering as each test says ------------

const offline = [
  'apicalving_find',
  'apicalving_create',
  'apicows_register',
  'apisires_find',
  'apisires_create',
];
const rest = ['Calf_data_create_service_pro', 'RESTService', 'breed_querylimit5', 'twins_create_service'];
/**
 * Rebuilt before each test, so call lists start empty and an auto answer replaced by one test does
 * not reach the next.
 */
let svc: Record<string, StandInService>;
/**
 * Counts the runs of the book_filter source through its onBeforeSend hook. It lives for the whole
 * module, so beforeEach has to clear it.
 */
const bookFilterRuns = vi.fn();

const S = 'Screen1_pro';
/**
 * Takes the name without the screen prefix: 'date' finds the id Screen1_pro_date. The cast hides a
 * null, so a misspelt name fails only where the element is used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`${S}_${name}`) as T;
const menu = (name: string) => $<HTMLSelectElement>(name);

/**
 * Mounts the header's book menu beside the panel and the new-sire popup, because the panel reads
 * its book from the header and opens the popup by name.
 */
function page(): void {
  mountScreen(
    S,
    `
      <select data-role="selectmenu" id="${S}_books_selectmenu" data-name="books_selectmenu">
        <option value="Select Book">Select Book</option>
        <option value="Spring">Spring</option>
        <option value="Fall">Fall</option>
      </select>
      <div data-role="panel" data-position="right" id="${S}_panel_43" data-name="panel_43">${panelHtml}</div>
      <div data-role="popup" id="${S}_mobilepopup_820" data-name="mobilepopup_820">${newSireHtml}</div>
    `,
    { honourSelected: true },
  );
  // The hub fills the panel's book menu with the same books as the header.
  const books = menu('mobileselectmenu_162');
  // The clones go in front of the template option one after the other, which keeps Spring before
  // Fall. They carry the data-clone mark, and the menu is refreshed only once both are in.
  const pattern = books.querySelector('[data-template]')!;
  for (const name of ['Spring', 'Fall']) {
    const o = document.createElement('option');
    o.value = o.textContent = name;
    o.dataset.clone = '';
    pattern.before(o);
  }
  refreshList(books);
  // A fixed date in place of today's, so the expected records can name it.
  $('date').value = '03/16/2024';
}

/**
 * Bubbles like a real click, so handlers bound on an ancestor receive it too.
 */
const click = (name: string) =>
  $<HTMLElement>(name).dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Replaces the whole text and sends a single input event. It sends neither blur nor keypress, so
 * the upper-casing and warnings tied to those need their own helper.
 */
const type = (name: string, text: string) => {
  const box = $(name);
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Does not bubble, as with a real blur, so it reaches listeners on the element itself but no
 * bubbling listener above it.
 */
const blur = (name: string) => $<HTMLElement>(name).dispatchEvent(new FocusEvent('blur'));
/**
 * The change event is sent explicitly after the value is set. Tests that only need the value
 * present at the tap call selectByValue and send no event.
 */
const choose = (name: string, value: string) => {
  selectByValue(menu(name), value);
  menu(name).dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Gives null both when no toast exists and when it is hidden, so one check covers "nothing shown".
 */
const toastText = () => {
  const t = document.querySelector<HTMLElement>('.tb-toast');
  return t && !t.hidden ? t.textContent : null;
};

/**
 * The header's book is set first, since the panel takes it over on opening: 'Spring' here ends up
 * as Book: 'Spring' in the record. Opening also starts the sire load, which is why many tests
 * settle straight afterwards.
 */
function openOnBook(book: string): void {
  selectByValue(menu('books_selectmenu'), book);
  openPanel('panel_43');
}

/**
 * The text values are padded with blanks so that the expected record shows which fields are
 * trimmed. Only the cow ID goes through an input event; the others are written directly because
 * they are read at the tap.
 */
function fillSingleCalf(): void {
  type('mobiletextinput_cowid', ' ab12 ');
  $('mobiletextinput_calfid').value = ' c7 ';
  $('mobiletextinput_weight').value = ' 82 ';
  $('mobiletextinput_297color').value = ' Red ';
  $('mobiletextinput_463calvingease').value = ' 1 ';
  $('mobiletextinput_700uttergrade').value = ' 3 ';
  $<HTMLTextAreaElement>('mobiletextarea_535comments').value = ' easy pull ';
  selectByValue(menu('mobileselectmenu_276'), 'Heifer');
  selectByValue(menu('mobileselectmenu_704tagg'), 'Teal');
}

let alerts: string[];

beforeAll(() => {
  registerWidgetKinds();
  registerDatePickerKind();
});

beforeEach(() => {
  // The fake clock comes first, so timers started by the set-up and the bindings are already under
  // the test's control.
  vi.useFakeTimers();
  localStorage.clear();
  alerts = [];
  // Alerts are collected instead of shown, and tests compare the whole list, so an extra alert
  // fails them too.
  window.alert = (text?: unknown) => void alerts.push(String(text));
  svc = { ...standIns('data', offline), ...standIns('body', rest) };
  // Echoes the record back with a fixed _id, which the later steps need: 'calf-1' has to turn up
  // again as the dam's originalid.
  svc.apicalving_create.auto = (req) => ({ ok: true, answer: { _id: 'calf-1', ...(req.data as object) } });
  // An empty list means that the dam is not known yet, so by default a create goes on to register
  // her.
  svc.RESTService.auto = () => ({ ok: true, answer: [] });
  svc.apisires_find.auto = () => ({ ok: true, answer: [{ sire_id: 'S1' }, { sire_id: 'BULL 9' }] });
  bookFilterRuns.mockClear();
  page();
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
  addCalf_defineDataSources();
  // Stands for the hub's calf list, which the panel reloads after a save. It borrows the sires
  // service, so each run of it would also count among the calls of apisires_find.
  defineDataSource({ name: 'book_filter', service: svc.apisires_find, onBeforeSend: bookFilterRuns });
  addCalf_bindComponentEvents();
});

afterEach(() => {
  // Popup and panel are closed while the clock is still fake, so whatever closing schedules cannot
  // run on real time into the next test.
  closePopup();
  closePanel();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the checks of "Add Calf"', () => {
  // Both checks stop the tap before any request. The book is checked first, since the cow ID is
  // already filled when the label appears; after that three blanks count as no cow ID.
  it('asks for a book when the panel has none, then for a cow ID, and sends nothing', async () => {
    openOnBook('Select Book');
    type('mobiletextinput_cowid', 'AB1');
    click('Add_calf_button');
    expect($('mobilelabel_366').hidden).toBe(false);
    expect($('mobilelabel_366').textContent).toBe('Select a book!');

    choose('mobileselectmenu_162', 'Fall');
    expect(getItem('book_selected')).toBe('Fall');
    type('mobiletextinput_cowid', '   ');
    click('Add_calf_button');
    expect($('mobilelabel_366').hidden).toBe(true);
    expect(alerts).toEqual(['Please enter a Cow ID!']);
    // Pending work is let through before counting, so a query sent late would still be noticed.
    await settle();
    expect(svc.apicalving_find.calls).toHaveLength(0);
  });
});

describe('a single calf', () => {
  // Follows one save from end to end: duplicate query, create, lookup of the dam, her
  // registration, then the reset and the delayed reload.
  it('queries the book, creates the record with its members, registers the dam, reloads and resets', async () => {
    openOnBook('Spring');
    await settle();
    fillSingleCalf();
    choose('mobileselectmenu_819', 'BULL 9');
    click('Add_calf_button');
    await settle();

    // The duplicate query uses the typed ID trimmed but not upper-cased: ' ab12 ' becomes '^ab12'.
    // The pattern has no end mark, so it also matches longer IDs such as AB123, and the 'i' option
    // makes the case irrelevant.
    expect(svc.apicalving_find.calls[0]!.data).toEqual({
      limit: 1500,
      where: { $and: [{ cow_id: { $regex: '^ab12', $options: 'i' } }, { Book: 'Spring' }] },
    });
    // toEqual allows no further member. The IDs are trimmed and upper-cased (' c7 ' to 'C7'), the
    // other text boxes only trimmed (' Red ' to 'Red'), and the comment goes out with its blanks.
    expect(svc.apicalving_create.calls[0]!.data).toEqual({
      cow_id: 'AB12',
      calf_id: 'C7',
      weight: '82',
      Color: 'Red',
      calving_ease: '1',
      Gender: 'Heifer',
      Date: '03/16/2024',
      comment: ' easy pull ',
      utter_grade: '3',
      tag_color: 'Teal',
      Sire: 'BULL 9',
      Book: 'Spring',
    });
    // The dam under the calf's own ID: the blanks typed around it make no second cow.
    expect(getItem('createcow')).toBe(' ab12 ');
    // Unlike the duplicate query this pattern is anchored at both ends, so AB123 does not pass for
    // the dam AB12. The condition travels as a JSON string inside the parameters and has to be
    // parsed first.
    expect(JSON.parse(String(svc.RESTService.calls[0]!.parameters!.where))).toEqual({
      cowid: { $regex: '^AB12$', $options: 'i' },
    });
    expect(svc.RESTService.calls[0]!.headers).toEqual({ 'X-Backend-Session-Token': 'tok' });
    expect(svc.apicows_register.calls[0]!.data).toEqual({ cowid: 'AB12', originalid: 'calf-1' });

    expect(isOpen('panel_43')).toBe(false);
    expect(toastText()).toBe('Record created.');
    // The reset is partial: cow ID, comment and sire are emptied, while gender, tag colour and
    // date stay for the next calf.
    expect($('mobiletextinput_cowid').value).toBe('');
    expect($<HTMLTextAreaElement>('mobiletextarea_535comments').value).toBe('');
    expect(menu('mobileselectmenu_819').value).toBe('Sire');
    expect(menu('mobileselectmenu_276').value).toBe('Heifer');
    expect(menu('mobileselectmenu_704tagg').value).toBe('Teal');
    expect($('date').value).toBe('03/16/2024');

    // The list reload is put off: it has not run when the save is settled, and has run exactly
    // once after a further 500 ms.
    expect(bookFilterRuns).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(bookFilterRuns).toHaveBeenCalledTimes(1);
  });

  // Neither the placeholder, the entry that opens the popup nor an empty value is a sire, so all
  // three give ''. The untouched gender is sent as its placeholder 'Gender', whereas the untouched
  // tag colour is sent as ''.
  it.each(['Sire', 'Create New Sire', ''])(
    'sire menu at %j: no Sire; gender and tag colour untouched',
    async (sire) => {
      openOnBook('Fall');
      await settle();
      type('mobiletextinput_cowid', 'X1');
      selectByValue(menu('mobileselectmenu_819'), sire);
      click('Add_calf_button');
      await settle();
      expect(svc.apicalving_create.calls[0]!.data).toMatchObject({
        Sire: '',
        Gender: 'Gender',
        tag_color: '',
      });
    },
  );

  it('registers no cow when the dam is already known', async () => {
    // One returned row is enough for the dam to count as known, even though its 'ab12' differs in
    // case from the typed AB12.
    svc.RESTService.auto = () => ({ ok: true, answer: [{ cowid: 'ab12' }] });
    openOnBook('Spring');
    type('mobiletextinput_cowid', 'AB12');
    click('Add_calf_button');
    await settle();
    expect(svc.apicows_register.calls).toHaveLength(0);
  });

  // The second way of saving, taken when the offline create reports failure. It also closes the
  // panel and resets the form, but shows no toast and does not look up the dam.
  it('falls back to the hosted collection when the offline create fails: panel closed, no toast', async () => {
    svc.apicalving_create.auto = () => ({ ok: false });
    svc.Calf_data_create_service_pro.auto = () => ({ ok: true, answer: { _id: 'rest-1' } });
    openOnBook('Spring');
    await settle();
    fillSingleCalf();
    click('Add_calf_button');
    await settle();
    const sent = svc.Calf_data_create_service_pro.calls[0]!;
    expect(sent.headers).toEqual({ 'X-Backend-Session-Token': 'tok' });
    expect(sent.body).toMatchObject({
      cow_id: 'AB12',
      Book: 'Spring',
      acl: { u1: { read: true, write: true } },
    });
    // The 12 members of the single-calf record plus acl, which grants read and write to the stored
    // userID 'u1'.
    expect(Object.keys(sent.body!)).toHaveLength(13);
    expect(getItem('cow_update_id')).toBe('rest-1');
    expect(isOpen('panel_43')).toBe(false);
    expect($('mobiletextinput_cowid').value).toBe('');
    expect(toastText()).toBeNull();
    expect(svc.RESTService.calls).toHaveLength(0);
  });

  // A leftover cow_update_id must be cleared rather than reused, or the dam would be linked to the
  // wrong calf. The check on the registration is negative because she is still registered, only
  // without that ID.
  it('a create answered without an _id does not link the dam to the calf of an earlier create', async () => {
    setItem('cow_update_id', 'calf-of-yesterday');
    svc.apicalving_create.auto = () => ({ ok: true, answer: {} });
    openOnBook('Spring');
    type('mobiletextinput_cowid', 'AB12');
    click('Add_calf_button');
    await settle();
    expect(getItem('cow_update_id')).toBeNull();
    expect(svc.apicows_register.calls[0]!.data).not.toMatchObject({ originalid: 'calf-of-yesterday' });
  });

  // A failed query creates nothing and leaves the panel open. The second tap proves that the guard
  // against double taps is released after a failure as well.
  it('ends quietly when the duplicate query fails, and a later tap goes through', async () => {
    svc.apicalving_find.auto = () => ({ ok: false });
    openOnBook('Spring');
    type('mobiletextinput_cowid', 'AB12');
    click('Add_calf_button');
    await settle();
    expect(svc.apicalving_create.calls).toHaveLength(0);
    expect(isOpen('panel_43')).toBe(true);
    svc.apicalving_find.auto = () => ({ ok: true, answer: [] });
    click('Add_calf_button');
    await settle();
    expect(svc.apicalving_create.calls).toHaveLength(1);
  });

  it('makes one record from a second tap while the first create is under way', async () => {
    // The create's promise stays open until the test calls release, which holds the first save in
    // mid-flight while the other taps arrive.
    let release: () => void = () => {};
    svc.apicalving_create.auto = () =>
      new Promise((resolve) => (release = () => resolve({ ok: true, answer: { _id: 'one' } })));
    openOnBook('Spring');
    type('mobiletextinput_cowid', 'AB12');
    click('Add_calf_button');
    await settle();
    expect($<HTMLButtonElement>('Add_calf_button').hasAttribute('disabled')).toBe(true);
    // One tap comes with the button disabled and one after the attribute has been taken off by
    // hand. A single query and a single create therefore show that the guard does not rest on the
    // attribute alone.
    click('Add_calf_button');
    $<HTMLButtonElement>('Add_calf_button').removeAttribute('disabled');
    click('Add_calf_button');
    await settle();
    release();
    await settle();
    expect(svc.apicalving_find.calls).toHaveLength(1);
    expect(svc.apicalving_create.calls).toHaveLength(1);
    expect($<HTMLButtonElement>('Add_calf_button').hasAttribute('disabled')).toBe(false);
  });
});

describe('the form keys', () => {
  // The box keeps its leading blank (' AB12') while the copy in the calf ID is trimmed ('AB12').
  // Each leaving copies again, so a calf ID typed earlier, here OTHER, is overwritten.
  it('upper-cases the cow ID on leaving and copies it into the calf ID, every time', () => {
    type('mobiletextinput_cowid', ' ab12');
    blur('mobiletextinput_cowid');
    expect($('mobiletextinput_cowid').value).toBe(' AB12');
    expect($('mobiletextinput_calfid').value).toBe('AB12');
    $('mobiletextinput_calfid').value = 'OTHER';
    blur('mobiletextinput_cowid');
    expect($('mobiletextinput_calfid').value).toBe('AB12');
  });

  // A synthetic keypress adds no character, so the handler sees only what was in the box before
  // the key. That is why the warning about '12a' comes one key late, and the text is left as it
  // is.
  it('raises a first letter and warns of a non-digit weight at the next key', () => {
    const press = (name: string) =>
      $<HTMLElement>(name).dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, key: 'x' }));
    $('mobiletextinput_297color').value = 'red';
    press('mobiletextinput_297color');
    expect($('mobiletextinput_297color').value).toBe('Red');
    $('mobiletextinput_weight').value = '12a';
    press('mobiletextinput_weight');
    expect(alerts).toEqual(['Numbers only!']);
    expect($('mobiletextinput_weight').value).toBe('12a');
  });
});

describe('twins', () => {
  // Leaving the gender menu at Twin builds the slides; no change event is needed. Only the
  // carousel's direct children marked data-clone are returned, so the template is not taken for a
  // slide.
  function twinLayout(): HTMLElement[] {
    selectByValue(menu('mobileselectmenu_276'), 'Twin');
    blur('mobileselectmenu_276');
    return [...$<HTMLElement>('mobilecarousel_844').querySelectorAll<HTMLElement>(':scope > [data-clone]')];
  }
  // Searches by data-name within one slide, because both slides hold fields of the same names.
  const slidePart = <T extends HTMLElement = HTMLInputElement>(slide: HTMLElement, name: string) =>
    slide.querySelector<T>(`[data-name="${name}"]`)!;
  function fillTwin(
    slide: HTMLElement,
    id: string,
    gender: string,
    weight: string,
    color: string,
    tag: string,
  ) {
    slidePart(slide, 'mobiletextinput_842').value = id;
    selectByValue(slidePart<HTMLSelectElement>(slide, 'mobileselectmenu_843'), gender);
    slidePart(slide, 'mobiletextinput_845').value = weight;
    slidePart(slide, 'mobiletextinput_846').value = color;
    selectByValue(slidePart<HTMLSelectElement>(slide, 'mobileselectmenu_847'), tag);
  }

  // Leaving the menu at Twin a second time builds the layout afresh, so the A1 typed before is
  // gone. The slides are fetched again for this check instead of reusing the first list.
  it('swaps the single calf`s rows for two empty slides, and back', () => {
    const slides = twinLayout();
    expect(slides).toHaveLength(2);
    expect($('mobilecarousel_844').hidden).toBe(false);
    for (const name of ['mobiletextinput_calfid', 'mobiletextinput_weight', 'mobiletextinput_297color']) {
      expect($(name).hidden).toBe(true);
    }
    expect(menu('mobileselectmenu_704tagg').hidden).toBe(true);
    fillTwin(slides[0]!, 'A1', 'Bulltwin', '70', 'Red', 'Blue');
    const again = twinLayout();
    expect(slidePart(again[0]!, 'mobiletextinput_842').value).toBe('');
    selectByValue(menu('mobileselectmenu_276'), 'Heifer');
    blur('mobileselectmenu_276');
    expect($('mobilecarousel_844').hidden).toBe(true);
    expect($('mobiletextinput_calfid').hidden).toBe(false);
  });

  // Each twin field carries both values in one parameter. Red and Black are joined to "Red,Black",
  // but 'red, white' and 'Black' joined would read as three values, so that field goes as a JSON
  // list. The choice is made per field: calf_id stays joined in the same request. Placeholders
  // such as 'Tag Color' are sent as they stand.
  it.each([
    [
      'plain values go as one JSON string each',
      ['Red', 'Black'],
      {
        Color: '"Red,Black"',
        calf_id: '"a1,A2"',
        Gender: '"Bulltwin,Gender"',
        tag_color: '"Blue,Tag Color"',
      },
    ],
    [
      'a comma inside a value sends that field as a JSON list',
      ['red, white', 'Black'],
      { Color: '["red, white","Black"]', calf_id: '"a1,A2"' },
    ],
  ])('%s', async (_, colors, expected) => {
    svc.twins_create_service.auto = () => ({
      ok: true,
      answer: { records: [{ _id: 't1' }, { _id: 't2' }] },
    });
    openOnBook('Spring');
    await settle();
    type('mobiletextinput_cowid', 'ab5 ');
    const [one, two] = twinLayout();
    fillTwin(one!, 'a1', 'Bulltwin', '70', colors[0]!, 'Blue');
    fillTwin(two!, 'A2', 'Gender', '66', colors[1]!, 'Tag Color');
    selectByValue(menu('mobileselectmenu_276'), 'Twin');
    click('Add_calf_button');
    await settle();
    const sent = svc.twins_create_service.calls[0]!;
    expect(sent.headers).toEqual({ 'X-Backend-Session-Token': 'tok' });
    expect(sent.parameters).toMatchObject({
      cow_id: 'AB5',
      Book: 'Spring',
      Date: '03/16/2024',
      weight: '"70,66"',
    });
    expect(sent.parameters).toMatchObject(expected);
    expect(svc.apicalving_create.calls).toHaveLength(0);
    // Two records come back, and the dam is linked to the first of them, t1.
    expect(svc.apicows_register.calls[0]!.data).toEqual({ cowid: 'AB5', originalid: 't1' });
    expect(toastText()).toBe('Records created.');
    // Unlike after a single calf, the gender goes back to its placeholder, which brings back the
    // single calf's rows.
    expect(menu('mobileselectmenu_276').value).toBe('Gender');
    expect($('mobilecarousel_844').hidden).toBe(true);
    expect($('mobiletextinput_calfid').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(bookFilterRuns).toHaveBeenCalledTimes(1);
  });

  // The alert takes its text from message or description in the JSON answer. An empty body or one
  // that is not JSON falls back to RECORDS_NOT_CREATED, so parsing must not throw on '<html>'.
  it.each([
    [
      'a refusal with its reason',
      { status: 400, responseText: '{"message":"No twin values were given."}' },
      'No twin values were given.',
    ],
    [
      'a refusal in the error shape',
      { status: 400, responseText: '{"code":"X","description":"Too long."}' },
      'Too long.',
    ],
    ['no answer at all', { status: 0, responseText: '' }, RECORDS_NOT_CREATED],
    ['an answer that is no JSON', { status: 502, responseText: '<html>' }, RECORDS_NOT_CREATED],
  ])('twins refused, %s: the alert says %j', async (_name, failure, text) => {
    svc.twins_create_service.auto = () => ({ ok: false, ...failure });
    openOnBook('Spring');
    await settle();
    type('mobiletextinput_cowid', 'AB5');
    const [one] = twinLayout();
    fillTwin(one!, 'A1', 'Bulltwin', '70', 'Red', 'Blue');
    selectByValue(menu('mobileselectmenu_276'), 'Twin');
    click('Add_calf_button');
    await settle();
    expect(alerts).toEqual([text]);
  });

  // A failed twin save has no fallback create: the user is told, and panel, slides and typed
  // values stay for another try. Neither the dam lookup nor the delayed reload may follow.
  it('says so when the twins were not created, and keeps everything typed', async () => {
    svc.twins_create_service.auto = () => ({ ok: false });
    openOnBook('Spring');
    await settle();
    type('mobiletextinput_cowid', 'AB5');
    const [one] = twinLayout();
    fillTwin(one!, 'A1', 'Bulltwin', '70', 'Red', 'Blue');
    selectByValue(menu('mobileselectmenu_276'), 'Twin');
    click('Add_calf_button');
    await settle();
    expect(alerts).toEqual([RECORDS_NOT_CREATED]);
    expect(toastText()).toBeNull();
    expect(isOpen('panel_43')).toBe(true);
    expect($('mobiletextinput_cowid').value).toBe('AB5');
    expect(slidePart(one!, 'mobiletextinput_842').value).toBe('A1');
    expect($('mobilecarousel_844').hidden).toBe(false);
    expect(svc.RESTService.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(bookFilterRuns).not.toHaveBeenCalled();
  });
});

describe('breeding suggestions and sires', () => {
  it('loads the sires at the first opening, ahead of the fixed entries', async () => {
    openOnBook('Spring');
    await settle();
    // Hidden options are left out, so the list holds only what the user can choose. The loaded
    // sires keep the order of the answer.
    const entries = [...menu('mobileselectmenu_819').options].filter((o) => !o.hidden).map((o) => o.value);
    expect(entries).toEqual(['S1', 'BULL 9', 'Sire', 'Create New Sire', '']);
    expect(getItem('sireslisted')).toBe('yes');
    closePanel();
    // The second opening sends no request, so the count of sire queries stays at one.
    openPanel('panel_43');
    await settle();
    expect(svc.apisires_find.calls).toHaveLength(1);
  });

  it('fetches after a pause with auto-fill on, fills cow ID and sire from the pick', async () => {
    // One service answers two queries, told apart by the first condition: with an _id it is the
    // lookup of the picked row and returns its sire, otherwise it is the search by cow ID.
    svc.breed_querylimit5.auto = (req) => {
      const where = JSON.parse(String(req.parameters!.where));
      if (where.$and[0]._id) return { ok: true, answer: [{ _id: where.$and[0]._id, first_sire: 'S1' }] };
      return {
        ok: true,
        answer: [
          { _id: 'b1', cow_id: 'ab12' },
          { _id: 'b2', cow_id: 'AB19' },
        ],
      };
    };
    openOnBook('Spring');
    await settle();
    type('mobiletextinput_cowid', 'AB');
    await vi.advanceTimersByTimeAsync(1500);
    expect(svc.breed_querylimit5.calls).toHaveLength(0);

    // The click goes to the element after the toggle input, the part of the switch that the user
    // taps.
    $<HTMLElement>('toggle_switch').nextElementSibling!.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    expect(getItem('autofill')).toBe('on');
    // A single letter is too short: nothing is sent even after the full 1500 ms.
    type('mobiletextinput_cowid', 'A');
    await vi.advanceTimersByTimeAsync(1500);
    expect(svc.breed_querylimit5.calls).toHaveLength(0);
    // Typing restarts the wait. 1000 ms after 'AB' the text changes, and another 1000 ms later
    // there is still no query, though 2000 ms have passed since 'AB'. Only the last text, 'ab',
    // left alone for 1500 ms, is searched.
    type('mobiletextinput_cowid', 'AB');
    await vi.advanceTimersByTimeAsync(1000);
    type('mobiletextinput_cowid', 'AB.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.breed_querylimit5.calls).toHaveLength(0);
    type('mobiletextinput_cowid', 'ab');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(svc.breed_querylimit5.calls).toHaveLength(1);
    expect(JSON.parse(String(svc.breed_querylimit5.calls[0]!.parameters!.where))).toEqual({
      $and: [{ cow_id: { $regex: '^ab', $options: 'i' } }, { First_date: { $gte: expect.any(String) } }],
    });
    const rows = [...$<HTMLElement>('mobilegrid_769').querySelectorAll<HTMLElement>('[data-clone]')];
    expect($('mobilegrid_769').hidden).toBe(false);
    expect(rows.map((r) => r.querySelector('[data-name="mobilelabel_783"]')!.textContent)).toEqual([
      'ab12',
      'AB19',
    ]);

    // The pick writes the cow ID as the row shows it, stores the row's _id as click_id and
    // triggers the second query, whose first_sire selects S1.
    rows[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect($('mobiletextinput_cowid').value).toBe('ab12');
    expect([getItem('wean_cowid'), getItem('click_id')]).toEqual(['ab12', 'b1']);
    expect(menu('mobileselectmenu_819').value).toBe('S1');
    expect(Helper.cowsSearchTimeout).toBeUndefined();
  });

  // linked_id belongs to other screens. Neither picking a suggestion nor emptying the cow ID
  // afterwards may change or remove it.
  it('a picked suggestion leaves the record screens` linked_id alone', async () => {
    svc.breed_querylimit5.auto = () => ({ ok: true, answer: [{ _id: 'b1', cow_id: 'ab12' }] });
    setItem('autofill', 'on');
    setItem('linked_id', 'weaning-pick');
    openOnBook('Spring');
    await settle();
    type('mobiletextinput_cowid', 'ab');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    $<HTMLElement>('mobilegrid_769')
      .querySelector<HTMLElement>('[data-clone]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(getItem('click_id')).toBe('b1');
    expect(getItem('linked_id')).toBe('weaning-pick');
    type('mobiletextinput_cowid', '');
    expect(getItem('linked_id')).toBe('weaning-pick');
  });

  // The two outcomes differ: no match puts the sire menu back to its placeholder, while a match
  // whose sire is not in the menu leaves nothing selected.
  it('an empty answer hides the list and puts the sire back; an unknown sire leaves none chosen', async () => {
    svc.breed_querylimit5.auto = (req) =>
      JSON.parse(String(req.parameters!.where)).$and[0]._id
        ? { ok: true, answer: [{ first_sire: 'NOT LISTED' }] }
        : { ok: true, answer: [] };
    setItem('autofill', 'on');
    openOnBook('Spring');
    await settle();
    choose('mobileselectmenu_819', 'S1');
    type('mobiletextinput_cowid', 'zz');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect($('mobilegrid_769').hidden).toBe(true);
    expect(menu('mobileselectmenu_819').value).toBe('Sire');

    // With no row to tap, the test sets the picked ID itself and runs the auto_fill source
    // directly.
    setItem('click_id', 'x');
    const { runDataSource } = await import('../../../platform/runtime/index.ts');
    await runDataSource('auto_fill');
    // Index -1 means that no option is selected. The create that follows still sends Sire as an
    // empty string.
    expect(menu('mobileselectmenu_819').selectedIndex).toBe(-1);
    click('Add_calf_button');
    await settle();
    expect(svc.apicalving_create.calls[0]!.data).toMatchObject({ Sire: '' });
  });

  it('opens the new-sire popup from the menu and lists the saved sire', async () => {
    openOnBook('Spring');
    await settle();
    choose('mobileselectmenu_819', 'Create New Sire');
    expect(isOpen('mobilepopup_820')).toBe(true);
    // The answer is changed before the save, so the reload of the sires afterwards returns the new
    // one. Its leading blank is kept in the request and in the menu, and the menu returns to
    // 'Sire' instead of selecting the new entry.
    svc.apisires_find.auto = () => ({ ok: true, answer: [{ sire_id: 'S1' }, { sire_id: ' NEW 1' }] });
    $('mobiletextinput_822').value = ' NEW 1';
    click('mobilebutton_823');
    await settle();
    expect(svc.apisires_create.calls[0]!.data).toEqual({ sire_id: ' NEW 1' });
    expect(isOpen('mobilepopup_820')).toBe(false);
    expect([...menu('mobileselectmenu_819').options].map((o) => o.value)).toContain(' NEW 1');
    expect(menu('mobileselectmenu_819').value).toBe('Sire');
  });
});
