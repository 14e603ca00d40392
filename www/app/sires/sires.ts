/**
 * The sire register: listed, created, edited and deleted through the offline client; searched
 * by the beginning of a sire id over the hosted database. A tapped sire opens its calves.
 */
import html from './sires.html?raw';
import './sires.css';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import { findComponent, recordPaths, type MappingTable } from '../../platform/runtime/index.ts';
import type { FieldOf } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { closePopup, on, openPopup } from '../../platform/framework/index.ts';
import { confirm } from '../../platform/device/index.ts';
import { getItem, setItem } from '../../js/storage.ts';
import { searchDebounce } from '../../js/searchDebounce.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader } from '../shared/directions.ts';
import { openScreen, readNamed, setUpScreen, step, writeNamed } from '../shared/screen.ts';
import { bindSideMenu, sideMenuHtml, type SideMenuOptions } from '../shared/sideMenu.ts';
import { startsWith } from '../../../common/conditions.ts';
import { text } from '../../js/values.ts';

/**
 * Connects the sires page to its data: mapping tables say which component, storage key or response
 * field feeds which, data sources pair those tables with services, and handlers run the data
 * sources by name. Tapping or holding a row puts its record id and sire id in storage, and the
 * read, update and delete requests take the record id from there, so a row must have been chosen
 * before any of them runs. Each successful create, update or delete loads the list again.
 * `sires_js` sets all of this up.
 */
const S = 'sires';
const LIST = 'mobilelist_2';
/**
 * Label names inside one list row. The `id` label carries the record's `_id`, which is how the row
 * handlers get it back from the page.
 */
const ROW = { sire: 'mobilelabel_21', location: 'mobilelabel_22', id: 'mobilelabel_23' } as const;
const SEARCH = 'mobilesearchbar_769';
const CREATE_POPUP = 'mobilepopup_10';
const MENU_POPUP = 'mobilepopup_30';
const EDIT_POPUP = 'mobilepopup_24';

export const CONFIRM_SIRE_DELETE = 'Please confirm that you want to delete this record.';

/**
 * Used both to build the menu's HTML and to bind its events, so the two stay in step.
 */
export const SIDE_MENU: SideMenuOptions = {
  screen: S,
  panel: 'panel_37',
  button: 'mobilebutton_14',
  hidden: ['Sires', 'Export', 'Reports', 'Settings', 'Help'],
  logout: ['restservice14', 'restservice15'],
};

/** The screen's layout. */
export const layout = html.replace('<!--@sideMenu-->', sideMenuHtml(SIDE_MENU));

/**
 * Conversion to text comes first because a mapping hands its transform a value of unknown type.
 */
const trimmed = (v: unknown) => text(v).trim();

/** The search's where-clause: sires whose `sire_id` begins with `typed`, any letter case (JSON text). */
export function sireSearchWhere(typed: unknown): string {
  // Typing ` a1.` gives `sire_id` the pattern `^a1\.` with option `i`: blanks are cut and the dot
  // is escaped, so it matches a dot and not any character.
  return JSON.stringify({ sire_id: startsWith(trimmed(typed)) });
}

// ---- mapping tables -----------------------------------------------------------------------

const sire = recordPaths<FieldOf<'sires'> | '_id'>();

/**
 * The offline client returns its records under `data` and the hosted search under `body`; the rest
 * of the mapping is the same. The `[i]` on both sides puts record 0 in row 0, record 1 in row 1
 * and so on.
 */
const rows = (source: 'data' | 'body'): MappingTable => [
  {
    from: 'response',
    fromPath: sire(`${source}[i].sire_id`),
    to: 'component',
    toPath: `${LIST}[i].${ROW.sire}`,
  },
  {
    from: 'response',
    fromPath: sire(`${source}[i].location`),
    to: 'component',
    toPath: `${LIST}[i].${ROW.location}`,
  },
  { from: 'response', fromPath: sire(`${source}[i]._id`), to: 'component', toPath: `${LIST}[i].${ROW.id}` },
];

export const sires_list_sires_onsuccess_mapping_0: MappingTable = rows('data');

