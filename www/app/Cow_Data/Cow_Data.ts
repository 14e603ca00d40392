/**
 * One cow of the registry, by the `_id` the cows list left in `cowiddelete`: its Cull and Dead
 * flags, purchase date and price and note, read and saved through the offline client, and its
 * shot records over the hosted database, each new shot marking the cow with its follow-up date.
 */
import html from './Cow_Data.html?raw';
import './Cow_Data.css';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import {
  clearDatePicker,
  closePopup,
  formatDate,
  on,
  openPopup,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import {
  findComponent,
  readComponent,
  recordPaths,
  runMapping,
  type MappingTable,
} from '../../platform/runtime/index.ts';
import type { FieldOf, ShotField } from '../../../common/records.ts';
import { getItem, removeItem, setItem } from '../../js/storage.ts';
import { ownSources } from '../shared/guardedRun.ts';
import {
  openScreen,
  readNamed,
  rowText,
  setUpScreen,
  showNamed,
  step,
  writeNamed,
} from '../shared/screen.ts';
import { SHOT_DATE_FORMAT, defineShotEditor, pickedShotDate } from '../shared/shotEditor.ts';
import { date14 } from '../Shots/shotRules.ts';
import { asRecord, hasValue, isTrue, text } from '../../js/values.ts';
import { editForm } from '../shared/editForm.ts';

const S = 'Cow_Data';
const DATE_FORMAT = SHOT_DATE_FORMAT;
/** After the menu closes, the popup it chose opens this much later. */
export const MENU_DELAY_MS = 100;
/** A new shot marks the cow this long after its create succeeded. */
export const VAC_DELAY_MS = 1000;

const BACK = 'mobilebutton_203';
const MENU_BUTTON = 'mobilebutton_204';
const CULL = 'mobilecheckbox_13145';
const DEAD = 'mobilecheckbox_13149';
const PURCHASE_LINE = 'mobilelabel_131purchasedate';
const PRICE_LINE = 'mobilelabel_13purchase_price';
const NOTES_CAPTION = 'mobilelabel_13172';
const NOTE_LINE = 'mobilelabel_13173';
const HISTORY = 'mobilebutton_13134';
const MENU = 'mobilepopup_13152';
const PURCHASE_POPUP = 'mobilepopup_17';
const PURCHASE_DATE = 'mobiledatepicker_13161';
const PRICE = 'mobiletextinput_13pprice';
const NOTE_POPUP = 'mobilepopup_13174';
const NOTE_TEXT = 'mobiletextarea_13176';

const SHOT_HEAD = 'mobilegrid_3';
const SHOTS = 'mobilegrid_12';
const ROW = { shot: 'mobilelabel_19', id: 'mobilelabel_22', date: 'mobilelabel_20', dose: 'mobilelabel_21' };
const NO_SHOTS = 'mobilelabel_13170';
const NEW_POPUP = 'mobilepopup_23';
const NEW = {
  shot: 'mobiletextinput_34shot_130',
  dose: 'mobiletextinput_35dose_134',
  date: 'mobiledatepicker_131',
};
const HIDDEN_DATE = 'hiddendate1';
const EDIT_POPUP = 'mobilepopup_182';
const EDIT = {
  shot: 'mobiletextinput_34shot_190',
  dose: 'mobiletextinput_35dose_194',
  date: 'mobiledatepicker_13123',
};

/** The screen's layout. */
export const layout = html;

// ---- mapping tables: the cow record ----------------------------------------------------------

const cow = recordPaths<FieldOf<'cows'> | '_id'>();
const shot = recordPaths<ShotField>();

const cowId = { from: 'storage', fromPath: 'cowiddelete', to: 'request', toPath: cow('data._id') } as const;

export const Cow_Data_restservice28_onbeforesend_mapping_0: MappingTable = [cowId];

const purchaseLines: MappingTable = [
  {
    from: 'response',
    fromPath: cow('data.purchase_date'),
    to: 'component',
    toPath: PURCHASE_LINE,
    transform: (v) => (hasValue(v) ? `Purchase Date: ${text(v)}` : ''),
  },
  {
    from: 'response',
    fromPath: cow('data.cost'),
    to: 'component',
    toPath: PRICE_LINE,
    transform: (v) => (hasValue(v) ? `Purchase Price: $${text(v)}` : ''),
  },
];

export const Cow_Data_restservice28_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: cow('data.cull'), to: 'component', toPath: CULL, transform: isTrue },
  { from: 'response', fromPath: cow('data.dead'), to: 'component', toPath: DEAD, transform: isTrue },
  ...purchaseLines,
  { from: 'response', fromPath: cow('data.notes'), to: 'component', toPath: NOTE_LINE, transform: text },
  { from: 'response', fromPath: cow('data.notes'), to: 'component', toPath: NOTE_TEXT, transform: text },
];

