/**
 * The add-calf panel of the hub (`panel_43`): single calves, twins, breeding suggestions and
 * new sires. The hub's set-up defines its data sources and binds its handlers; its markup
 * starts hidden where it should (suggestions, slides), and the hub sets up its carousel and
 * birth-date picker with the screen's other widgets.
 */
import './addCalf.css';
import { alert } from '../../../platform/device/index.ts';
import { closePanel, on, selectByValue, selectValue } from '../../../platform/framework/index.ts';
import {
  readComponent,
  recordPaths,
  writeComponent,
  type MappingTable,
} from '../../../platform/runtime/index.ts';
import type { CalfField, FieldOf } from '../../../../common/records.ts';
import { defineDataSource } from '../../../js/dataSources.ts';
import { fLocalGet, fLocalSet } from '../../../js/index.ts';
import { guardedRun } from '../../shared/guardedRun.ts';
import { sessionTokenHeader, userAclBody } from '../../shared/directions.ts';
import {
  calfQueryWhere,
  capitaliseFirst,
  cowMatchWhere,
  normaliseId,
  sireOf,
  TWIN,
  weightNeedsWarning,
} from './addCalfRules.ts';
import {
  PANEL,
  SCREEN,
  emptyEntryBoxes,
  finishCreate,
  isCreating,
  part,
  setCreating,
  storeCreatedId,
} from './addCalfForm.ts';
import {
  onCowIdInput,
  onNewSireSave,
  onSireMenuChange,
  onSuggestionClick,
  suggestions_defineDataSources,
} from './suggestions.ts';
import { collectSlides, onGenderBlur, twins_defineDataSources } from './twins.ts';

export const RECORD_CREATED = 'Record created.';
export const SELECT_A_BOOK = 'Select a book!';
export const ENTER_COW_ID = 'Please enter a Cow ID!';
export const NUMBERS_ONLY = 'Numbers only!';

const BOOK_MENU = 'mobileselectmenu_162';

// ---- mapping tables --------------------------------------------------------------------------

const calf = recordPaths<CalfField>();
const cow = recordPaths<FieldOf<'cows'>>();

export const Screen1_pro_screen1_queryCalfData_onbeforesend_mapping_0: MappingTable = [
  { from: 'constant', value: 1500, to: 'request', toPath: 'data.limit' },
  {
    from: 'component',
    fromPath: 'mobiletextinput_cowid',
    to: 'request',
    toPath: 'data.where',
    transform: (cowId) => calfQueryWhere(String(cowId ?? ''), fLocalGet('bookid')),
  },
];

/** The calf record's members, for a target root (`data` offline, `body` over REST). */
function calfFields(root: 'data' | 'body'): MappingTable {
  const box = (name: string, member: CalfField, transform?: (v: unknown) => unknown) => ({
    from: 'component' as const,
    fromPath: name,
    to: 'request' as const,
    toPath: calf(`${root}.${member}`),
    ...(transform ? { transform } : {}),
  });
  return [
    box('mobiletextinput_cowid', 'cow_id', normaliseId),
    box('mobiletextinput_calfid', 'calf_id', normaliseId),
    box('mobiletextinput_weight', 'weight'),
    box('mobiletextinput_297color', 'Color'),
    box('mobiletextinput_463calvingease', 'calving_ease'),
    box('mobileselectmenu_276', 'Gender'),
    box('date', 'Date'),
    box('mobiletextarea_535comments', 'comment'),
    box('mobiletextinput_700uttergrade', 'utter_grade'),
    box('mobileselectmenu_704tagg', 'tag_color'),
    box('mobileselectmenu_819', 'Sire', sireOf),
    { from: 'storage', fromPath: 'book_selected', to: 'request', toPath: calf(`${root}.Book`) },
  ];
}

export const Screen1_pro_api_calf_create_onbeforesend_mapping_0: MappingTable = calfFields('data');

export const Screen1_pro_calf_create_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  ...calfFields('body'),
  userAclBody,
];

// The dam is looked up and registered under the ID the calf record got, so a blank typed
// at the end cannot register her a second time.
export const Screen1_pro_cow_match_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'storage',
    fromPath: 'createcow',
    to: 'request',
    toPath: 'parameters.where',
    transform: (typed) => cowMatchWhere(normaliseId(typed)),
  },
];

