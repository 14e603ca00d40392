/**
 * The cow register: the list through the offline client (with the hosted database as the
 * fallback for a failed list-all, create or delete), the sort menu, the search, a new cow,
 * the location edit over the hosted database, and the cow menu of a held row.
 */
import frame from './cows.html?raw';
import './cows.css';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import { findComponent, recordPaths, runMapping, type MappingTable } from '../../platform/runtime/index.ts';
import type { FieldOf } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import {
  activePage,
  closePopup,
  on,
  openPopup,
  selectByValue,
  selectValue,
} from '../../platform/framework/index.ts';
import { confirm } from '../../platform/device/index.ts';
import { getItem, setItem } from '../../js/storage.ts';
import { searchDebounce } from '../../js/searchDebounce.ts';
import { chainRun, guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader, userAclBody } from '../shared/directions.ts';
import { bindSideMenu, sideMenuHtml, type SideMenuOptions } from '../shared/sideMenu.ts';
import { openScreen, readNamed, rowText, setUpScreen, writeNamed } from '../shared/screen.ts';
import { idWhere } from '../shared/recordRules.ts';
import { cowRowColours, cowSearchWhere, type CowRecord } from './cowRules.ts';
import { text, trimmedText } from '../../js/values.ts';

/**
 * The screen name, shared by the side menu options, the event bindings, the set-up and the
 * active-page test of the search.
 */
const S = 'cows';

/**
 * Used twice, to build the menu markup in `layout` and to bind its events in
 * `bindComponentEvents`, so both work from the same names.
 */
export const SIDE_MENU: SideMenuOptions = {
  screen: S,
  panel: 'panel_76',
  button: 'mobilebutton_48',
  hidden: ['Cows', 'Export', 'Reports', 'Settings', 'Help'],
  logout: ['restservice18', 'restservice19'],
};

/** The screen's layout, with the side menu in its panel. */
export const layout = frame.replace('<!--@sideMenu-->', sideMenuHtml(SIDE_MENU));

export const CONFIRM_COW_DELETE = 'Please confirm that you want to delete this record.';
/**
 * The count is appended with no blank between, so twelve rows read "Cows listed:12".
 */
export const COUNT_CAPTION = 'Cows listed:';
/** "List All Cows" asks for at most this many. */
export const LIST_ALL_LIMIT = 1500;
/** The sort key of the menu's first entry, "Sort". */
const DEFAULT_SORT = '-_createdAt';

/**
 * Both the target of the row mappings and the element whose clones `showCows` colours, so the two
 * uses have to name the same component.
 */
const LIST = 'mobilelist_36';
const SEARCH_BOX = 'mobilesearchbar_772';
const SORT_MENU = 'mobileselectmenu_780';
const NEW_COW_POPUP = 'mobilepopup_44';
const COW_MENU_POPUP = 'mobilepopup_58';
const LOCATION_POPUP = 'mobilepopup_65';

// ---- mapping tables -----------------------------------------------------------------------

const cow = recordPaths<FieldOf<'cows'> | '_id'>();

/** The stored sort key; while none is stored the member is there without a value, so no sort is sent. */
const sortKey = { from: 'storage', fromPath: 'cowsort', to: 'request', toPath: 'data.sortBy' } as const;

export const cows_api_cows_list_onbeforesend_mapping_0: MappingTable = [sortKey];

/**
 * Differs from the normal list only by the constant limit; the stored sort key applies here too.
 */
export const cows_listcows_nolimit_onbeforesend_mapping_0: MappingTable = [
  sortKey,
  { from: 'constant', value: LIST_ALL_LIMIT, to: 'request', toPath: 'data.limit' },
];