/** Which box changed last: its save carries that flag alone. */
let changedFlag: 'cull' | 'dead' = 'cull';

export const Cow_Data_add_color_onbeforesend_mapping_0: MappingTable = [cowId];

export const Cow_Data_populate_popup_onbeforesend_mapping_0: MappingTable = [cowId];

export const Cow_Data_populate_popup_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: cow('data.cost'), to: 'component', toPath: PRICE, transform: text },
];

export const Cow_Data_pricedate_update_onbeforesend_mapping_0: MappingTable = [
  cowId,
  { from: 'component', fromPath: PURCHASE_DATE, to: 'request', toPath: cow('data.purchase_date') },
  { from: 'component', fromPath: PRICE, to: 'request', toPath: cow('data.cost') },
];

export const Cow_Data_listafteradd_onbeforesend_mapping_0: MappingTable = [cowId];

export const Cow_Data_listafteradd_onsuccess_mapping_0: MappingTable = purchaseLines;

export const Cow_Data_add_note_onbeforesend_mapping_0: MappingTable = [
  cowId,
  { from: 'component', fromPath: NOTE_TEXT, to: 'storage', toPath: 'note' },
  { from: 'component', fromPath: NOTE_TEXT, to: 'request', toPath: cow('data.notes') },
];

// ---- mapping tables: the shots -----------------------------------------------------------------

export const Cow_Data_filter_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: shot('body[0].Shot'), to: 'component', toPath: EDIT.shot, transform: text },
  { from: 'response', fromPath: shot('body[0].dose'), to: 'component', toPath: EDIT.dose, transform: text },
];

export const Cow_Data_vac_onbeforesend_mapping_0: MappingTable = [
  cowId,
  { from: 'storage', fromPath: 'date14', to: 'request', toPath: cow('data.vaccines') },
  { from: 'constant', value: true, to: 'request', toPath: cow('data.vac_test') },
];

// ---- components ------------------------------------------------------------------------------

/**
 * Puts a stored date into a picker: a date in the picker's form is chosen; any other stored
 * text is shown as it is, so that saving the popup writes it back instead of another date.
 */
function fillDate(name: string, value: unknown, { emptyClears = false } = {}): void {
  const picker = findComponent(name);
  if (!picker) return;
  if (text(value) === '') {
    if (emptyClears) clearDatePicker(picker);
    return;
  }
  if (writeDatePicker(picker, text(value))) return;
  clearDatePicker(picker);
  if (picker instanceof HTMLInputElement) picker.value = text(value);
}

function showPurchaseLines(cow: Record<string, unknown>): void {
  showNamed(PURCHASE_LINE, hasValue(cow.purchase_date));
  showNamed(PRICE_LINE, hasValue(cow.cost));
}

// The two popups as read: a save sends only what changed in them.
const purchase = editForm(() => ({ purchase_date: readNamed(PURCHASE_DATE), cost: readNamed(PRICE) }));
const note = editForm(() => ({ notes: readNamed(NOTE_TEXT) }));

function onCowRead(answer: unknown): void {
  const cow = asRecord(answer);
  showPurchaseLines(cow);
  showNamed(NOTE_LINE, typeof cow.notes === 'string' && cow.notes !== '');
  note.read();
}

// ---- data sources ----------------------------------------------------------------------------

/** This screen's data sources; its handlers run these, whatever other screens define. */
const own = ownSources(S);
const run = own.run;

/** A save that is on its way; a second press of its button meanwhile does nothing. */
let creating = false;
/** While the purchase read runs, Save would store the popup's placeholders over the record. */
let purchaseReading = false;
/** The cow and follow-up date of the shot whose mark is about to be sent. */
let mark: { cow: string; vaccines: string } | undefined;
/** The edit popup holds the values of the shot in `shotid`, so Update may write them. */
let editLoaded = false;

