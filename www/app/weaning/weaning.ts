/**
 * Weaning: one record per weaned animal (its id, weight, weaning date and keyword), seeded
 * from a pregnancy check. The reference instance of the record-screen pattern.
 */
import frame from './weaning.html?raw';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import { formatDate, selectByValue, writeDatePicker } from '../../platform/framework/index.ts';
import { findComponent, recordPaths, type MappingTable } from '../../platform/runtime/index.ts';
import type { FieldOf } from '../../../common/records.ts';
import { WEANING } from '../../js/exportWriter.ts';
import { SIDE_MENU_COPIES } from '../shared/sideMenu.ts';
import { readNamed, setUpScreen, writeNamed } from '../shared/screen.ts';
import { formDate, yearFirst } from '../shared/recordRules.ts';
import { recordLayout, recordScreen, selectNamed, type Data, type RecordOf } from '../shared/recordScreen.ts';
import { text } from '../../js/values.ts';
import { EXPORT_TEXTS } from '../../../common/exportMail.ts';

const S = 'weaning';
/**
 * The assertion relies on the shared table having an entry under this screen's name.
 */
const SIDE_MENU = SIDE_MENU_COPIES[S]!;

/** The screen's records, as its parts read and send them. */
type WeanField = FieldOf<'wean_offline'>;
type Weaning = RecordOf<WeanField>;

/** The screen's layout. */
export const layout = recordLayout(frame, SIDE_MENU);

/**
 * The number is put straight after this text, as in "Weaning records found:2".
 */
export const COUNT_CAPTION = 'Weaning records found:';
export const MAIL_TEXT = EXPORT_TEXTS.weaning;
/** The list reloads this long after a create. */
export const RELOAD_AFTER_CREATE_MS = 500;

const DATE_FORMAT = 'mm/dd/yy';
/**
 * These names serve both the description given to `recordScreen` and the functions that read and
 * fill the fields, so a renamed component is changed in one place.
 */
const NEW_ID = 'mobiletextinput_131';
const NEW_WEIGHT = 'mobiletextinput_132';
const NEW_DATE = 'mobiledatepicker_133';
const NEW_KEYWORD = 'mobileselectmenu_110';
const EDIT_KEYWORD = 'mobileselectmenu_126';
const EDIT_DATE = 'mobiledatepicker_127';

const weaned = recordPaths<FieldOf<'wean_offline'> | '_id'>();

/**
 * Builds the row mapping for either answer shape, with the records under `data` or under `body`.
 * With "data" and "mobilelist_80", `data[0].weight` goes to `mobilelist_80[0].mobilelabel_83`. The
 * `_id` goes to `mobilelabel_104`, which the list below names as its `rowId`, so the two must stay
 * in step.
 */
const rows = (source: 'data' | 'body', list: string): MappingTable => [
  {
    from: 'response',
    fromPath: weaned(`${source}[i].calf_id`),
    to: 'component',
    toPath: `${list}[i].mobilelabel_82`,
  },
  {
    from: 'response',
    fromPath: weaned(`${source}[i].weight`),
    to: 'component',
    toPath: `${list}[i].mobilelabel_83`,
  },
  {
    from: 'response',
    fromPath: weaned(`${source}[i].date`),
    to: 'component',
    toPath: `${list}[i].mobilelabel_84`,
    // A record without a date gets an empty label; `formDate` is called only for a value that is
    // there.
    transform: (v) => (v === undefined || v === null ? '' : formDate(v)),
  },
  {
    from: 'response',
    fromPath: weaned(`${source}[i].keyword`),
    to: 'component',
    toPath: `${list}[i].mobilelabel_86`,
  },
  {
    from: 'response',
    fromPath: weaned(`${source}[i]._id`),
    to: 'component',
    toPath: `${list}[i].mobilelabel_104`,
  },
];

/**
 * Shapes one record for the export. Its `date` is taken from `Date`, the text as the form wrote
 * it, and not from the year-first `date`.
 */
function exportRow(r: Data): Data {
  const row: Data = {};
  // The test is for the key, not the value: an empty keyword is still copied, while a field the
  // record lacks stays absent.
  for (const f of ['cow_id', 'calf_id', 'weight', 'keyword'] as const) if (f in r) row[f] = r[f];
  if ('Date' in r) row.date = r.Date;
  return row;
}

/**
 * Puts a record that was read into the details popup (its title and id labels) and into the edit
 * panel. `updateData` reads the same panel fields back, so a field added to one function is needed
 * in the other.
 */
function fill(r: Weaning): void {
  writeNamed('mobilelabel_119', text(r.calf_id));
  writeNamed('mobilelabel_120', text(r._id));
  writeNamed('mobilelabel_123', text(r.calf_id));
  writeNamed('mobiletextinput_124', text(r.calf_id));
  writeNamed('mobiletextinput_125', text(r.weight));
  const picker = findComponent(EDIT_DATE);
  // The picker shows month-first text: a stored 2016-10-02 appears as 10/02/2016.
  if (picker) writeDatePicker(picker, formDate(r.date));
  const select = selectNamed(EDIT_KEYWORD);
  if (select) selectByValue(select, r.keyword);
}