/** The rows of a list of cow records under `source` ("data" offline, "body" over REST). */
function rowsMapping(source: 'data' | 'body'): MappingTable {
  // The index `i` pairs record and row. The handlers later read `mobilelabel_49` (cow id) and
  // `mobilelabel_56` (record id) back out of the row, so a row without them could not be opened,
  // edited or deleted.
  return [
    {
      from: 'response',
      fromPath: cow(`${source}[i].cowid`),
      to: 'component',
      toPath: `${LIST}[i].mobilelabel_49`,
    },
    {
      from: 'response',
      fromPath: cow(`${source}[i].location`),
      to: 'component',
      toPath: `${LIST}[i].mobilelabel_55`,
    },
    {
      from: 'response',
      fromPath: cow(`${source}[i]._id`),
      to: 'component',
      toPath: `${LIST}[i].mobilelabel_56`,
    },
  ];
}

export const cows_api_cows_list_onsuccess_mapping_0: MappingTable = rowsMapping('data');
export const cows_listcows_nolimit_onsuccess_mapping_0: MappingTable = rowsMapping('data');

/**
 * Sends neither the sort key nor a limit, so a list that arrives by this fallback does not follow
 * the sort menu.
 */
export const cows_cows_list_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];
export const cows_cows_list_onsuccess_mapping_0: MappingTable = rowsMapping('body');

export const cows_cows_search_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: SEARCH_BOX,
    to: 'request',
    toPath: 'parameters.where',
    // Blanks around the typed text are cut only here; the debounce in `onSearchKeyup` sees the raw
    // text.
    transform: (v) => cowSearchWhere(trimmedText(v)),
  },
];
export const cows_cows_search_onsuccess_mapping_0: MappingTable = rowsMapping('body');

export const cows_api_cow_create__onbeforesend_mapping_0: MappingTable = [
  {
    from: 'component',
    fromPath: 'mobiletextinput_46',
    to: 'request',
    toPath: cow('data.cowid'),
    transform: trimmedText,
  },
  {
    from: 'component',
    fromPath: 'mobiletextinput_57',
    to: 'request',
    toPath: cow('data.location'),
    transform: trimmedText,
  },
];

/**
 * Reads the same two inputs again when the offline create has failed, which is why the inputs are
 * emptied only after a success. Unlike the offline request it carries the session token and the
 * acl.
 */
export const cows_cow_create__onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: 'mobiletextinput_46',
    to: 'request',
    toPath: cow('body.cowid'),
    transform: trimmedText,
  },
  {
    from: 'component',
    fromPath: 'mobiletextinput_57',
    to: 'request',
    toPath: cow('body.location'),
    transform: trimmedText,
  },
  userAclBody,
];

/**
 * Needs `cowiddelete` in storage, put there by `onCowRowHold` before the cow menu opens.
 */
export const cows_details_list_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'storage',
    fromPath: 'cowiddelete',
    to: 'request',
    toPath: 'parameters.where',
    transform: idWhere,
  },
];

/**
 * The condition asks for one record id, so only the first record of the answer is used.
 */
export const cows_details_list_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: cow('body[0].cowid'),
    to: 'component',
    toPath: 'mobilelabel_72',
    // Cow "12" gives the popup heading "Edit 12".
    transform: (v) => 'Edit ' + text(v),
  },
  {
    from: 'response',
    fromPath: cow('body[0].location'),
    to: 'component',
    toPath: 'mobiletextinput_74',
    transform: text,
  },
];

/**
 * Both the record id and the new location come from storage, so `onCowLocationSaveClick` has to
 * store the location before it starts this request.
 */
export const cows_cows_update_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'cowiddelete', to: 'request', toPath: 'parameters._id' },
  {
    from: 'storage',
    fromPath: 'update_location',
    to: 'request',
    toPath: cow('body.location'),
    transform: text,
  },
  userAclBody,
];

/**
 * The offline client takes the record id inside `data`, while the REST delete below takes it as a
 * parameter; both read the same stored id, so the fallback deletes the same cow.
 */
export const cows_api_cows_delete_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'cowiddelete', to: 'request', toPath: cow('data._id') },
];

export const cows_cows_delete_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'cowiddelete', to: 'request', toPath: 'parameters._id' },
];

// ---- rows ---------------------------------------------------------------------------------

const records = (answer: unknown): CowRecord[] =>
  Array.isArray(answer)
    ? (answer as unknown[]).map((r) => (r && typeof r === 'object' ? r : {}) as CowRecord)
    : [];

