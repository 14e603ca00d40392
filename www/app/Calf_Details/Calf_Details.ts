/**
 * One calf record: read over REST by the `_id` the hub left in `cowid_for_shot` (from the
 * phone's copy when the server cannot be reached), edited in a form, the changed fields saved
 * through the offline client (REST when that fails), deleted with its shots, and the way to its
 * shot records.
 */
import html from './Calf_Details.html?raw';
import './Calf_Details.css';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import {
  clearDatePicker,
  on,
  refreshList,
  selectByValue,
  selectPosition,
  setUpDatePicker,
  writeDatePicker,
  type ChangeOptions,
} from '../../platform/framework/index.ts';
import { confirm } from '../../platform/device/index.ts';
import {
  findComponent,
  getCurrentScreen,
  readComponent,
  recordPaths,
  runMapping,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import type { CalfField, FieldOf, ShotField } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { getItem, removeItem, setItem, type StorageKey } from '../../js/storage.ts';
import { chainRun, guardedRun } from '../shared/guardedRun.ts';
import { dropKept, editForm, selectKeeping } from '../shared/editForm.ts';
import { sessionTokenHeader, userAclBody } from '../shared/directions.ts';
import { openScreen, setUpScreen, step, writeNamed } from '../shared/screen.ts';
import { asList, asRecord, text } from '../../js/values.ts';

const S = 'Calf_Details';
const DATE_FORMAT = 'mm/dd/yy';
/**
 * This date stands in the picker until a record is read, and stays there when the read fails.
 */
export const INITIAL_DATE = '04/03/2016';
export const DELETE_CONFIRM = 'Please confirm that you want to delete this record.';

/**
 * This label holds the id asked for, written at `pageshow`; `RECORD_ID` is filled only by a record
 * that was actually read. Keeping them apart lets the actions tell a loaded form from one still
 * waiting.
 */
const ARRIVAL_ID = 'mobilelabel_479';
const RECORD_ID = 'calfid';
const PICKER = 'mobiledatepicker_523';
const GENDER = 'mobileselectmenu_402gender';
const BOOK = 'selectmenu_400book';
const TAG = 'mobileselectmenu_522';
const HUB = 'Screen1_pro';
const NO_TRANSITION: ChangeOptions = { transition: 'none' };

/** The screen's layout. */
export const layout = html;

/** Field-visibility flag -> the component whose row it shows or hides. */
export const FIELD_ROWS: readonly [flag: StorageKey, component: string][] = [
  ['checkcalfid', 'mobiletextinput_400calfid'],
  ['checkweight', 'mobiletextinput_403weight'],
  ['checkdate', PICKER],
  ['checkcolor', 'mobiletextinput_406color'],
  ['checksire', 'mobiletextinput_405sire'],
  ['checkcalvingease', 'mobiletextinput_468calvingease'],
  ['checkuttergrade', 'mobiletextinput_518uttergrade'],
  ['checktag_color', TAG],
];

type CalfMember = CalfField | '_id';
const calf = recordPaths<CalfMember>();
const book = recordPaths<FieldOf<'books'>>();
const shot = recordPaths<ShotField>();

/** What Update sends: record field, its hand-over variable, the component it is taken from. */
export const UPDATE_FIELDS: readonly [field: CalfMember, variable: StorageKey, component: string][] = [
  ['_id', 'variable', RECORD_ID],
  ['cow_id', 'update_cowid', 'mobiletextinput_cowidd'],
  ['calf_id', 'update_calfid', 'mobiletextinput_400calfid'],
  ['Date', 'update_date', PICKER],
  ['Gender', 'update_gender', GENDER],
  ['weight', 'update_weight', 'mobiletextinput_403weight'],
  ['Book', 'update_book', BOOK],
  ['Sire', 'update_sire', 'mobiletextinput_405sire'],
  ['Color', 'update_color', 'mobiletextinput_406color'],
  ['calving_ease', 'update_calvingease', 'mobiletextinput_468calvingease'],
  ['utter_grade', 'update_utter', 'mobiletextinput_518uttergrade'],
  ['tag_color', 'updatetag_color', TAG],
  ['comment', 'update_comment', 'mobiletextarea_477'],
  ['dead', 'update_dead', 'mobilecheckbox_501'],
  ['pairout', 'update_pairout', 'mobilecheckbox_508'],
  ['cull', 'update_cull', 'mobilecheckbox_513'],
];
/**
 * These fields pass through storage as the text `'true'` or `'false'` and have to be turned back
 * into booleans for the request.
 */
const FLAGS = new Set(['dead', 'pairout', 'cull']);

// ---- mapping tables --------------------------------------------------------------------------

export const Calf_Details_detail_list_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

export const Calf_Details_detail_list_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: book('body[i].Name'), to: 'component', toPath: `${BOOK}[i]` },
];

