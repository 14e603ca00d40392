/**
 * Breeding records: one record per cow and breeding, seeded from a calving record, with the
 * first service, an optional second service, a keyword group and the due date estimated from
 * the first service and the user's gestation length. A record-screen pattern instance, with the
 * add menu, the keyword load in two reads and the edit by keyword of many records at once.
 */
import frame from './breeding_records.html?raw';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import {
  clearDatePicker,
  closePanel,
  closePopup,
  formatDate,
  on,
  openPanel,
  openPopup,
  selectByValue,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import { findComponent, recordPaths, type MappingTable } from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { alert, confirm } from '../../platform/device/index.ts';
import { getItem, setItem } from '../../js/storage.ts';
import { BREEDING } from '../../js/exportWriter.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader, userIdParameter } from '../shared/directions.ts';
import { SIDE_MENU_COPIES } from '../shared/sideMenu.ts';
import { readNamed, setUpScreen, writeNamed } from '../shared/screen.ts';
import { bulkEditBody, dueDateLabel, estimateText, INVALID_DATE, yearFirst } from '../shared/recordRules.ts';
import { recordLayout, recordScreen, selectNamed, type Data, type RecordOf } from '../shared/recordScreen.ts';
import type { FieldOf } from '../../../common/records.ts';
import { text } from '../../js/values.ts';
import { EXPORT_TEXTS } from '../../../common/exportMail.ts';

/**
 * Components carry this name and an underscore before their own name in the document's ids; the
 * constants below hold the part after it.
 */
const S = 'breeding_records';
const SIDE_MENU = SIDE_MENU_COPIES[S]!;

/** The screen's records, as its parts read and send them. */
type BreedingField = FieldOf<'breeding_offline'>;
type Breeding = RecordOf<BreedingField>;

/** The screen's layout. */
export const layout = recordLayout(frame, SIDE_MENU);

export const COUNT_CAPTION = 'Breeding records found:';
export const MAIL_TEXT = EXPORT_TEXTS.breeding;
/**
 * Asked because an empty keyword does not mean "no records": it becomes the condition
 * {"keyword":""}, which can match a large part of the herd.
 */
export const NO_KEYWORD_CONFIRM =
  'No keyword is chosen: every breeding record without a keyword will be changed. Continue?';
export const DEFAULT_GESTATION = '283';

const DATE_FORMAT = 'mm/dd/yy';
const ADD_MENU = 'mobilepopup_81434148941021';
const NEW_PANEL = 'panel_27';
const EDIT_PANEL = 'panel_67';
const MULTIPLE_PANEL = 'edit_multiple_records';
const NEW_ID = 'mobiletextinput_10cowid_29';
const NEW_DATE = 'date1';
const GESTATION = 'mobiletextinput_81434148941036';
const DUE_LABEL = 'mobilelabel_estimateddd';
const NEW_SIRE = 'mobiletextinput_15sire1_34';
const NEW_TECH = 'mobiletextinput_16aitech_30';
const NEW_KEYWORD = 'mobileselectmenu_81434148940982';
const EDIT_KEYWORD = 'mobileselectmenu_81434148941014';
const MULTIPLE_KEYWORD = 'mobileselectmenu_814keyword';
const HEADER_KEYWORD = 'mobileselectmenu_814';
/**
 * The new record's first service, then the edit panel's first and second service. All three are
 * set to today by setToday; fill later replaces the last two with the record's dates.
 */
const PICKERS = ['date1', 'date1_73', 'date2'];
/**
 * The keys are the names that bulkEditBody expects. The keyword select is kept apart, so emptying
 * these inputs after an update leaves the chosen keyword as it is.
 */
const MULTIPLE_INPUTS = {
  aitech: 'mobiletextinput_allaitech',
  sire: 'mobiletextinput_allsire',
  date1: 'mobiletextinput_alldate1',
  sire2: 'mobiletextinput_allsire2',
  date2: 'mobiletextinput_alldate2',
} as const;

/**
 * Values are compared with the empty string further down, so a box holding only spaces has to
 * count as empty.
 */
const trimmed = (name: string) => readNamed(name).trim();

// ---- rows and export ------------------------------------------------------------------------

type BreedingMember = FieldOf<'breeding_offline'> | '_id';
const breeding = recordPaths<BreedingMember>();

/** One direction per label of a row: record field to row component. */
const ROW_FIELDS: readonly [BreedingMember, string][] = [
  ['cow_id', 'mobilelabel_81434148941009'],
  ['first_date', 'mobilelabel_81434148941010'],
  ['first_sire', 'mobilelabel_81434148941011'],
  ['ai_tech', 'mobilelabel_81434148941012'],
  ['sec_date', 'mobilelabel_81434148941013'],
  ['sec_sire', 'mobilelabel_81434148941014'],
  ['keyword', 'mobilelabel_81434148941018'],
  ['due_date', 'mobilelabel_81434148941017'],
  ['_id', 'mobilelabel_88'],
];

/**
 * The mapping of one answer list onto the rows, with `source` naming the member that holds the
 * list. For 'body' the first entry takes body[i].cow_id to mobilelabel_81434148941009 of row i.
 * The hidden _id goes along, since a tap needs it to find the record.
 */
const rows = (source: 'data' | 'body', list: string): MappingTable =>
  ROW_FIELDS.map(([field, label]) => ({
    from: 'response',
    fromPath: breeding(`${source}[i].${field}`),
    to: 'component',
    toPath: `${list}[i].${label}`,
    // A field the record lacks shows empty.
    transform: text,
  }));

/**
 * The order here is the order of the members in an exported row; a name that is not a field of the
 * record fails to compile.
 */
const EXPORT_FIELDS = [
  'first_date',
  'cow_id',
  'first_sire',
  'sec_date',
  'sec_sire',
  'ai_tech',
  'keyword',
  'due_date',
] as const satisfies readonly FieldOf<'breeding_offline'>[];

function exportRow(r: Data): Data {
  const row: Data = {};
  // A field the record lacks is left out of the row, not added as undefined.
  for (const f of EXPORT_FIELDS) if (f in r) row[f] = r[f];
  return row;
}

// ---- due date and gestation ------------------------------------------------------------------

/** The due-date estimate from the first service and the gestation box. */
export function updateDueDate(): void {
  // Both texts are read once, so the stored estimate and the label rest on the same input. The
  // label matters beyond display: createData takes the due date from it, so what is saved is what
  // the user saw.
  const [first, gestation] = [readNamed(NEW_DATE), readNamed(GESTATION)];
  setItem('estimated_duedate', estimateText(first, gestation));
  setItem('gestation_days', trimmed(GESTATION));
  writeNamed(DUE_LABEL, dueDateLabel(first, gestation));
}

/**
 * The read of the user's record needs only the session and the user id; its answer is handled in
 * the data source's onSuccess, not by a mapping.
 */
export const breeding_records_set_gestation_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  userIdParameter,
];