/** Rebuilds the rows from `answer` with `table`, coloured or not, then the count. */
function showCows(answer: unknown, table: MappingTable, coloured: boolean, source: 'data' | 'body'): void {
  // An answer that is no array counts as an empty list and shows a count of 0. An entry that is no
  // object becomes an empty record instead of being dropped, so later records keep their index.
  const list = records(answer);
  // Has to run before the colouring, which works on the rows this makes. The list is put under the
  // key that the table's paths start with, "data" or "body".
  runMapping(table, { request: {}, response: { [source]: list } });
  if (coloured) {
    const listEl = findComponent(LIST);
    for (const row of listEl?.querySelectorAll<HTMLElement>(':scope > [data-clone]') ?? []) {
      // The clone's own index picks its record, not its place in the loop. A missing index becomes
      // NaN, finds no record, and the row is skipped.
      const record = list[Number(row.dataset.index)];
      if (!record) continue;
      const colours = cowRowColours(record);
      const id = row.querySelector<HTMLElement>('[data-name="mobilelabel_49"]');
      const location = row.querySelector<HTMLElement>('[data-name="mobilelabel_55"]');
      // An empty string removes the inline colour, so no colour from an earlier list can stay on
      // the label.
      if (id) id.style.color = colours.id ?? '';
      if (location) location.style.color = colours.location ?? '';
    }
  }
  writeNamed('mobilelabel_773', COUNT_CAPTION + list.length);
}

// ---- data sources -------------------------------------------------------------------------

// A create runs once at a time: a second tap on "Save" while one is on its way would make
// the same cow twice.
let creating = false;
/**
 * Releases the lock on every way a create can end: the offline success, the completion of the REST
 * fallback, or a start that throws.
 */
const createDone = () => {
  creating = false;
};

/**
 * Every successful create, update or delete runs `api_cows_list` again instead of patching the
 * rows, so the list shows what the store holds. List-all, create and delete have an `onError` that
 * starts their REST counterpart; the others have none.
 */
