/**
 * The hub's calf list: the book list that fills both book menus, and the list query of the
 * chosen book in the chosen order, which also rebuilds the vaccination check list, the export
 * array, the id list, the add-calf field visibility and the counts.
 */
import {
  findComponent,
  readComponent,
  runDataSource,
  runMapping,
  fillRowsInSlices,
  recordPaths,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { on, screenTimeout, selectByValue } from '../../platform/framework/index.ts';
import { getItem, removeItem, setItem, writeListVariable, type StorageKey } from '../../js/storage.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { readNamed, writeNamed } from '../shared/screen.ts';
import { genderCaption, ROW_LABELS, rowColours, shownIds, styleRow, type CalfRecord } from './calfRows.ts';
import type { CalfField, FieldOf } from '../../../common/records.ts';

const S = 'Screen1_pro';

export const ALL_BOOKS = 'Select Book';
/** The all-books list is cut at this many records. */
export const ALL_BOOKS_LIMIT = 150;
/** Wait between the book list's completion and the second list load. */
export const SECOND_LOAD_MS = 1000;

const book = recordPaths<FieldOf<'books'>>();
const calf = recordPaths<CalfField | '_id'>();

// ---- mapping tables ------------------------------------------------------------------------

export const Screen1_pro_mainscreen_list_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: book('data[i].Name'), to: 'component', toPath: 'books_selectmenu[i]' },
  { from: 'response', fromPath: book('data[i].Name'), to: 'component', toPath: 'mobileselectmenu_162[i]' },
];

export const Screen1_pro_book_filter_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'component',
    fromPath: 'books_selectmenu',
    to: 'request',
    toPath: 'data.where',
    transform: (book) => (book === ALL_BOOKS ? { Book: { $regex: '.' } } : { Book: book }),
  },
  {
    from: 'component',
    fromPath: 'books_selectmenu',
    to: 'request',
    toPath: 'data.limit',
    transform: (book) => (book === ALL_BOOKS ? ALL_BOOKS_LIMIT : undefined),
  },
  { from: 'storage', fromPath: 'sorder_by', to: 'request', toPath: 'data.sortBy' },
];

/** The rows of a found or listed set of calf records (also used by the search). */
export const Screen1_pro_calf_rows_mapping: MappingTable = [
  {
    from: 'response',
    fromPath: calf('data[i].cow_id'),
    to: 'component',
    toPath: `mobilelist_581[i].${ROW_LABELS.cow}`,
  },
  {
    from: 'response',
    fromPath: calf('data[i].calf_id'),
    to: 'component',
    toPath: `mobilelist_581[i].${ROW_LABELS.calf}`,
  },
  {
    from: 'response',
    fromPath: calf('data[i].Gender'),
    to: 'component',
    toPath: `mobilelist_581[i].${ROW_LABELS.gender}`,
    transform: genderCaption,
  },
  {
    from: 'response',
    fromPath: calf('data[i].Date'),
    to: 'component',
    toPath: `mobilelist_581[i].${ROW_LABELS.date}`,
  },
  {
    from: 'response',
    fromPath: calf('data[i]._id'),
    to: 'component',
    toPath: `mobilelist_581[i].${ROW_LABELS.id}`,
  },
];

export const Screen1_pro_book_filter_onsuccess_mapping_0: MappingTable = [
  ...Screen1_pro_calf_rows_mapping,
  {
    from: 'response',
    fromPath: calf('data[i].calf_id'),
    to: 'component',
    toPath: 'mobilecheckboxgroup_900[i].mobilelabel_905',
  },
  {
    from: 'response',
    fromPath: calf('data[i]._id'),
    to: 'component',
    toPath: 'mobilecheckboxgroup_900[i].mobilelabel_904',
  },
];

/** Fields of a calf record that the export array keeps. */
export const CALF_DATA_FIELDS = [
  'utter_grade',
  'cull',
  '_createdAt',
  'pairout',
  'Gender',
  'cow_id',
  'calving_ease',
  'weight',
  'dead',
  'User_ID',
  'Sire',
  'Book',
  '_updatedAt',
  'comment',
  'Date',
  'Color',
  'calf_id',
  'tag_color',
] as const satisfies readonly (CalfField | '_createdAt' | '_updatedAt')[];