export const breeding_records_add_gestation_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  userIdParameter,
  // The box's own text: never a length left in storage by another user or visit.
  {
    from: 'component',
    fromPath: GESTATION,
    to: 'request',
    toPath: 'body.gestation',
    // A box holding " 290 " is sent as "290".
    transform: (v) => text(v).trim(),
  },
];

// ---- the pattern's fields --------------------------------------------------------------------

function fill(r: Breeding): void {
  // Writes the record into the same components that updateData reads back, so a field added to one
  // of the two needs its place in the other.
  writeNamed('mobiletextinput_10cowid_69', text(r.cow_id));
  writeNamed('mobiletextinput_16aitech_70', text(r.ai_tech));
  writeNamed('mobiletextinput_15sire1_74', text(r.first_sire));
  writeNamed('mobiletextinput_19sire2_78', text(r.sec_sire));
  // These pickers already show today's date from setToday. Without the clearing below, a record
  // with no second service would keep today in that picker, and the next update would store it as
  // a real service.
  for (const [picker, field] of [
    ['date1_73', 'first_date'],
    ['date2', 'sec_date'],
  ] as const) {
    const el = findComponent(picker);
    if (!el) continue;
    // A date the record lacks leaves the picker empty, ready for the second service.
    if (!writeDatePicker(el, text(r[field]))) clearDatePicker(el);
  }
  // The keyword can only be chosen among options already loaded, which is why the edit select is
  // part of the keyword load in the settings below.
  const select = selectNamed(EDIT_KEYWORD);
  if (select) selectByValue(select, r.keyword);
}

/**
 * Gives the whole edit panel, changed or not, including fields left empty. What is sent is
 * narrowed to the differences afterwards: a new first date alone sends _id, first_date and
 * First_date.
 */