export const Calf_Details_calf_list_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: ARRIVAL_ID,
    to: 'request',
    toPath: 'parameters.where',
    // The query is sent as JSON text, so id `c1` becomes `{"_id":"c1"}`. `askedId` parses the same
    // text to learn which calf an answer belongs to.
    transform: (id) => JSON.stringify({ _id: text(id) }),
  },
];

// Here only the Boolean true ticks a box; the text "true" leaves it unticked.
const isBooleanTrue = (v: unknown) => v === true;

export const Calf_Details_calf_list_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: calf('body[0].cow_id'), to: 'component', toPath: 'mobiletextinput_cowidd' },
  {
    from: 'response',
    fromPath: calf('body[0].calf_id'),
    to: 'component',
    toPath: 'mobiletextinput_400calfid',
  },
  {
    from: 'response',
    fromPath: calf('body[0].weight'),
    to: 'component',
    toPath: 'mobiletextinput_403weight',
  },
  { from: 'response', fromPath: calf('body[0].comment'), to: 'component', toPath: 'mobiletextarea_477' },
  { from: 'response', fromPath: calf('body[0].Sire'), to: 'component', toPath: 'mobiletextinput_405sire' },
  { from: 'response', fromPath: calf('body[0].Color'), to: 'component', toPath: 'mobiletextinput_406color' },
  {
    from: 'response',
    fromPath: calf('body[0].calving_ease'),
    to: 'component',
    toPath: 'mobiletextinput_468calvingease',
  },
  {
    from: 'response',
    fromPath: calf('body[0].utter_grade'),
    to: 'component',
    toPath: 'mobiletextinput_518uttergrade',
  },
  { from: 'response', fromPath: calf('body[0]._id'), to: 'component', toPath: RECORD_ID },
  {
    from: 'response',
    fromPath: calf('body[0].dead'),
    to: 'component',
    toPath: 'mobilecheckbox_501',
    transform: isBooleanTrue,
  },
  {
    from: 'response',
    fromPath: calf('body[0].pairout'),
    to: 'component',
    toPath: 'mobilecheckbox_508',
    transform: isBooleanTrue,
  },
  {
    from: 'response',
    fromPath: calf('body[0].cull'),
    to: 'component',
    toPath: 'mobilecheckbox_513',
    transform: isBooleanTrue,
  },
  { from: 'response', fromPath: calf('body[0].Gender'), to: 'storage', toPath: 'gender' },
];

/** A field's value as a save sends it, from its form text: the three flags go as true or false. */
const sentValue = (field: string, v: unknown): unknown => (FLAGS.has(field) ? v === 'true' : v);

/** The sixteen fields from their hand-over variables, under `root` of the request. */
function updateFields(root: 'data' | 'body'): MappingTable {
  return UPDATE_FIELDS.filter(([field]) => root === 'data' || field !== '_id').map(([field, variable]) => ({
    from: 'storage' as const,
    fromPath: variable,
    to: 'request' as const,
    toPath: calf(`${root}.${field}`),
    ...(FLAGS.has(field) ? { transform: (v: unknown) => sentValue(field, v) } : {}),
  }));
}

export const Calf_Details_api_calf_update_onbeforesend_mapping_0: MappingTable = updateFields('data');