export const sires_sire_search_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: SEARCH,
    to: 'request',
    toPath: 'parameters.where',
    transform: sireSearchWhere,
  },
];

export const sires_sire_search_onsuccess_mapping_0: MappingTable = rows('body');

/**
 * Trims here because the values come straight from the input boxes; the update below takes its
 * values from storage instead.
 */
export const sires_sires_create_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'component',
    fromPath: 'mobiletextinput_12',
    to: 'request',
    toPath: sire('data.sire_id'),
    transform: trimmed,
  },
  {
    from: 'component',
    fromPath: 'mobiletextinput_15',
    to: 'request',
    toPath: sire('data.location'),
    transform: trimmed,
  },
];

/**
 * `sireiddelete` names the record to read as well as the one to delete; `keepRow` must have stored
 * it first.
 */
export const sires_sire_details_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'sireiddelete', to: 'request', toPath: sire('data._id'), transform: text },
  { from: 'constant', value: false, to: 'request', toPath: 'data.cached' },
];

/**
 * The sire id fills both the popup's label and its input. Passing the location through `text` lets
 * a record without one clear what an earlier edit left in the box.
 */
export const sires_sire_details_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: sire('data.sire_id'),
    to: 'component',
    toPath: 'mobilelabel_29',
    transform: text,
  },
  {
    from: 'response',
    fromPath: sire('data.sire_id'),
    to: 'component',
    toPath: 'mobiletextinput_26',
    transform: text,
  },
  {
    from: 'response',
    fromPath: sire('data.location'),
    to: 'component',
    toPath: 'mobiletextinput_27',
    transform: text,
  },
];

/**
 * Every value comes from storage, so `onSireSaveClick` has to store the inputs before it runs this
 * request.
 */
export const sires_update_sires_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'sireiddelete', to: 'request', toPath: sire('data._id'), transform: text },
  { from: 'storage', fromPath: 'update_cow', to: 'request', toPath: sire('data.sire_id'), transform: text },
  {
    from: 'storage',
    fromPath: 'update_location',
    to: 'request',
    toPath: sire('data.location'),
    transform: text,
  },
];

export const sires_delete_sires_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'sireiddelete', to: 'request', toPath: sire('data._id'), transform: text },
];

// ---- data sources -------------------------------------------------------------------------

function defineDataSources(): void {
  defineDataSource({
    name: 'list_sires',
    service: 'apisires_find',
    request: { data: { cached: false } },
    successMapping: sires_list_sires_onsuccess_mapping_0,
  });
  defineDataSource({
    name: 'sire_search',
    service: 'sires_query_service',
    beforeSendMapping: sires_sire_search_onbeforesend_mapping_0,
    successMapping: sires_sire_search_onsuccess_mapping_0,
  });
  defineDataSource({
    name: 'sires_create',
    service: 'apisires_create',
    beforeSendMapping: sires_sires_create_onbeforesend_mapping_0,
    // Closing the popup and emptying its inputs happen on success alone, so a failed create leaves
    // the typed text in place for another try.
    onSuccess: () => {
      guardedRun('list_sires');
      closePopup(CREATE_POPUP);
      step(() => writeNamed('mobiletextinput_12', ''));
      step(() => writeNamed('mobiletextinput_15', ''));
    },
  });
  defineDataSource({
    name: 'sire_details',
    service: 'apisires_get',
    beforeSendMapping: sires_sire_details_onbeforesend_mapping_0,
    successMapping: sires_sire_details_onsuccess_mapping_0,
    // The popup opens from the success callback, so a failed read never shows an edit form.
    onSuccess: () => openPopup(EDIT_POPUP),
  });
  defineDataSource({
    name: 'update_sires',
    service: 'apisires_update',
    beforeSendMapping: sires_update_sires_onbeforesend_mapping_0,
    onSuccess: () => {
      guardedRun('list_sires');
      closePopup(EDIT_POPUP);
    },
  });
  defineDataSource({
    name: 'delete_sires',
    service: 'apisires_delete',
    beforeSendMapping: sires_delete_sires_onbeforesend_mapping_0,
    // The menu popup stays open until the delete has succeeded; declining the question or a failed
    // request leaves it as it was.
    onSuccess: () => {
      guardedRun('list_sires');
      closePopup(MENU_POPUP);
    },
  });
}