function defineDataSources(): void {
  const define = own.define;
  define({
    name: 'restservice28',
    service: 'apicows_get',
    beforeSendMapping: Cow_Data_restservice28_onbeforesend_mapping_0,
    successMapping: Cow_Data_restservice28_onsuccess_mapping_0,
    onSuccess: onCowRead,
  });
  define({
    name: 'add_color',
    service: 'apicows_update',
    beforeSendMapping: Cow_Data_add_color_onbeforesend_mapping_0,
    // The request persists from run to run: only the flag of the box that changed is sent.
    onBeforeSend: (request) => {
      const data = asRecord(request.data);
      const key = changedFlag === 'cull' ? 'update_cull' : 'update_dead';
      request.data = { _id: data._id, [changedFlag]: text(getItem(key)) };
    },
  });
  define({
    name: 'populate_popup',
    service: 'apicows_get',
    beforeSendMapping: Cow_Data_populate_popup_onbeforesend_mapping_0,
    successMapping: Cow_Data_populate_popup_onsuccess_mapping_0,
    onBeforeSend: () => purchase.forget(),
    onSuccess: (answer) => {
      const cow = asRecord(answer);
      fillDate(PURCHASE_DATE, cow.purchase_date);
      // Today's date shown for a cow without one is saved as hers.
      purchase.read({ purchase_date: text(cow.purchase_date), cost: readNamed(PRICE) });
    },
    onComplete: () => (purchaseReading = false),
  });
  define({
    name: 'pricedate_update',
    service: 'apicows_update',
    beforeSendMapping: Cow_Data_pricedate_update_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      request.data = purchase.changes(asRecord(request.data), ['_id']);
    },
    onSuccess: () => {
      closePopup(PURCHASE_POPUP);
      run('listafteradd');
    },
  });
  define({
    name: 'listafteradd',
    service: 'apicows_get',
    beforeSendMapping: Cow_Data_listafteradd_onbeforesend_mapping_0,
    successMapping: Cow_Data_listafteradd_onsuccess_mapping_0,
    onSuccess: (answer) => showPurchaseLines(asRecord(answer)),
  });
  define({
    name: 'add_note',
    service: 'apicows_update',
    beforeSendMapping: Cow_Data_add_note_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      request.data = note.changes(asRecord(request.data), ['_id']);
    },
    // The text saved is the record's note now.
    onSuccess: () => note.read(),
  });

  defineShotEditor({
    sources: own,
    names: { list: 'list', open: 'filter', create: 'create', update: 'update', remove: 'delete_' },
    recordKey: 'cowiddelete',
    list: {
      name: SHOTS,
      row: ROW,
      onSuccess: (answer) => {
        run('restservice28');
        const none = !Array.isArray(answer) || answer.length === 0;
        if (none) showNamed(SHOT_HEAD, false);
        showNamed(NO_SHOTS, none);
      },
      // Out of reach of the hosted database the cow is still in the offline copies.
      onError: () => run('restservice28'),
    },
    newShot: NEW,
    create: {
      onSuccess: (_answer, _source, sent) => onShotCreated(text(sent.body?.cowidlinked)),
      onComplete: () => (creating = false),
    },
    editPopup: EDIT_POPUP,
    edit: EDIT,
    opened: (answer, source) => {
      const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
      if (!first) return;
      runMapping(Cow_Data_filter_onsuccess_mapping_0, { request: source.request, response: source.response });
      fillDate(EDIT.date, asRecord(first).Shot_Date, { emptyClears: true });
      editLoaded = true;
    },
    removeKey: 'shotid',
  });
  define({
    name: 'vac',
    service: 'apicows_update',
    beforeSendMapping: Cow_Data_vac_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      if (mark) request.data = { ...asRecord(request.data), _id: mark.cow, vaccines: mark.vaccines };
      mark = undefined;
    },
  });
}

// ---- handlers: the cow -------------------------------------------------------------------------

function onPageShow(): void {
  run('list');
  const today = formatDate(new Date(), DATE_FORMAT);
  for (const name of [NEW.date, PURCHASE_DATE]) {
    const picker = findComponent(name);
    if (picker) step(() => writeDatePicker(picker, today));
  }
}

export function onFlagChange(flag: 'cull' | 'dead'): void {
  const box = findComponent(flag === 'cull' ? CULL : DEAD);
  setItem(
    flag === 'cull' ? 'update_cull' : 'update_dead',
    box && readComponent(box) === true ? 'true' : 'false',
  );
  changedFlag = flag;
  run('add_color');
}

/** Closes the menu and runs `then` a moment later, once it has gone. */
function fromMenu(then: () => void): void {
  closePopup(MENU);
  setTimeout(then, MENU_DELAY_MS);
}