/**
 * It reads the same hand-over variables as the offline update, so the REST attempt repeats what
 * the user saved without reading the form again.
 */
export const Calf_Details_calf_update_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'variable', to: 'request', toPath: 'parameters._id' },
  ...updateFields('body'),
  userAclBody,
];

export const Calf_Details_calf_delete_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'calfiddelete', to: 'request', toPath: 'parameters._id' },
];

export const Calf_Details_calf_offline_onbeforesend_mapping_0: MappingTable = [
  { from: 'component', fromPath: ARRIVAL_ID, to: 'request', toPath: calf('data._id'), transform: text },
];

export const Calf_Details_delete_shots_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'calfiddelete', to: 'request', toPath: shot('parameters.cowidlinked') },
];

// ---- form --------------------------------------------------------------------------------------

/** The record's `Book` once it has been read on this visit; it outranks `bookSelector`. */
let recordBook: string | undefined;

// A screen left while a request ran has nothing to fill.
const onScreen = () => getCurrentScreen() === S && findComponent(ARRIVAL_ID) !== null;

function menu(name: string): HTMLSelectElement | null {
  // Callers get null both for a missing component and for one that is not a select, so one check
  // covers the two cases.
  const el = findComponent(name);
  return el instanceof HTMLSelectElement ? el : null;
}

function componentText(name: string): string {
  const el = findComponent(name);
  return el ? text(readComponent(el)) : '';
}

/** The form's fields as Update would send them. */
function formFields(): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [field, , name] of UPDATE_FIELDS) {
    if (field !== '_id' && findComponent(name)) fields[field] = sentValue(field, componentText(name));
  }
  return fields;
}

/** The form as read: Update sends only the fields changed since. */
const edit = editForm(formFields);

/** The `_id` of the record on show; empty until it has been read. */
const recordId = () => componentText(RECORD_ID);

/** The stored birth date; a text the calendar cannot read is shown (and saved back) as it is. */
function fillDate(value: unknown): void {
  const picker = findComponent(PICKER);
  if (!picker) return;
  if (typeof value === 'string' && writeDatePicker(picker, value)) return;
  // The picker is cleared so that the initial date does not survive as if it were the record's.
  // `2024-03-05` does not fit the format and is shown unchanged, while a missing date leaves the
  // field empty.
  clearDatePicker(picker);
  if (picker instanceof HTMLInputElement) picker.value = text(value);
}

function applyFieldVisibility(): void {
  // Rows are hidden only in the `run` mode; in any other mode the flags are ignored.
  if (getItem('runjs') !== 'run') return;
  for (const [flag, name] of FIELD_ROWS) {
    const el = findComponent(name);
    const row = el?.closest('tr');
    // A flag that was never stored counts as off and hides its row. Hiding affects the display
    // alone: the component keeps its value and Update still sends it.
    if (row) row.hidden = getItem(flag) !== 'true';
  }
}

type CalfRecord = Record<string, unknown>;

/**
 * An empty list, an answer that is not a list and a first entry that is not an object all give
 * undefined, which callers treat as no record.
 */
function firstRecord(answer: unknown): CalfRecord | undefined {
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  return first && typeof first === 'object' ? (first as CalfRecord) : undefined;
}

function askedId(sent: ServiceRequest): string | undefined {
  const where = sent.parameters?.where;
  try {
    return text((JSON.parse(text(where)) as { _id?: unknown })._id);
  } catch {
    // Undefined equals no label text, so an answer whose query cannot be parsed is ignored by
    // `onCalfLoaded`.
    return undefined;
  }
}

// A late answer from an earlier visit, or for another calf, must not fill this form.
const forThisCalf = (id: string | undefined) => onScreen() && id === componentText(ARRIVAL_ID);

export function onCalfLoaded(answer: unknown, sent: ServiceRequest): void {
  if (!forThisCalf(askedId(sent))) return;
  const record = firstRecord(answer);
  // A calf made on this phone may not have reached the server yet: the phone's copy has it.
  if (record) fillForm(record);
  else chainRun('calf_offline');
}