/** The update: the edit panel's values; the stored `cow_id` stays. */
function updateData(): Weaning {
  // One text feeds two fields: `Date` keeps it as shown, and `date` gets the year-first copy. The
  // whole panel is returned here although less is sent: when only the weight went from 410 to 415,
  // the update holds just `_id` and `weight`, while the hand-over keys still get their values from
  // the full panel.
  const date = readNamed(EDIT_DATE).trim();
  const data: Weaning = {
    keyword: readNamed(EDIT_KEYWORD).trim(),
    Date: date,
    weight: readNamed('mobiletextinput_125').trim(),
    calf_id: readNamed('mobiletextinput_124').trim(),
  };
  const first = yearFirst(date);
  // Without a year-first form the key is left out altogether, rather than sent as undefined.
  if (first !== undefined) data.date = first;
  return data;
}

function createData(): Weaning {
  const date = readNamed(NEW_DATE).trim();
  const data: Weaning = {
    calf_id: readNamed(NEW_ID).trim(),
    weight: readNamed(NEW_WEIGHT).trim(),
    keyword: readNamed(NEW_KEYWORD).trim(),
    Date: date,
  };
  // No year-first copy is made up from an empty date.
  const first = yearFirst(date);
  if (first !== undefined) data.date = first;
  // The pick is asked of the screen object and not read from the stored `linked_id`, which another
  // screen may have set. `screen` is declared further down; that works because this function runs
  // at a save, after the module has loaded.
  const linked = screen.picked();
  if (linked) data.linked_id = linked;
  return data;
}

/**
 * Joins the parts above into one screen. The keyword load brings the list, a tapped row starts the
 * details read, `fill` shows its answer, and `updateData` or `createData` supplies what a save
 * sends. The strings name components, services and storage keys, so a misspelt one may not show
 * until the screen runs.
 */
const screen = recordScreen<WeanField>({
  screen: S,
  sideMenu: SIDE_MENU,
  model: {
    find: 'apiweaning_find',
    get: 'apiweaning_get',
    update: 'apiweaning_update',
    delete: 'apiweaning_delete',
  },
  keyword: {
    key: 'key_wean',
    header: 'mobileselectmenu_814',
    form: NEW_KEYWORD,
    loads: [
      {
        name: 'api_keyword_list_panel',
        selects: [NEW_KEYWORD, EDIT_KEYWORD, 'mobileselectmenu_814'],
        header: true,
        thenList: true,
      },
    ],
    link: 'mobilelabel_135',
    popup: 'mobilepopup_137',
    input: 'mobiletextinput_139',
    create: 'api_keyword_create_weaning',
    emptied: false,
  },
  list: {
    name: 'api_wean_list',
    list: 'mobilelist_80',
    row: 'mobilelistitem_81',
    rowId: 'mobilelabel_104',
    rowTitle: 'mobilelabel_82',
    count: 'mobilelabel_1133',
    caption: COUNT_CAPTION,
    rows,
    exportKind: WEANING,
    exportRow,
  },
  search: {
    name: 'wean_search',
    service: 'weaning_query_service',
    box: 'mobiletextinput_15',
    fields: ['calf_id', 'weight'],
  },
  popup: {
    popup: 'wean_details_popup',
    title: 'mobilelabel_119',
    id: 'mobilelabel_120',
    key: 'wean_id',
    editButton: 'mobilebutton_121',
    deleteButton: 'mobilebutton_122',
    deleteName: 'api_wean_delete',
    deleteKey: 'wean_id',
  },
  details: {
    name: 'api_wean_details_popup',
    fill,
    waiting: ['mobilebutton_121', 'mobilebutton_128'],
    onTap: true,
  },
  update: {
    name: 'api_wean_update',
    panel: 'edit_panel',
    button: 'mobilebutton_128',
    data: updateData,
    handOver: [
      ['wean_calfid', 'calf_id'],
      ['wean_weight', 'weight'],
      ['wean_keyword', 'keyword'],
      ['wean_date', 'Date'],
    ],
  },
  form: {
    panel: 'new_record_panel',
    plusButton: 'mobilebutton_113',
    idInput: NEW_ID,
    box: 'mobilegrid_141',
    suggestions: 'mobilelist_149',
    suggestionName: 'calving_populate',
    suggestionService: 'preg_check_query_service',
    suggestionRow: 'mobilelistitem_150',
    suggestionValue: 'mobilelabel_156',
    suggestionId: 'mobilelabel_157',
    pickKey: 'wean_cowid',
    pickKeyword: { name: 'keyword_select_wean', service: 'preg_check_query_service', offline: false },
    save: 'mobilebutton_134',
    // The answer has to be the name of an entry in `creates`; with a single entry there is nothing
    // to choose.
    chooseCreate: () => 'api_wean_create',
    creates: [
      {
        name: 'api_wean_create',
        service: 'apiweaning_create',
        data: createData,
        // The arrow function is needed: `screen` has no value yet while this object is being
        // built, so reading `screen.created` here directly would throw.
        onCreated: () => screen.created(),
      },
    ],
    emptied: [NEW_ID, NEW_WEIGHT],
    reload: { now: false, laterMs: RELOAD_AFTER_CREATE_MS },
  },
  exportPage: { mail: 'weaning_sendMail', pageID: 1, text: MAIL_TEXT },
});

/** Set-up, run when the page is created. */
export function weaning_js(): void {
  // `screen` lives as long as the module, while this function runs at each creation of the page,
  // so the reset comes before any other step.
  screen.reset();
  setUpScreen(S, () => screen.define());
  // Comes after the definitions, since it runs one of them. The list needs no call of its own
  // here, because the keyword load is set to go on to it (`thenList`).
  screen.loadKeywords();
  const picker = findComponent(NEW_DATE);
  // A new record starts with today's date. The date is not among the form's `emptied` fields,
  // which are the id and the weight.
  if (picker) writeDatePicker(picker, formatDate(new Date(), DATE_FORMAT));
  screen.bind();
}