// ---- handlers -----------------------------------------------------------------------------

/** A label's text inside the tapped row, as the record holds it. */
function rowValue(target: HTMLElement | Document, name: string): string {
  // The target may be the document itself, which has no row around it; the answer is then an empty
  // string.
  if (!(target instanceof HTMLElement)) return '';
  // A tap can land on any label in the row, so the search climbs to the row's clone first and
  // looks down from there. Without a clone around it, the target itself is searched.
  const row = target.closest<HTMLElement>('[data-clone]') ?? target;
  return row.querySelector(`[data-name="${name}"]`)?.textContent ?? '';
}

/**
 * Stores the selection that later requests and the calves screen rely on. The record id is
 * trimmed, while the sire id is kept exactly as shown.
 */
function keepRow(target: HTMLElement | Document): void {
  setItem('sireiddelete', rowValue(target, ROW.id).trim());
  setItem('cows_id', rowValue(target, ROW.sire));
}

/**
 * The row is stored before the screen changes, so `cows_id` is already in place when the calves
 * screen opens.
 */
export function onSireRowClick(_e: Event, row: HTMLElement | Document): void {
  keepRow(row);
  openScreen('calvesbysire');
}

/**
 * The record id is written to `mobilelabel_36` because `onSireDeleteClick` reads it back from that
 * label.
 */
export function onSireRowHold(_e: Event, row: HTMLElement | Document): void {
  keepRow(row);
  step(() => writeNamed('mobilelabel_31', getItem('cows_id')));
  openPopup(MENU_POPUP);
  step(() => writeNamed('mobilelabel_36', getItem('sireiddelete')));
}

function onEditClick(): void {
  closePopup(MENU_POPUP);
  guardedRun('sire_details');
}

/**
 * Stores both inputs first: the request's mapping reads `update_cow` and `update_location` from
 * storage, and would otherwise send the values of an earlier save.
 */
export function onSireSaveClick(): void {
  setItem('update_cow', readNamed('mobiletextinput_26'));
  setItem('update_location', readNamed('mobiletextinput_27'));
  guardedRun('update_sires');
}

/**
 * The id is stored before the question is asked, since the delete mapping reads it from storage
 * when the request runs. Declining sends nothing.
 */
export async function onSireDeleteClick(): Promise<void> {
  const id = readNamed('mobilelabel_36');
  setItem('sireiddelete', id);
  console.log('idToDelete = ' + id);
  if (await confirm(CONFIRM_SIRE_DELETE)) guardedRun('delete_sires');
}

/** Key-up in the search box; its length test counts the text as typed, blanks included. */
export function onSearchKeyup(): void {
  const box = findComponent(SEARCH);
  // A box that is missing or is not an input counts as empty text.
  const typed = box instanceof HTMLInputElement ? box.value : '';
  searchDebounce(typed, {
    search: () => guardedRun('sire_search'),
    empty: () => guardedRun('list_sires'),
  });
}

// ---- set-up -------------------------------------------------------------------------------

function bindEvents(): void {
  // Bound to the show event and not to set-up, so each visit loads the current register.
  on(S, 'page', 'pageshow', () => guardedRun('list_sires'));
  on(S, 'mobilebutton_9', 'click', () => openPopup(CREATE_POPUP));
  on(S, 'mobilebutton_13', 'click', () => guardedRun('sires_create'));
  on(S, SEARCH, 'keyup', onSearchKeyup);
  on(S, 'mobilelistitem_3', 'click', onSireRowClick);
  on(S, 'mobilelistitem_3', 'taphold', onSireRowHold);
  on(S, 'mobilebutton_33', 'click', onEditClick);
  on(S, 'mobilebutton_34', 'click', () => void onSireDeleteClick());
  on(S, 'mobilebutton_28', 'click', onSireSaveClick);
  bindSideMenu(SIDE_MENU);
}

/** Set-up, run when the page is created. */
export function sires_js(): void {
  // The handlers bound below run data sources by name, so these must be defined by the time the
  // first event arrives.
  setUpScreen(S, () => {
    defineDataSources();
  });
  bindEvents();
}