function onCopyLoaded(answer: unknown, sent: ServiceRequest): void {
  if (!forThisCalf(text(asRecord(sent.data)._id))) return;
  const record = asRecord(answer);
  if (text(record._id) !== '') fillForm(record);
}

function fillForm(record: CalfRecord): void {
  runMapping(Calf_Details_calf_list_onsuccess_mapping_0, { request: {}, response: { body: [record] } });
  const tag = menu(TAG);
  if (tag) selectKeeping(tag, record.tag_color);
  recordBook = typeof record.Book === 'string' ? record.Book : '';
  const book = menu(BOOK);
  if (book) selectKeeping(book, recordBook);
  fillDate(record.Date);
  const gender = menu(GENDER);
  if (gender) selectKeeping(gender, record.Gender);
  applyFieldVisibility();
  edit.read();
}

/**
 * Runs after a failed read as well, when `gender` still holds the value of the last calf read.
 * After a good read it holds this record's gender, and an unlisted one is found through the entry
 * `selectKeeping` added.
 */
function onCalfReadDone(): void {
  if (!onScreen()) return;
  const gender = menu(GENDER);
  if (gender) selectByValue(gender, getItem('gender'));
}

/** The position the hub's book menu had when the row was tapped; 0 when none was stored. */
function bookPosition(): number {
  // A stored `'1'` gives 1; a missing or non-numeric text parses to NaN and falls back to 0.
  const n = Number.parseInt(getItem('bookSelector') ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

function onBooksLoaded(answer: unknown): void {
  if (!onScreen()) return;
  const book = menu(BOOK);
  // The kept entry is not part of the book list, so it is removed before the list is rebuilt;
  // `onBooksDone` adds it again if the record still needs it.
  if (book) dropKept(book);
  runMapping(Calf_Details_detail_list_onsuccess_mapping_0, {
    request: {},
    response: { body: asList(answer) },
  });
}

function onBooksDone(): void {
  if (!onScreen()) return;
  const book = menu(BOOK);
  if (!book) return;
  // Repeated here because `onBooksLoaded` does not run when the list fails, and an old kept entry
  // could still be in the menu.
  dropKept(book);
  selectPosition(book, bookPosition());
  refreshList(book);
  // The record's book is applied last and so overrides the stored position. With position 0 the
  // menu first shows `Spring`, then changes to `Fall` if the record says so. Together with
  // `onCalfLoaded` this gives the same result whichever answer comes first.
  if (recordBook !== undefined) selectKeeping(book, recordBook);
}

// ---- data sources ----------------------------------------------------------------------------

function openHub(): void {
  openScreen(HUB, NO_TRANSITION);
}

function onUpdateSaved(): void {
  // With `filter` stored, `applyFieldVisibility` no longer hides rows on the next visit, unless
  // `run` is stored again.
  setItem('runjs', 'filter');
  openHub();
}

function defineDataSources(): void {
  defineDataSource({
    name: 'detail_list',
    service: 'Books_list_service',
    beforeSendMapping: Calf_Details_detail_list_onbeforesend_mapping_0,
    onSuccess: (answer) => onBooksLoaded(answer),
    onComplete: onBooksDone,
  });
  defineDataSource({
    name: 'calf_list',
    service: 'Calf_data_query_service',
    beforeSendMapping: Calf_Details_calf_list_onbeforesend_mapping_0,
    onSuccess: (answer, _ds, sent) => onCalfLoaded(answer, sent),
    // Whatever kept the server's record from coming (no signal, a busy server, a Wi-Fi's log-in
    // page), the phone's copy stands in.
    onError: () => chainRun('calf_offline'),
    onComplete: onCalfReadDone,
  });
  defineDataSource({
    name: 'calf_offline',
    service: 'apicalving_get',
    beforeSendMapping: Calf_Details_calf_offline_onbeforesend_mapping_0,
    onSuccess: (answer, _ds, sent) => onCopyLoaded(answer, sent),
    onComplete: onCalfReadDone,
  });
  defineDataSource({
    name: 'api_calf_update',
    service: 'apicalving_update',
    beforeSendMapping: Calf_Details_api_calf_update_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      request.data = edit.changes(asRecord(request.data), ['_id']);
    },
    onSuccess: onUpdateSaved,
    onError: () => guardedRun('calf_update'),
  });
  defineDataSource({
    name: 'calf_update',
    service: 'Calf_data_update_service',
    beforeSendMapping: Calf_Details_calf_update_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      request.body = edit.changes(asRecord(request.body), ['acl']);
    },
    onSuccess: onUpdateSaved,
  });
  defineDataSource({
    name: 'calf_delete',
    service: 'Calf_data_delete_service',
    beforeSendMapping: Calf_Details_calf_delete_onbeforesend_mapping_0,
    onSuccess: () => {
      // The shots go in the background; the hub opens without waiting for them.
      guardedRun('delete_shots');
      openHub();
    },
  });
  defineDataSource({
    name: 'delete_shots',
    service: 'deleteshots_service',
    beforeSendMapping: Calf_Details_delete_shots_onbeforesend_mapping_0,
  });
}