function updateData(): Breeding {
  const data: Breeding = {
    cow_id: trimmed('mobiletextinput_10cowid_69'),
    first_date: trimmed('date1_73'),
    first_sire: trimmed('mobiletextinput_15sire1_74'),
    sec_date: trimmed('date2'),
    sec_sire: trimmed('mobiletextinput_19sire2_78'),
    ai_tech: trimmed('mobiletextinput_16aitech_70'),
    keyword: trimmed(EDIT_KEYWORD),
  };
  // The year-first copy follows the first-service date; the due date stays as created.
  const first = yearFirst(data.first_date);
  // "06/02/2015" gives "2015-06-02". When the date cannot be turned round, the member is left out,
  // not set to undefined.
  if (first !== undefined) data.First_date = first;
  return data;
}

/**
 * Collects the new-record form at the moment of saving. The optional members are added only when
 * there is something to store, so a record never carries them empty.
 */
function createData(): Breeding {
  const firstDate = trimmed(NEW_DATE);
  const data: Breeding = {
    cow_id: trimmed(NEW_ID),
    first_date: firstDate,
    first_sire: trimmed(NEW_SIRE),
    ai_tech: trimmed(NEW_TECH),
    keyword: trimmed(NEW_KEYWORD),
  };
  // No estimate, no due date: "Invalid Date" is never stored; nor a year-first copy made up.
  const due = readNamed(DUE_LABEL);
  // The label is empty before the first estimate and shows "Invalid Date" for a gestation such as
  // "abc"; neither may reach the record.
  if (due !== '' && due !== INVALID_DATE) data.due_date = due;
  const first = yearFirst(firstDate);
  if (first !== undefined) data.First_date = first;
  // Without a picked calving record, linked_id is absent from the new record.
  const linked = screen.picked();
  if (linked) data.linked_id = linked;
  return data;
}

/**
 * The form's own emptying covers the three text inputs listed under `emptied`; the keyword select
 * is put back here.
 */
function onRecordCreated(): void {
  screen.created();
  const select = selectNamed(NEW_KEYWORD);
  if (select) selectByValue(select, '');
}

/**
 * The functions above refer to this constant and are also handed to it as callbacks. That works
 * because they run on later events; calling one while recordScreen is still building would fail,
 * as `screen` has no value yet.
 */
const screen = recordScreen<BreedingField>({
  screen: S,
  sideMenu: SIDE_MENU,
  model: { find: 'apibreed_find', get: 'apibreed_get', update: 'apibreed_update', delete: 'apibreed_delete' },
  keyword: {
    key: 'key_breed',
    header: HEADER_KEYWORD,
    form: NEW_KEYWORD,
    loads: [
      { name: 'key_list', selects: [HEADER_KEYWORD], header: true },
      {
        name: 'api_keyword_list_breed',
        selects: [NEW_KEYWORD, EDIT_KEYWORD, MULTIPLE_KEYWORD],
        thenList: true,
      },
    ],
    link: 'mobilelabel_81434148941016',
    popup: 'Keyword_popup',
    input: 'mobiletextinput_8143keywordcreate',
    create: 'api_keyword_create',
    emptied: true,
  },
  list: {
    name: 'api_breed_list',
    list: 'mobilelist_81434148941007',
    row: 'mobilelistitem_81434148941008',
    rowId: 'mobilelabel_88',
    rowTitle: 'mobilelabel_81434148941009',
    count: 'mobilelabel_814',
    caption: COUNT_CAPTION,
    rows,
    exportKind: BREEDING,
    exportRow,
  },
  search: {
    name: 'breed_search',
    service: 'Breeding_records_query_service',
    box: 'mobiletextinput_81434148941006',
    fields: ['first_sire', 'cow_id', 'sec_sire', 'ai_tech'],
  },
  popup: {
    popup: 'mobilepopup_81',
    title: 'mobilelabel_87',
    id: 'mobilelabel_86',
    key: 'breed_record_id',
    deleteButton: 'mobilebutton_84',
    deleteName: 'api_breed_delete',
    deleteKey: 'breediddelete',
    // The first argument, the record's id, is not needed here; only the cow's id is kept for later
    // use.
    onTap: (_id, cowId) => setItem('breed_cow_search', cowId),
  },
  details: { name: 'api_options_populate', fill, waiting: ['mobilebutton_99'], onTap: false },
  update: {
    name: 'api_update_records',
    panel: EDIT_PANEL,
    button: 'mobilebutton_99',
    data: updateData,
    handOver: [
      ['update_cowid_breed', 'cow_id'],
      ['update_firstdate_breed', 'first_date'],
      ['update_firstsire_breed', 'first_sire'],
      ['update_secdate_breed', 'sec_date'],
      ['update_secsire_breed', 'sec_sire'],
      ['update_aitech_breed', 'ai_tech'],
      ['keyword', 'keyword'],
    ],
  },
  form: {
    panel: NEW_PANEL,
    swipe: true,
    idInput: NEW_ID,
    box: 'mobilegrid_107',
    suggestions: 'mobilegrid_107',
    suggestionName: 'select_populate',
    suggestionService: 'Calf_data_query_service1434148940903',
    suggestionRow: 'mobilelistitem_81434148941027',
    suggestionValue: 'mobilelabel_81434148941028',
    suggestionId: 'mobilelabel_81434148941034',
    pickKey: 'breedcowmenu',
    hideBoxOnPick: true,
    save: 'mobilebutton_14_40',
    // There is one way to create a record on this screen, so the choice does not depend on the
    // form.
    chooseCreate: () => 'api_breed_create',
    creates: [
      { name: 'api_breed_create', service: 'apibreed_create', data: createData, onCreated: onRecordCreated },
    ],
    emptied: [NEW_ID, NEW_SIRE, NEW_TECH],
    reload: { now: true },
  },
  exportPage: { mail: 'breeding_sendMail', pageID: 2, text: MAIL_TEXT },
});