/** Field-visibility flag -> the add-calf input it shows or hides. */
export const FIELD_FLAGS: readonly [flag: StorageKey, input: string][] = [
  ['checkcalfid', 'mobiletextinput_calfid'],
  ['checkweight', 'mobiletextinput_weight'],
  ['checkdate', 'date'],
  ['checkcolor', 'mobiletextinput_297color'],
  ['checksire', 'mobileselectmenu_819'],
  ['checkcomment', 'mobiletextarea_535comments'],
  ['checkcalvingease', 'mobiletextinput_463calvingease'],
  ['checkuttergrade', 'mobiletextinput_700uttergrade'],
  ['checktag_color', 'mobileselectmenu_704tagg'],
];

// ---- rows ------------------------------------------------------------------------------------

const records = (answer: unknown): CalfRecord[] =>
  Array.isArray(answer) ? (answer as CalfRecord[]).filter((r) => r && typeof r === 'object') : [];

const NO_READS: readonly unknown[] = [];
const colourCodes = new Map<string | undefined, number>();
const colourCode = (c: string | undefined): number => {
  let code = colourCodes.get(c);
  if (code === undefined) colourCodes.set(c, (code = colourCodes.size));
  return code;
};

/** What `styleRow` makes of a record, as one small number: kept for each of thousands of rows. */
function styleCode(record: CalfRecord | undefined, shown: { cow: boolean; calf: boolean }): number {
  const colours = record ? rowColours(record) : { ids: undefined, details: undefined };
  return (
    (colourCode(colours.ids) * 64 + colourCode(colours.details)) * 4 +
    (shown.cow ? 2 : 0) +
    (shown.calf ? 1 : 0)
  );
}

/**
 * Fills the calf list from `list` (the rows made by the mapping, then the colour and ID rules).
 * A long list fills in slices after its first screenful; the rows of the last fill are reused.
 * Resolves once every row is in, or a later fill has taken the list over.
 */
export function fillCalfRows(
  list: CalfRecord[],
  table: MappingTable = Screen1_pro_calf_rows_mapping,
): Promise<boolean> {
  const shown = shownIds(getItem('default_displayed'));
  const listEl = findComponent('mobilelist_581');
  return fillRowsInSlices(
    table,
    { request: {}, response: { data: list } },
    {
      dropBlankText: true,
      each: (row, i, parts, of) => {
        const record = list[i];
        if (record && of === listEl) styleRow(row, record, shown, parts);
      },
      // A row is styled again only when its colours or the IDs shown change.
      eachReads: (i, of) => (of === listEl ? [styleCode(list[i], shown)] : NO_READS),
    },
  );
}

function exportRow(record: CalfRecord): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const field of CALF_DATA_FIELDS) if (field in record) row[field] = record[field];
  return row;
}

/** The element that holds an add-calf input: its field wrapper when it has one. */
function fieldOf(input: HTMLElement): HTMLElement {
  return input.closest<HTMLElement>('[data-field]') ?? input;
}

function applyFieldVisibility(): void {
  for (const [flag, input] of FIELD_FLAGS) {
    const el = findComponent(input);
    if (el) fieldOf(el).hidden = getItem(flag) !== 'true';
  }
}

const headerBook = (): string | null => {
  const menu = findComponent('books_selectmenu');
  return menu ? String(readComponent(menu)) : getItem('bookid');
};

const askedBook = (sent: ServiceRequest): string | undefined => {
  const where = (sent.data as { where?: { Book?: unknown } } | undefined)?.where;
  const book = where?.Book;
  if (typeof book === 'string') return book;
  return book !== undefined ? ALL_BOOKS : undefined;
};