function defineDataSources(): void {
  defineDataSource({
    name: 'api_cows_list',
    service: 'sortcows_find',
    request: { data: { cached: false, clearCache: false } },
    beforeSendMapping: cows_api_cows_list_onbeforesend_mapping_0,
    onSuccess: (answer) => showCows(answer, cows_api_cows_list_onsuccess_mapping_0, true, 'data'),
  });

  defineDataSource({
    name: 'listcows_nolimit',
    service: 'sortcows_find',
    request: { data: { cached: false, clearCache: false } },
    beforeSendMapping: cows_listcows_nolimit_onbeforesend_mapping_0,
    onSuccess: (answer) => showCows(answer, cows_listcows_nolimit_onsuccess_mapping_0, true, 'data'),
    // The REST list goes out without `LIST_ALL_LIMIT`, and its rows come uncoloured.
    onError: () => guardedRun('cows_list'),
  });

  defineDataSource({
    name: 'cows_list',
    service: 'cows_list_service',
    beforeSendMapping: cows_cows_list_onbeforesend_mapping_0,
    onSuccess: (answer) => showCows(answer, cows_cows_list_onsuccess_mapping_0, false, 'body'),
  });

  defineDataSource({
    name: 'cows_search',
    service: 'cows_query_service',
    beforeSendMapping: cows_cows_search_onbeforesend_mapping_0,
    onSuccess: (answer) => showCows(answer, cows_cows_search_onsuccess_mapping_0, false, 'body'),
  });

  defineDataSource({
    name: 'api_cow_create_',
    service: 'apicows_create',
    beforeSendMapping: cows_api_cow_create__onbeforesend_mapping_0,
    onSuccess: () => {
      // Released first, so that an error in the steps below cannot leave "Save" locked.
      createDone();
      guardedRun('api_cows_list');
      closePopup(NEW_COW_POPUP);
      emptyNewCowInputs();
    },
    // The lock is kept while the fallback runs, since the same cow is still being saved.
    // `createDone` is passed for the case that the fallback fails to start; otherwise its
    // `onComplete` releases the lock.
    onError: () => guardedRun('cow_create_', createDone),
  });

  defineDataSource({
    name: 'cow_create_',
    service: 'cows_create_service',
    beforeSendMapping: cows_cow_create__onbeforesend_mapping_0,
    onSuccess: () => {
      guardedRun('api_cows_list');
      emptyNewCowInputs();
      closePopup(NEW_COW_POPUP);
    },
    onComplete: createDone,
  });

  defineDataSource({
    name: 'details_list',
    service: 'cows_query_service',
    beforeSendMapping: cows_details_list_onbeforesend_mapping_0,
    successMapping: cows_details_list_onsuccess_mapping_0,
    // Opened by the answer and not by the tap, so a failed read does not show an edit form with
    // the values of another cow.
    onSuccess: () => openPopup(LOCATION_POPUP),
  });

  defineDataSource({
    name: 'cows_update',
    service: 'cows_update_service',
    beforeSendMapping: cows_cows_update_onbeforesend_mapping_0,
    // The popup closes only on success; after a failure it stays open with the typed location,
    // ready for another "Save".
    onSuccess: () => {
      closePopup(LOCATION_POPUP);
      guardedRun('api_cows_list');
    },
  });

  defineDataSource({
    name: 'api_cows_delete',
    service: 'apicows_delete',
    beforeSendMapping: cows_api_cows_delete_onbeforesend_mapping_0,
    onSuccess: () => {
      guardedRun('api_cows_list');
      closePopup(COW_MENU_POPUP);
    },
    // The id is still in `cowiddelete`, so the REST delete needs nothing handed over.
    onError: () => guardedRun('cows_delete'),
  });

  defineDataSource({
    name: 'cows_delete',
    service: 'cows_delete_service',
    beforeSendMapping: cows_cows_delete_onbeforesend_mapping_0,
    onSuccess: () => {
      guardedRun('api_cows_list');
      closePopup(COW_MENU_POPUP);
    },
  });
}

// ---- handlers -----------------------------------------------------------------------------

function emptyNewCowInputs(): void {
  writeNamed('mobiletextinput_46', '');
  writeNamed('mobiletextinput_57', '');
}

/**
 * The key is stored before the list is started, because the request mapping reads it from storage
 * and not from the menu. A later visit finds the same key there.
 */
export function onCowSortChange(): void {
  const menu = findComponent(SORT_MENU);
  if (!(menu instanceof HTMLSelectElement)) return;
  setItem('cowsort', selectValue(menu));
  guardedRun('api_cows_list');
}

export function onListAllCowsClick(): void {
  guardedRun('listcows_nolimit');
}

export function onSearchKeyup(): void {
  // A missing box reads as empty text.
  const box = findComponent(SEARCH_BOX);
  // The length test counts the raw text, blanks included.
  const raw = box instanceof HTMLInputElement ? box.value : '';
  searchDebounce(raw, {
    search: () => {
      // A wait that ends after the screen was left sends nothing.
      if (activePage() !== S || !findComponent(SEARCH_BOX)) return;
      // A failure to start is only logged here; `guardedRun` would also hide the spinner.
      chainRun('cows_search');
    },
    // Emptying the box brings back the normal list with its stored sort and its colours.
    empty: () => chainRun('api_cows_list'),
  });
}

/**
 * The ids are stored before the screen changes, as that is how they outlive this row. The cow id
 * goes under two keys, `cows_id` and `search_cowid`; the record id goes under `cowiddelete`,
 * although nothing is deleted here.
 */
export function onCowRowClick(_e: Event, row: HTMLElement | Document): void {
  const cowid = rowText(row, 'mobilelabel_49');
  setItem('cowiddelete', rowText(row, 'mobilelabel_56'));
  setItem('cows_id', cowid);
  setItem('search_cowid', cowid);
  openScreen('Cow_Data');
}

/**
 * Stores the held row's ids for the edit and the delete, and copies them into the popup.
 * `onCowDeleteClick` later reads the record id from the label `mobilelabel_64`, so that label is
 * working data and not just display.
 */
