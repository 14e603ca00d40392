/**
 * Pregnancy checks: for each cow examined, open or pregnant and, when pregnant, the expected
 * calf gender and due date, seeded from a breeding record. A record-screen pattern instance,
 * with the Open box behind "Save" choosing between two creates.
 */
import frame from './Preg_check.html?raw';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import {
  clearDatePicker,
  formatDate,
  on,
  selectByValue,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import { findComponent, recordPaths, type MappingTable } from '../../platform/runtime/index.ts';
import { defineDataSource, type DataSourceName } from '../../js/dataSources.ts';
import { alert } from '../../platform/device/index.ts';
import { getItem, removeItem, setItem } from '../../js/storage.ts';
import { PREG_CHECKS } from '../../js/exportWriter.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { SIDE_MENU_COPIES } from '../shared/sideMenu.ts';
import { readNamed, setUpScreen, showNamed, writeNamed } from '../shared/screen.ts';
import { yearFirst } from '../shared/recordRules.ts';
import { recordLayout, recordScreen, selectNamed, type Data, type RecordOf } from '../shared/recordScreen.ts';
import { selectKeeping } from '../shared/editForm.ts';
import { isTrue, text } from '../../js/values.ts';
import { EXPORT_TEXTS } from '../../../common/exportMail.ts';
import type { FieldOf } from '../../../common/records.ts';

const S = 'Preg_check';
/**
 * The assertion holds only while SIDE_MENU_COPIES has an entry under this screen's name; renaming
 * the screen means renaming that key too.
 */
const SIDE_MENU = SIDE_MENU_COPIES[S]!;

/** The screen's records, as its parts read and send them. */
type CheckField = FieldOf<'pcoffline'>;
type PregCheck = RecordOf<CheckField>;

/** The screen's layout. */
export const layout = recordLayout(frame, SIDE_MENU);

export const COUNT_CAPTION = 'Preg-checking records found: ';
export const MAIL_TEXT = EXPORT_TEXTS.pregChecks;
export const COW_ID_REQUIRED = 'Please enter a Cow ID!';
export const LIST_LIMIT = 1500;
/**
 * Handed to the form's reload as laterMs: besides the immediate reload after a create, the list is
 * read once more after this wait.
 */
export const SECOND_RELOAD_MS = 500;

/**
 * Here yy stands for the four-digit year, so 1 March 2027 is written 03/01/2027.
 */
const DATE_FORMAT = 'mm/dd/yy';
const NEW_ID = 'mobiletextinput_21';
const OPEN_BOX = 'mobilecheckbox_802';
const NEW_DUE = 'mobiledatepicker_33';
const NEW_GENDER = 'mobileselectmenu_34';
const NEW_KEYWORD = 'mobileselectmenu_36keyword';
const EDIT_DUE = 'mobiledatepicker_64';
const EDIT_GENDER = 'mobileselectmenu_65';
const EDIT_KEYWORD = 'mobileselectmenu_67';
/** What the Open box hides: a pregnancy's own fields. */
const PREGNANCY_FIELDS = ['mobilelabel_39', NEW_DUE, NEW_GENDER, NEW_KEYWORD];

const trimmed = (name: string) => readNamed(name).trim();

const check = recordPaths<FieldOf<'pcoffline'> | '_id'>();

/**
 * Builds the list's mapping for an answer whose records sit under either data or body. With 'data'
 * and 'mobilelist_2' the first entry leads from data[i].cow_id to mobilelist_2[i].mobilelabel_4.
 * The _id goes into mobilelabel_49, the label the list settings name as rowId, so dropping that
 * pair would leave the rows without their ids.
 */
const rows = (source: 'data' | 'body', list: string): MappingTable =>
  (
    [
      ['cow_id', 'mobilelabel_4'],
      ['due_date', 'mobilelabel_5'],
      ['gender', 'mobilelabel_6'],
      ['keyword', 'mobilelabel_7'],
      ['_id', 'mobilelabel_49'],
    ] as const
  ).map(([field, label]) => ({
    from: 'response',
    fromPath: check(`${source}[i].${field}`),
    to: 'component',
    toPath: `${list}[i].${label}`,
    transform: text,
  }));

/** An open check shows "Open" in place of its due date and gender. */
function styleRows(rowEls: HTMLElement[], records: Data[]): void {
  // A row finds its record through its data-index, not through its position in rowEls. Each
  // label's hidden flag is set both ways, so a row styled earlier as open turns back correctly
  // when its record is a pregnancy.
  for (const row of rowEls) {
    const open = isTrue(records[Number(row.dataset.index)]?.open);
    for (const [name, shown] of [
      ['mobilelabel_5', !open],
      ['mobilelabel_6', !open],
      ['mobilelabel_805', open],
    ] as const) {
      const el = row.querySelector<HTMLElement>(`[data-name="${name}"]`);
      if (el) el.hidden = !shown;
    }
  }
}

/**
 * Copies five fields and leaves out those the record lacks, so a check saved without open gets no
 * open key here. The _id, linked_id and Due_date are not exported.
 */
function exportRow(r: Data): Data {
  const row: Data = {};
  for (const f of ['cow_id', 'gender', 'due_date', 'keyword', 'open']) if (f in r) row[f] = r[f];
  return row;
}

/**
 * Gives null when the box is missing or is not an input; the callers then treat the check as a
 * pregnancy.
 */
function openBox(): HTMLInputElement | null {
  const el = findComponent(OPEN_BOX);
  return el instanceof HTMLInputElement ? el : null;
}

// ---- the record read and its update -----------------------------------------------------------

function fill(r: PregCheck): void {
  // The cow ID is written to the tap popup's title and to the edit input alike, so one read of the
  // record prepares both the popup and the edit panel.
  writeNamed('mobilelabel_51', text(r.cow_id));
  writeNamed('mobilelabel_62', text(r.cow_id));
  writeNamed('mobilelabel_60', text(r._id));
  writeNamed('mobiletextinput_63', text(r.cow_id));
  const open = isTrue(r.open);
  const picker = findComponent(EDIT_DUE);
  // An open check carries no due date or gender: none of the check read before shows.
  if (picker && (open || text(r.due_date) === '')) clearDatePicker(picker);
  else if (picker) writeDatePicker(picker, text(r.due_date));
  // The check's own gender, none included: never the one of the check shown before.
  const gender = selectNamed(EDIT_GENDER);
  if (gender) selectKeeping(gender, open ? '' : text(r.gender));
  // The keyword goes through the store because selectEditKeyword runs twice: now, and again when
  // the edit panel opens, when the record is no longer at hand. The entry must be written before
  // the call below.
  setItem('preg_keyword', text(r.keyword));
  selectEditKeyword();
}

function selectEditKeyword(): void {
  const select = selectNamed(EDIT_KEYWORD);
  if (select) selectByValue(select, getItem('preg_keyword') ?? '');
}

/**
 * Collects the edit panel's values under the record's field names. The open state is not among
 * them, so an edit never sends it.
 */
function updateData(): PregCheck {
  const date = trimmed(EDIT_DUE);
  const data: PregCheck = {
    cow_id: trimmed('mobiletextinput_63'),
    keyword: trimmed(EDIT_KEYWORD),
    due_date: date,
    gender: trimmed(EDIT_GENDER),
  };
  // Due_date holds the same date as due_date in the form yearFirst gives it. When yearFirst
  // returns undefined the field is left out rather than sent empty.
  const first = yearFirst(date);
  if (first !== undefined) data.Due_date = first;
  return data;
}

// ---- the two creates --------------------------------------------------------------------------

function pregnancyData(): PregCheck {
  // Reads the form at the moment of saving. linked_id is added only when a breeding record was
  // picked from the suggestions; a cow ID typed by hand gives a check without a link.
  const due = trimmed(NEW_DUE);
  const data: PregCheck = {
    cow_id: trimmed(NEW_ID),
    keyword: trimmed(NEW_KEYWORD),
    gender: trimmed(NEW_GENDER),
    due_date: due,
  };
  const first = yearFirst(due);
  if (first !== undefined) data.Due_date = first;
  const linked = screen.picked();
  if (linked) data.linked_id = linked;
  // The box is unticked: a pregnancy, "false" once the box has been used on this device.
  if (getItem('checked') !== null) data.open = 'false';
  return data;
}

/**
 * Gender and due date are left out on purpose: their inputs are only hidden and still hold values,
 * today's date for one, which would otherwise end up on an open cow's record.
 */
function openData(): PregCheck {
  const data: PregCheck = { cow_id: trimmed(NEW_ID), keyword: trimmed(NEW_KEYWORD), open: 'true' };
  const linked = screen.picked();
  if (linked) data.linked_id = linked;
  return data;
}

/** The breeding record an open-cow create was seeded from. */
let breedingToMark: string | undefined;

/** "Save": the Open box as the user sees it chooses the create; a cow ID is needed. */
function chooseCreate(): DataSourceName | undefined {
  // Returns the name of the create to run, or undefined when the cow ID is empty, after telling
  // the user.
  const input = findComponent(NEW_ID);
  if (!(input instanceof HTMLInputElement) || input.value === '') {
    void alert(COW_ID_REQUIRED);
    return undefined;
  }
  if (openBox()?.checked) {
    // The breeding record the open cow was seeded from is marked open; with none, nothing goes.
    breedingToMark = screen.picked();
    // breedingToMark must be set before this run, because the request's mapping reads the variable
    // when the request is built. Without a pick the update is skipped, as it would name no record.
    if (breedingToMark) guardedRun('api_open_breed_update');
    return 'api_open_create';
  }
  return 'api_preg_create';
}

/**
 * Clearing the tick from code fires no change event, so toggleOpenFields does not run here.
 * Whatever that handler did for a ticked box has to be undone by the caller.
 */
function afterCreate(): void {
  screen.created();
  const gender = selectNamed(NEW_GENDER);
  if (gender) selectByValue(gender, '');
  const box = openBox();
  if (box) box.checked = false;
}

/**
 * Needs nothing beyond the shared reset: this create runs with the box unticked, so the pregnancy
 * fields are already showing.
 */
function onRecordCreated(): void {
  afterCreate();
}

/**
 * The ticked box had hidden the pregnancy fields and stored 'checked', so both are put back here.
 * With the entry removed, the next pregnancy is sent without an open field unless the box is
 * changed again first.
 */
function onOpenRecordCreated(): void {
  afterCreate();
  for (const name of PREGNANCY_FIELDS) showNamed(name, true);
  removeItem('checked');
}

/** The Open box changed: a pregnancy's fields hide for an open cow and keep their values. */
export function toggleOpenFields(): void {
  // Both states are stored as strings. pregnancyData looks only at whether the entry exists:
  // ticking and then unticking leaves 'false', and the next pregnancy then carries open 'false'.
  const ticked = Boolean(openBox()?.checked);
  setItem('checked', ticked ? 'true' : 'false');
  for (const name of PREGNANCY_FIELDS) showNamed(name, !ticked);
}

/**
 * This constant hides the browser's global screen within the module. The functions above use it
 * although it is declared here, which works because they run only after the module has loaded;
 * calling picked() or created() while recordScreen is still building it would throw. Both creates
 * go to the same service and differ only in their data and in what follows the answer.
 */
const screen = recordScreen<CheckField>({
  screen: S,
  sideMenu: SIDE_MENU,
  model: {
    find: 'apipregcheck_find',
    get: 'apipregcheck_get',
    update: 'apipregcheck_update',
    delete: 'apipregcheck_delete',
  },
  keyword: {
    key: 'key_preg',
    header: 'mobileselectmenu_81',
    form: NEW_KEYWORD,
    loads: [
      {
        name: 'api_keyword_list',
        selects: ['mobileselectmenu_81', NEW_KEYWORD, EDIT_KEYWORD],
        header: true,
        thenList: true,
      },
    ],
    link: 'mobilelabel_80',
    popup: 'mobilepopup_81',
    input: 'mobiletextinput_83',
    create: 'api_keyword_create_preg',
    emptied: true,
  },
  list: {
    name: 'api_preg_list',
    list: 'mobilelist_2',
    row: 'mobilelistitem_3',
    rowId: 'mobilelabel_49',
    rowTitle: 'mobilelabel_4',
    count: 'mobilelabel_800',
    caption: COUNT_CAPTION,
    limit: LIST_LIMIT,
    keywordFromStore: true,
    rows,
    styleRows,
    exportKind: PREG_CHECKS,
    exportRow,
  },
  search: {
    name: 'preg_search',
    service: 'preg_check_query_service',
    box: 'mobiletextinput_79',
    fields: ['cow_id'],
  },
  popup: {
    popup: 'mobilepopup_50',
    title: 'mobilelabel_51',
    id: 'mobilelabel_60',
    key: 'pregiddelete',
    editButton: 'mobilebutton_52',
    deleteButton: 'mobilebutton_53',
    deleteName: 'api_preg_delete',
    deleteKey: 'pregiddelete',
    // The form's pickKey below names this same store entry, so a tapped check and a picked
    // suggestion share it; renaming one means looking at the other.
    onTap: (id) => setItem('preg_cowid', id),
  },
  details: {
    name: 'api_preg_details_popup',
    fill,
    waiting: ['mobilebutton_52', 'mobilebutton_69'],
    onTap: true,
  },
  update: {
    name: 'api_preg_update',
    panel: 'update_preg_panel_61',
    button: 'mobilebutton_69',
    data: updateData,
    handOver: [
      ['preg_cowid1', 'cow_id'],
      ['preg_date', 'due_date'],
      ['preg_gender', 'gender'],
      ['preg_keyword', 'keyword'],
    ],
  },
  form: {
    panel: 'panel_20',
    plusButton: 'mobilebutton_19',
    swipe: true,
    idInput: NEW_ID,
    box: 'mobilegrid_24',
    suggestions: 'mobilegrid_24',
    suggestionName: 'select_populate_frombreed',
    suggestionService: 'Breeding_records_query_service',
    suggestionRow: 'mobilelistitem_25',
    suggestionValue: 'mobilelabel_26',
    suggestionId: 'mobilelabel_94',
    pickKey: 'preg_cowid',
    pickKeyword: { name: 'api_keyword_select_preg', service: 'apibreed_get', offline: true },
    save: 'mobilebutton_38',
    chooseCreate,
    creates: [
      {
        name: 'api_preg_create',
        service: 'apipregcheck_create',
        data: pregnancyData,
        onCreated: onRecordCreated,
      },
      {
        name: 'api_open_create',
        service: 'apipregcheck_create',
        data: openData,
        onCreated: onOpenRecordCreated,
      },
    ],
    emptied: [NEW_ID],
    reload: { now: true, laterMs: SECOND_RELOAD_MS },
  },
  exportPage: { mail: 'preg_check_sendMail', pageID: 3, text: MAIL_TEXT },
});

const breeding = recordPaths<FieldOf<'breeding_offline'> | '_id'>();

/**
 * The id comes from a function, not a fixed value, because this table is built once at load, when
 * breedingToMark is still undefined. Reading it per request gives the record picked for the
 * current save. Only _id and open are sent, so no other field of the breeding record is named.
 */
export const Preg_check_api_open_breed_update_onbeforesend_mapping_0: MappingTable = [
  { from: 'constant', to: 'request', toPath: breeding('data._id'), transform: () => breedingToMark },
  { from: 'constant', value: 'true', to: 'request', toPath: breeding('data.open') },
];

/** Set-up, run when the page is created. */
export function Preg_check_js(): void {
  // The screen object lives as long as the module, while the page is set up anew, so its state is
  // reset before anything else uses it. breedingToMark needs no reset: chooseCreate assigns it
  // before each use.
  screen.reset();
  setUpScreen(S, () => {
    screen.define();
    // Its answer changes nothing on the screen.
    defineDataSource({
      name: 'api_open_breed_update',
      service: 'apibreed_update',
      beforeSendMapping: Preg_check_api_open_breed_update_onbeforesend_mapping_0,
    });
  });
  // Has to follow the definitions above, since it runs one of those data sources. The list has no
  // call of its own here: thenList in the keyword settings starts it once the keywords have been
  // answered.
  screen.loadKeywords();
  const picker = findComponent(NEW_DUE);
  // A new check starts with today as its due date, so saving without touching the picker sends
  // today's date.
  if (picker) writeDatePicker(picker, formatDate(new Date(), DATE_FORMAT));
  screen.bind();
  on(S, OPEN_BOX, 'change', toggleOpenFields);
  // Selects the stored keyword again at each opening of the edit panel, so the select shows the
  // record's keyword even if its choice changed after fill ran.
  on(S, 'update_preg_panel_61', 'panelopen', selectEditKeyword);
}