function onListLoaded(answer: unknown, sent: ServiceRequest): void {
  // An answer for a book the header no longer shows is stale: a later load is on its way.
  if (askedBook(sent) !== headerBook()) return;
  const list = records(answer);
  const bookid = getItem('bookid');
  const entryMenu = findComponent('mobileselectmenu_162');
  if (entryMenu instanceof HTMLSelectElement) selectByValue(entryMenu, bookid);
  void fillCalfRows(list, Screen1_pro_book_filter_onsuccess_mapping_0);
  writeListVariable('CalfData', list, exportRow);
  writeListVariable('linkedids', list, (r) => r._id);
  if (getItem('runjs') === 'run') applyFieldVisibility();
  if (bookid !== ALL_BOOKS) {
    writeNamed('mobilelabel_793', `Calves in this book:${list.length}`);
    writeNamed('mobilelabel_685', `Total: ${list.length}`);
    console.log(`${list.length}CA`);
  }
}

// ---- data sources and handlers ------------------------------------------------------------------

export function runBookFilter(): void {
  guardedRun('book_filter');
}

export function defineCalfListDataSources(): void {
  defineDataSource({
    name: 'mainscreen_list',
    service: 'apibooks_find',
    request: { data: { cached: false } },
    onBeforeSend: () => console.log('running the before code'),
    onSuccess: (answer) => {
      console.log('Success: mainscreen_list: ', answer);
      runMapping(Screen1_pro_mainscreen_list_onsuccess_mapping_0, {
        request: {},
        response: { data: answer },
      });
      const header = findComponent('books_selectmenu');
      // The stored book's own entry, made before the books came, is gone with the rebuild.
      if (header instanceof HTMLSelectElement && !selectByValue(header, getItem('bookid')))
        selectByValue(header, ALL_BOOKS);
      setItem('serviceSuccess', 'true');
    },
    onError: () => console.log('Failed: mainscreen_list'),
    onComplete: () => {
      // The timed second load is not guarded, as the timed book list is not.
      if (getItem('serviceSuccess') === 'true')
        screenTimeout(S, () => void runDataSource('book_filter'), SECOND_LOAD_MS);
      removeItem('serviceSuccess');
      console.log('Completed: mainscreen_list');
      findComponent('books_selectmenu')?.dispatchEvent(new Event('change', { bubbles: true }));
    },
  });

  defineDataSource({
    name: 'book_filter',
    service: 'apicalf_find',
    request: { data: { cached: false, clearCache: false } },
    beforeSendMapping: Screen1_pro_book_filter_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      // No limit but for all books, and no sort key when none is stored.
      const data = request.data as Record<string, unknown>;
      for (const key of ['limit', 'sortBy'])
        if (data[key] === undefined || data[key] === '') delete data[key];
    },
    onSuccess: (answer, _ds, sent) => onListLoaded(answer, sent),
    onComplete: () => console.log('Completed: book_filter'),
  });
}

/**
 * At each show, the header shows the stored book and order at once. Until the book list has
 * come the book menus hold only their page entries: the stored book gets an entry of its own
 * in both, which the book list's rebuild replaces, so that the header and the add-calf panel
 * never show another book than the one `bookid` holds.
 */
export function showStoredChoices(): void {
  const sort = findComponent('sort_selectmenu');
  if (sort instanceof HTMLSelectElement) selectByValue(sort, getItem('sorder_by'));
  const header = findComponent('books_selectmenu');
  const bookid = getItem('bookid');
  if (!(header instanceof HTMLSelectElement) || !bookid || selectByValue(header, bookid)) return;
  if (header.querySelector(':scope > [data-clone]')) return; // the listed books do not hold it
  runMapping(Screen1_pro_mainscreen_list_onsuccess_mapping_0, {
    request: {},
    response: { data: [{ Name: bookid }] },
  });
  selectByValue(header, bookid);
  const entryMenu = findComponent('mobileselectmenu_162');
  if (entryMenu instanceof HTMLSelectElement) selectByValue(entryMenu, bookid);
}

/** Book change: remembers the book for the list and for new calves, then lists it. */
export function onBookChange(): void {
  const book = readNamed('books_selectmenu');
  setItem('bookid', book);
  setItem('book_selected', book);
  runBookFilter();
}

export function onSortChange(): void {
  setItem('sorder_by', readNamed('sort_selectmenu'));
  runBookFilter();
}

export function bindCalfListEvents(): void {
  on(S, 'books_selectmenu', 'change', onBookChange);
  on(S, 'sort_selectmenu', 'change', onSortChange);
}