export function onCowRowHold(_e: Event, row: HTMLElement | Document): void {
  setItem('cows_id', rowText(row, 'mobilelabel_49'));
  setItem('cowiddelete', rowText(row, 'mobilelabel_56'));
  writeNamed('mobilelabel_59', getItem('cows_id') ?? '');
  writeNamed('mobilelabel_64', getItem('cowiddelete') ?? '');
  openPopup(COW_MENU_POPUP);
}

/**
 * The location popup is not opened here: `details_list` does that once the record has been read.
 */
export function onCowLocationEditClick(): void {
  closePopup(COW_MENU_POPUP);
  guardedRun('details_list');
}

export function onCowLocationSaveClick(): void {
  // Trimmed and stored first, since the update mapping takes the value from storage: " North " is
  // sent as "North", and an emptied input is sent as an empty text.
  setItem('update_location', readNamed('mobiletextinput_74').trim());
  guardedRun('cows_update');
}

export async function onCowDeleteClick(): Promise<void> {
  const id = readNamed('mobilelabel_64');
  // Stored again from the open popup, so the delete goes to the cow the menu shows even if another
  // handler has changed the key since.
  setItem('cowiddelete', id);
  console.log('idToDelete = ' + id);
  // The user may take any time to answer; nothing is sent until the answer is a yes. The request
  // reads the id from storage after that.
  if (await confirm(CONFIRM_COW_DELETE)) chainRun('api_cows_delete');
}

export function onNewCowSaveClick(): void {
  // The flag is set before the start, so a second tap returns here while the first create or its
  // fallback is still under way.
  if (creating) return;
  creating = true;
  guardedRun('api_cow_create_', createDone);
}

// ---- set-up -------------------------------------------------------------------------------

function bindComponentEvents(): void {
  on(S, 'mobilebutton_43', 'click', () => openPopup(NEW_COW_POPUP));
  on(S, 'mobilelabel_774', 'tap', onListAllCowsClick);
  on(S, SEARCH_BOX, 'keyup', onSearchKeyup);
  on(S, SORT_MENU, 'change', onCowSortChange);
  // A tap and a hold on the same row do different things: the tap opens the cow's data, the hold
  // its menu.
  on(S, 'mobilelistitem_37', 'click', onCowRowClick);
  on(S, 'mobilelistitem_37', 'taphold', onCowRowHold);
  on(S, 'mobilebutton_61', 'click', onCowLocationEditClick);
  on(S, 'mobilebutton_62', 'click', () => openScreen('breeding_records'));
  on(S, 'mobilebutton_768', 'click', () => openScreen('Preg_check'));
  on(S, 'mobilebutton_769', 'click', () => openScreen('weaning'));
  // The handler returns a promise that nobody waits for; `void` marks that as intended.
  on(S, 'mobilebutton_770', 'click', () => void onCowDeleteClick());
  on(S, 'mobilebutton_75', 'click', onCowLocationSaveClick);
  on(S, 'mobilebutton_47', 'click', onNewCowSaveClick);
  bindSideMenu(SIDE_MENU);
}

/**
 * The menu and the first list both take the stored sort key, so the order shown and the order
 * requested agree from the start.
 */
function initScreen(): void {
  // The three popups open centred in the window: the framework's default placement.
  const menu = findComponent(SORT_MENU);
  // With no key stored the menu shows "Sort", the first entry of the default order.
  if (menu instanceof HTMLSelectElement) selectByValue(menu, getItem('cowsort') ?? DEFAULT_SORT);
  guardedRun('api_cows_list');
  bindComponentEvents();
}

/** Set-up, run when the page is created (afresh at every visit). */
export function cows_js(): void {
  // Module state outlives a visit, so a create cut short on an earlier visit would otherwise keep
  // "Save" locked.
  creating = false;
  setUpScreen(S, () => {
    // The sources have to be defined before `initScreen`, which at once starts one of them by
    // name.
    defineDataSources();
  });
  initScreen();
}