export function onEditPurchaseInfoClick(): void {
  fromMenu(() => {
    purchaseReading = true;
    run('populate_popup');
    openPopup(PURCHASE_POPUP);
  });
}

function onPurchaseSaveClick(): void {
  if (purchaseReading) return;
  run('pricedate_update');
}

export function onNotesClick(): void {
  openPopup(NOTE_POPUP);
  setItem('note', readNamed(NOTE_LINE));
  writeNamed(NOTE_TEXT, text(getItem('note')));
  note.read();
}

function onNoteSaveClick(): void {
  run('add_note');
  closePopup(NOTE_POPUP);
  showNamed(NOTE_LINE, true);
  writeNamed(NOTE_LINE, text(getItem('note')));
}

function onBackClick(): void {
  removeItem('note');
  openScreen('cows');
}

function onHistoryClick(): void {
  setItem('navpage', 'cow');
  openScreen('cow_history');
}

// ---- handlers: the shots -----------------------------------------------------------------------

export function onShotSaveClick(): void {
  if (creating) return;
  step(() => {
    const today = new Date();
    setItem('date14', date14(pickedShotDate(NEW.date, today), today));
    writeNamed(HIDDEN_DATE, text(getItem('date14')));
    setItem('date14', readNamed(HIDDEN_DATE));
  });
  creating = true;
  run('create', () => (creating = false));
}

function onShotCreated(cow: string): void {
  run('list');
  closePopup(NEW_POPUP);
  showNamed(SHOT_HEAD, true);
  step(() => writeNamed(NEW.shot, ''));
  step(() => writeNamed(NEW.dose, ''));
  // The mark goes to the cow this shot was made for, with this shot's date, whatever the
  // device has been doing in between.
  const vaccines = text(getItem('date14'));
  setTimeout(() => {
    mark = { cow, vaccines };
    run('vac');
  }, VAC_DELAY_MS);
}

export function onShotRowClick(_e: Event, label: HTMLElement | Document): void {
  const row = label instanceof HTMLElement ? label.closest<HTMLElement>('[data-clone]') : null;
  setItem('shotid', row ? rowText(row, ROW.id) : '');
  editLoaded = false;
  run('filter');
  openPopup(EDIT_POPUP);
}

export function onShotUpdateClick(): void {
  // Until this shot's own values are in, the popup holds another shot's (or nothing).
  if (!editLoaded) return;
  setItem('shot', readNamed(EDIT.shot));
  setItem('shot_date', readNamed(EDIT.date));
  setItem('dose', readNamed(EDIT.dose));
  run('update');
}

function onShotDeleteClick(): void {
  run('delete_');
}

// ---- set-up ----------------------------------------------------------------------------------

function bindEvents(): void {
  on(S, 'page', 'pageshow', onPageShow);
  on(S, BACK, 'click', onBackClick);
  on(S, MENU_BUTTON, 'click', () => openPopup(MENU, { positionTo: MENU_BUTTON }));
  on(S, 'mobilebutton_13154', 'click', onEditPurchaseInfoClick);
  on(S, 'mobilebutton_13155', 'click', () => fromMenu(() => openPopup(NEW_POPUP)));
  on(S, 'mobilebutton_13178', 'click', () => fromMenu(() => openPopup(NOTE_POPUP)));
  on(S, CULL, 'change', () => onFlagChange('cull'));
  on(S, DEAD, 'change', () => onFlagChange('dead'));
  on(S, NOTES_CAPTION, 'click', onNotesClick);
  on(S, NOTE_LINE, 'click', onNotesClick);
  on(S, 'mobilebutton_13160', 'click', onPurchaseSaveClick);
  on(S, 'mobilebutton_13177', 'click', onNoteSaveClick);
  on(S, HISTORY, 'click', onHistoryClick);
  for (const label of [ROW.shot, ROW.date, ROW.dose]) on(S, label, 'click', onShotRowClick);
  on(S, 'mobilebutton_181', 'click', onShotSaveClick);
  on(S, 'mobilebutton_201', 'click', onShotUpdateClick);
  on(S, 'mobilebutton_202', 'click', onShotDeleteClick);
}

/** Set-up, run once when the page is created. */
export function Cow_Data_js(): void {
  creating = false;
  purchaseReading = false;
  editLoaded = false;
  purchase.forget();
  note.forget();
  setUpScreen(S, defineDataSources);
  bindEvents();
}