// With no answer from the server, the same condition on the device's own copies of the cows.
export const Screen1_pro_cow_match_offline_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'storage',
    fromPath: 'createcow',
    to: 'request',
    toPath: 'data.where',
    transform: (typed) => cowMatchWhere(normaliseId(typed)),
  },
];

export const Screen1_pro_cow_create_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'storage',
    fromPath: 'createcow',
    to: 'request',
    toPath: cow('data.cowid'),
    transform: normaliseId,
  },
  { from: 'storage', fromPath: 'cow_update_id', to: 'request', toPath: cow('data.originalid') },
];

// ---- data sources ----------------------------------------------------------------------------

let duplicateQueryOk = false;

/** The create that follows the duplicate query: twins through the script, else one calf. */
function startCreate(): void {
  const gender = part<HTMLSelectElement>('mobileselectmenu_276');
  const name = gender && selectValue(gender) === TWIN ? 'twins_create' : 'api_calf_create';
  guardedRun(name, () => setCreating(false));
}

/** Data sources of the panel. */
export function addCalf_defineDataSources(): void {
  defineDataSource({
    name: 'screen1_queryCalfData',
    service: 'apicalving_find',
    // Only the query's success leads to the create, not what it finds: it answers from the
    // phone's copies and the calves' changes come behind it, beside the create.
    request: { options: { behind: true } },
    beforeSendMapping: Screen1_pro_screen1_queryCalfData_onbeforesend_mapping_0,
    onBeforeSend: () => (duplicateQueryOk = false),
    onSuccess: () => (duplicateQueryOk = true),
    onComplete: () => {
      if (duplicateQueryOk) startCreate();
      else setCreating(false);
    },
  });
  defineDataSource({
    name: 'api_calf_create',
    service: 'apicalving_create',
    beforeSendMapping: Screen1_pro_api_calf_create_onbeforesend_mapping_0,
    onSuccess: (record) => {
      storeCreatedId(record);
      finishCreate(RECORD_CREATED);
      setCreating(false);
    },
    onError: () => guardedRun('calf_create', () => setCreating(false)),
  });
  defineDataSource({
    name: 'calf_create',
    service: 'Calf_data_create_service_pro',
    beforeSendMapping: Screen1_pro_calf_create_onbeforesend_mapping_0,
    onSuccess: (body) => {
      storeCreatedId(body);
      closePanelAndEmpty();
    },
    onComplete: () => setCreating(false),
  });
  defineDataSource({
    name: 'cow_match',
    service: 'RESTService',
    beforeSendMapping: Screen1_pro_cow_match_onbeforesend_mapping_0,
    onSuccess: (cows) => {
      if (Array.isArray(cows) && cows.length === 0) guardedRun('cow_create');
    },
    // Offline the server's list cannot be read: the device's copies decide instead, and they
    // hold every cow registered on the device, so a dam with two calves offline is registered once.
    onError: () => guardedRun('cow_match_offline'),
  });
  defineDataSource({
    name: 'cow_match_offline',
    service: 'sortcows_find',
    beforeSendMapping: Screen1_pro_cow_match_offline_onbeforesend_mapping_0,
    onSuccess: (cows) => {
      if (Array.isArray(cows) && cows.length === 0) guardedRun('cow_create');
    },
  });
  defineDataSource({
    name: 'cow_create',
    service: 'apicows_register',
    beforeSendMapping: Screen1_pro_cow_create_onbeforesend_mapping_0,
  });
  suggestions_defineDataSources();
  twins_defineDataSources();
}

function closePanelAndEmpty(): void {
  closePanel(PANEL);
  emptyEntryBoxes();
}

// ---- handlers --------------------------------------------------------------------------------