// ---- handlers --------------------------------------------------------------------------------

function onPageShow(): void {
  // The label must be written before `calf_list` runs, because the request takes its id from the
  // label and not from storage.
  writeNamed(ARRIVAL_ID, text(getItem('cowid_for_shot')));
  guardedRun('calf_list');
  // `Calf_Details_js` has already asked for the books once; this second read happens only when the
  // marker is set. Removing the marker afterwards keeps later visits from repeating it.
  if (getItem('invokeListServices') === 'list') guardedRun('detail_list');
  removeItem('invokeListServices');
}

// Until the record has been read the form holds page defaults and no id: Update would write
// those defaults, Delete and Vaccines would act on no calf. The three actions wait for it.

export function onUpdateTap(): void {
  if (recordId() === '') return;
  // Each value is copied to storage as text, a ticked box as `'true'`, because both update tables
  // read only from there. The copying must finish before the request is started.
  for (const [, variable, name] of UPDATE_FIELDS) {
    const el = findComponent(name);
    if (el) setItem(variable, text(readComponent(el)));
  }
  guardedRun('api_calf_update');
}

export async function onDeleteTap(): Promise<void> {
  const id = recordId();
  if (id === '') return;
  // Stored ahead of the question, so a cancel leaves the id behind but sends no request. Both
  // delete tables take the id from this key.
  setItem('calfiddelete', id);
  if (!(await confirm(DELETE_CONFIRM))) return;
  console.log('it worked');
  guardedRun('calf_delete');
}

export function onVaccinesTap(): void {
  const id = recordId();
  if (id === '') return;
  // The id of the record on show is stored again, so the next screen works on the calf the user
  // sees.
  setItem('cowid_for_shot', id);
  setItem('navpage', 'details');
  openScreen('Shots', NO_TRANSITION);
}

function onBackClick(): void {
  // No options are passed, so the default transition applies, and unsaved edits are dropped
  // without a question.
  openScreen(HUB);
}

function bindEvents(): void {
  on(S, 'page', 'pageshow', onPageShow);
  on(S, 'mobilebutton_518', 'click', onBackClick);
  on(S, 'mobilebutton_472', 'tap', onUpdateTap);
  on(S, 'mobilebutton_473', 'tap', () => void onDeleteTap());
  on(S, 'mobilebutton_474', 'tap', onVaccinesTap);
}

function setUpComponents(): void {
  const picker = findComponent(PICKER);
  if (!picker) return;
  // The format has to be set before the first date is written, as the picker reads the text by it.
  setUpDatePicker(picker, { format: DATE_FORMAT });
  writeDatePicker(picker, INITIAL_DATE);
}

/** Set-up, run once when the page is created. */
export function Calf_Details_js(): void {
  recordBook = undefined;
  edit.forget();
  setUpScreen(S, defineDataSources);
  step(setUpComponents);
  bindEvents();
  guardedRun('detail_list');
}