// ---- bulk edit -------------------------------------------------------------------------------

export const breeding_records_breed_list_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];
/**
 * The bulk edit refreshes the very list that api_breed_list fills, so both go through `rows` and a
 * new row label has to be added only once, in ROW_FIELDS.
 */
export const breeding_records_breed_list_onsuccess_mapping_0: MappingTable = rows(
  'body',
  'mobilelist_81434148941007',
);
export const breeding_records_update_all_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

/** "Update" of the edit-multiple panel: the values checked, the hand-over kept, then one update. */
export async function onUpdateAllClick(): Promise<void> {
  // The inputs are read once, before the first await, so the values checked and the values stored
  // stay the same even if the user types while a dialog is open.
  const values = {
    aitech: trimmed(MULTIPLE_INPUTS.aitech),
    sire: trimmed(MULTIPLE_INPUTS.sire),
    date1: trimmed(MULTIPLE_INPUTS.date1),
    sire2: trimmed(MULTIPLE_INPUTS.sire2),
    date2: trimmed(MULTIPLE_INPUTS.date2),
    keyword: trimmed(MULTIPLE_KEYWORD),
  };
  // The hand-over comes before the check because the request is built from storage, not from the
  // inputs: update_all reads these six keys when it is sent. A key renamed here must be renamed
  // there too.
  setItem('updateall_aitech', values.aitech);
  setItem('updateall_sire', values.sire);
  setItem('updateall_date1', values.date1);
  setItem('updateall_sire2', values.sire2);
  setItem('updateall_date2', values.date2);
  setItem('updateall_keyword', values.keyword);
  // This first build serves only as the check and its body is dropped. A date such as "13/01/2016"
  // ends here with the message shown and no request made.
  const out = bulkEditBody(values);
  if ('error' in out) {
    await alert(out.error);
    return;
  }
  // The question is put only when the keyword is empty; a chosen keyword goes straight on. After a
  // refusal the panel stays open with its entries.
  if (values.keyword === '' && !(await confirm(NO_KEYWORD_CONFIRM))) return;
  guardedRun('update_all');
}

/**
 * Runs as the success handler of update_all, so the reload fetches records that already carry the
 * new values. Only the inputs are emptied; the updateall_ keys stay in storage until the next
 * click overwrites them.
 */
function onUpdateAllDone(): void {
  guardedRun('breed_list');
  closePanel(MULTIPLE_PANEL);
  for (const name of Object.values(MULTIPLE_INPUTS)) writeNamed(name, '');
}

/**
 * Registers the sources that the shared record screen does not bring: the gestation read and
 * write, the bulk update and its reload. guardedRun starts them by these names, so they must be
 * defined before the first run.
 */