/** Panel opened: book, auto-fill switch, sires, carousel. */
export function onAddCalfPanelOpen(): void {
  const header = part<HTMLSelectElement>('books_selectmenu');
  const chosen = header ? selectValue(header) : '';
  fLocalSet('bookid', chosen);
  const books = part<HTMLSelectElement>(BOOK_MENU);
  if (books && !selectByValue(books, fLocalGet('bookid'))) {
    // No such book: the menu shows its empty pattern entry, which counts as no book.
    const pattern = books.querySelector<HTMLOptionElement>(':scope > option[data-template]');
    if (pattern) pattern.selected = true;
    else books.selectedIndex = -1;
  }
  const toggle = part('toggle_switch');
  if (toggle) writeComponent(toggle, fLocalGet('autofill') === 'on' ? 'on' : 'off');
  if (fLocalGet('sireslisted') !== 'yes') guardedRun('sires_list');
  fLocalSet('book_selected', chosen);
  const carousel = part('mobilecarousel_844');
  if (carousel) carousel.hidden = true;
}

/** "Add Calf": the checks, then the duplicate query that leads to the create. */
export function onAddCalfTap(): false {
  // One create at a time: a second tap while one is under way would make a second record.
  if (isCreating()) return false;
  const cowBox = part<HTMLInputElement>('mobiletextinput_cowid');
  const books = part<HTMLSelectElement>(BOOK_MENU);
  const warning = part('mobilelabel_366');
  fLocalSet('createcow', cowBox?.value ?? '');
  if (!books || selectValue(books) === '') {
    if (warning) warning.hidden = false;
    return false;
  }
  if (warning) warning.hidden = true;
  if ((cowBox?.value ?? '').trim() === '') {
    void alert(ENTER_COW_ID);
    return false;
  }
  collectSlides();
  setCreating(true);
  guardedRun('screen1_queryCalfData', () => setCreating(false));
  return false;
}

/** Leaving the cow ID box: capitals in place, and the same ID as the calf's. */
function onCowIdLeft(): void {
  const box = part<HTMLInputElement>('mobiletextinput_cowid');
  if (!box) return;
  box.value = box.value.toUpperCase();
  fLocalSet('cowid_tocopy', box.value.trim());
  const calf = part<HTMLInputElement>('mobiletextinput_calfid');
  if (calf) calf.value = String(fLocalGet('cowid_tocopy'));
}

function raiseFirstLetter(_: Event, target: HTMLElement | Document): void {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    if (target.value !== '') target.value = capitaliseFirst(target.value);
  }
}

function guardWeight(_: Event, target: HTMLElement | Document): void {
  if (!(target instanceof HTMLInputElement) || !weightNeedsWarning(target.value)) return;
  void alert(NUMBERS_ONLY).then(() => target.focus());
}

/** Binds the panel's UI events (run within the hub's component bindings). */
export function addCalf_bindComponentEvents(): void {
  on(SCREEN, PANEL, 'panelopen', onAddCalfPanelOpen);
  on(SCREEN, 'toggle_switch', 'change', (_, toggle) => {
    fLocalSet('autofill', readComponent(toggle as HTMLElement));
  });
  on(SCREEN, 'mobiletextinput_cowid', 'blur', onCowIdLeft);
  on(SCREEN, 'mobiletextinput_cowid', 'input', onCowIdInput);
  for (const name of [
    'mobiletextinput_calfid',
    'mobiletextinput_297color',
    'mobiletextinput_463calvingease',
    'mobiletextarea_535comments',
  ]) {
    on(SCREEN, name, 'keypress', raiseFirstLetter);
  }
  on(SCREEN, 'mobiletextinput_weight', 'keypress', guardWeight);
  on(SCREEN, 'mobiletextinput_845', 'keypress', guardWeight);
  on(SCREEN, 'mobileselectmenu_276', 'blur', onGenderBlur);
  on(SCREEN, 'mobileselectmenu_819', 'change', (_, menu) => onSireMenuChange(menu as HTMLSelectElement));
  on(SCREEN, BOOK_MENU, 'change', (_, menu) => {
    fLocalSet('book_selected', selectValue(menu as HTMLSelectElement));
  });
  on(SCREEN, 'mobilelistitem_775', 'click', (_, row) => onSuggestionClick(row as HTMLElement));
  on(SCREEN, 'mobilebutton_823', 'click', onNewSireSave);
  on(SCREEN, 'Add_calf_button', 'click', onAddCalfTap);
}