function defineBreedingDataSources(): void {
  defineDataSource({
    name: 'set_gestation',
    service: 'Users_read_service',
    beforeSendMapping: breeding_records_set_gestation_onbeforesend_mapping_0,
    // An empty answer or a user without a stored length leaves the box as it is. A stored 0 is
    // still written, since only undefined and null are passed over.
    onSuccess: (answer) => {
      const gestation = (answer as Data | null)?.gestation;
      // Written without an input event: the estimate waits for its next trigger.
      if (gestation !== undefined && gestation !== null) writeNamed(GESTATION, text(gestation));
    },
  });
  defineDataSource({
    name: 'add_gestation',
    service: 'user_update_service_pro',
    beforeSendMapping: breeding_records_add_gestation_onbeforesend_mapping_0,
  });
  defineDataSource({
    name: 'update_all',
    service: 'Breedingmultiple_records_update_service',
    beforeSendMapping: breeding_records_update_all_onbeforesend_mapping_0,
    // Builds the body anew from the values stored by the click. A key missing from storage counts
    // as an empty value, and an empty value is not among the changes.
    onBeforeSend: (request) => {
      const out = bulkEditBody(
        {
          aitech: getItem('updateall_aitech') ?? '',
          sire: getItem('updateall_sire') ?? '',
          date1: getItem('updateall_date1') ?? '',
          sire2: getItem('updateall_sire2') ?? '',
          date2: getItem('updateall_date2') ?? '',
          keyword: getItem('updateall_keyword') ?? '',
        },
        (line) => console.log(line),
      );
      // The click has already checked the same values, so this is reached only if storage changed
      // in between or the source was run some other way. Throwing keeps a body with a bad date
      // from being set.
      if ('error' in out) throw new Error(out.error);
      // For the sire "S9" and no keyword the body holds $set with first_sire alone and the
      // condition as JSON text.
      request.body = out.body;
    },
    onSuccess: onUpdateAllDone,
  });
  defineDataSource({
    name: 'breed_list',
    service: 'Breeding_records_list_service',
    beforeSendMapping: breeding_records_breed_list_onbeforesend_mapping_0,
    successMapping: breeding_records_breed_list_onsuccess_mapping_0,
  });
}

// ---- set-up ----------------------------------------------------------------------------------

function setToday(): void {
  // Runs at set-up and again each time the page is shown, so a page left open overnight does not
  // offer yesterday. It overwrites dates picked earlier; the estimate is worked out again when the
  // new-record panel opens.
  const today = formatDate(new Date(), DATE_FORMAT);
  for (const name of PICKERS) {
    const el = findComponent(name);
    if (el) writeDatePicker(el, today);
  }
}

/** "Add 2nd Service/Edit": the edit panel opens and the record in hand is read into it. */
function onSecondServiceClick(): void {
  // The popup belongs to the tapped row, whose record stays in hand after it closes. readHeld then
  // asks for that record, and `fill` puts the answer into the panel just opened.
  closePopup('mobilepopup_81');
  openPanel(EDIT_PANEL);
  screen.readHeld();
}

/**
 * Connects the controls that the settings of `screen` do not cover: the add menu, the due-date
 * inputs, the second-service button and the bulk edit.
 */
function bindComponentEvents(): void {
  on(S, 'mobilebutton_81434148940999', 'click', () =>
    openPopup(ADD_MENU, { positionTo: 'mobilebutton_81434148940999' }),
  );
  on(S, 'mobilebutton_81434148941022', 'click', () => {
    closePopup(ADD_MENU);
    openPanel(NEW_PANEL);
  });
  on(S, 'mobilebutton_81434148941023', 'click', () => {
    closePopup(ADD_MENU);
    openPanel(MULTIPLE_PANEL);
  });
  // The estimate depends on the date and the gestation, so a change of either renews it. Opening
  // the panel does too, because the stored gestation may have arrived meanwhile without an event.
  on(S, NEW_PANEL, 'panelopen', updateDueDate);
  on(S, NEW_DATE, 'change', updateDueDate);
  on(S, GESTATION, 'input', updateDueDate);
  // The estimate follows each keystroke, but the user record is written only when the box is left,
  // so typing "290" costs one request, not three. Leaving the box unchanged writes as well.
  on(S, GESTATION, 'blur', () => guardedRun('add_gestation'));
  on(S, 'mobilebutton_83', 'click', onSecondServiceClick);
  on(S, 'mobilebutton_81434148940989', 'click', () => void onUpdateAllClick());
  on(S, 'page', 'pageshow', setToday);
}

/** Set-up, run when the page is created. */
export function breeding_records_js(): void {
  // The order matters: the sources have to be defined before loadKeywords and guardedRun can start
  // them by name, and today's dates are filled before the handlers are bound.
  screen.reset();
  setUpScreen(S, () => {
    screen.define();
    defineBreedingDataSources();
  });
  screen.loadKeywords();
  guardedRun('set_gestation');
  setToday();
  screen.bind();
  bindComponentEvents();
}
