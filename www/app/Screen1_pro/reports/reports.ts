/**
 * The reports panel: counts of the chosen book's calves and their average weight, and on
 * request the counts of all books and of this and last year. Every count is the length of one
 * hosted-database answer (at most 1500 records). The queries go out in timed waves of two,
 * so that opening the panel does not fire fifteen requests at once.
 */
import html from './reports.html?raw';
import {
  findComponent,
  recordPaths,
  writeComponent,
  type MappingContext,
  type MappingTable,
} from '../../../platform/runtime/index.ts';
import type { CalfField } from '../../../../common/records.ts';
import { defineDataSource, type DataSourceName } from '../../../js/dataSources.ts';
import { on, screenTimeout } from '../../../platform/framework/index.ts';
import { getItem, readVariable, setItem } from '../../../js/storage.ts';
import { chainRun, guardedRun } from '../../shared/guardedRun.ts';
import { writeNamed } from '../../shared/screen.ts';
import { sessionTokenHeader } from '../../shared/directions.ts';
import { startsWith, type Where } from '../../../../common/conditions.ts';
import { asList } from '../../../js/values.ts';

const S = 'Screen1_pro';

/** The part's layout, put into the frame in place of its marker. */
export const reportsHtml = html;

// ---- conditions ------------------------------------------------------------------------------

type Condition = Where;

const prefix = (field: string, text: string): Condition => ({ [field]: startsWith(text) });

/**
 * Calves of every book whose name begins with the chosen one, letter case ignored. The name
 * is matched literally: a book called "Herd (2024)" must count its own calves.
 */
export const bookCondition = (book: unknown): Condition => prefix('Book', String(book ?? ''));

/** Gender values that count as twins, the older combined ones included. */
export const TWIN_GENDERS = [
  'Twin- HeiferHeifer',
  'Twin- BullBull',
  'Twin- BullHeifer',
  'Bulltwin',
  'Heifertwin',
  'Steertwin',
] as const;

export const twinCondition = (): Condition => ({ $or: TWIN_GENDERS.map((g) => prefix('Gender', g)) });

const flag = (field: string): Condition => ({ [field]: true });

/** Calves that were weighed: an unweighed or zero weight would drag the average down. */
const weighed = (): Condition => ({ weight: { $gte: 1 } });

/** Dates are MM/DD/YYYY: together the two patterns keep the dates that end in the year. */
export const yearConditions = (year: number): Condition[] => [
  { Date: { $regex: `${year}*`, $options: 'i' } },
  { Date: { $regex: `${year}$`, $options: 'i' } },
];

const thisYear = () => new Date().getFullYear();

// ---- mapping tables --------------------------------------------------------------------------

/** Before-send: the session token and the `where` of the book chosen in the header now. */
const bookQuery = (conditions: (book: unknown) => Condition[]): MappingTable => [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: 'books_selectmenu',
    to: 'request',
    toPath: 'parameters.where',
    transform: (book) => JSON.stringify({ $and: conditions(book) }),
  },
];

/** Before-send: the session token and a `where` of all books, built as the run starts. */
const allBooksQuery = (conditions: () => Condition[]): MappingTable => [
  sessionTokenHeader,
  {
    from: 'constant',
    to: 'request',
    toPath: 'parameters.where',
    transform: () => JSON.stringify({ $and: conditions() }),
  },
];

const countOf = (answer: unknown): number => (Array.isArray(answer) ? answer.length : 0);

/** Success: the label becomes its caption and the number of records answered. */
const countInto = (label: string, caption: string): MappingTable => [
  {
    from: 'response',
    fromPath: 'body',
    to: 'component',
    toPath: label,
    transform: (b) => caption + countOf(b),
  },
];

/** The year a year count asked for, read back from its request. */
function yearAsked(ctx: MappingContext): string {
  const where = (ctx.request.parameters as Record<string, unknown> | undefined)?.where;
  const match = /(\d{4})\$/.exec(String(where ?? ''));
  return match ? match[1]! : String(thisYear());
}

const yearCountInto = (label: string): MappingTable => [
  {
    from: 'response',
    fromPath: 'body',
    to: 'component',
    toPath: label,
    transform: (b, ctx) => `${yearAsked(ctx)} Total: ${countOf(b)}`,
  },
];

export const Screen1_pro_current_bull_count_onbeforesend_mapping_0 = bookQuery((book) => [
  prefix('Gender', 'Bull'),
  bookCondition(book),
]);
export const Screen1_pro_current_bull_count_onsuccess_mapping_0 = countInto('mobilelabel_686', 'Bulls: ');

export const Screen1_pro_current_heifer_count_onbeforesend_mapping_0 = bookQuery((book) => [
  prefix('Gender', 'Heifer'),
  bookCondition(book),
]);
export const Screen1_pro_current_heifer_count_onsuccess_mapping_0 = countInto('mobilelabel_687', 'Heifers: ');

export const Screen1_pro_current_twin_count_onbeforesend_mapping_0 = bookQuery((book) => [
  bookCondition(book),
  twinCondition(),
]);
export const Screen1_pro_current_twin_count_onsuccess_mapping_0 = countInto('mobilelabel_688', 'Twins: ');

export const Screen1_pro_current_steer_count_onbeforesend_mapping_0 = bookQuery((book) => [
  prefix('Gender', 'Steer'),
  bookCondition(book),
]);
export const Screen1_pro_current_steer_count_onsuccess_mapping_0 = countInto('mobilelabel_706', 'Steers: ');

export const Screen1_pro_pairedout_book_count_onbeforesend_mapping_0 = bookQuery((book) => [
  bookCondition(book),
  flag('pairout'),
]);
export const Screen1_pro_pairedout_book_count_onsuccess_mapping_0 = countInto(
  'mobilelabel_704',
  'Paired out: ',
);

export const Screen1_pro_cull_book_count_onbeforesend_mapping_0 = bookQuery((book) => [
  bookCondition(book),
  flag('cull'),
]);
export const Screen1_pro_cull_book_count_onsuccess_mapping_0 = countInto('mobilelabel_786', 'Cull: ');

export const Screen1_pro_deadcount_onbeforesend_mapping_0 = bookQuery((book) => [
  bookCondition(book),
  flag('dead'),
]);
export const Screen1_pro_deadcount_onsuccess_mapping_0 = countInto('mobilelabel_dead', 'Dead: ');

export const Screen1_pro_weight_average_report_onbeforesend_mapping_0 = bookQuery((book) => [
  bookCondition(book),
  weighed(),
]);
const calf = recordPaths<CalfField>();

export const Screen1_pro_weight_average_report_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: calf('body[i].weight'), to: 'storage', toPath: 'averageweight[i]' },
];

export const Screen1_pro_total_bulls_onbeforesend_mapping_0 = allBooksQuery(() => [prefix('Gender', 'Bull')]);
export const Screen1_pro_total_bulls_onsuccess_mapping_0 = countInto('mobilelabel_689', 'Bulls: ');

export const Screen1_pro_total_heifers_onbeforesend_mapping_0 = allBooksQuery(() => [
  prefix('Gender', 'Heifer'),
]);
export const Screen1_pro_total_heifers_onsuccess_mapping_0 = countInto('mobilelabel_690', 'Heifers: ');

export const Screen1_pro_total_twins_onbeforesend_mapping_0 = allBooksQuery(() => [twinCondition()]);
export const Screen1_pro_total_twins_onsuccess_mapping_0 = countInto('mobilelabel_691', 'Twins: ');

// Every calf of the user: no `where` at all.
export const Screen1_pro_total_calves_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];
export const Screen1_pro_total_calves_onsuccess_mapping_0 = countInto('mobilelabel_692', 'Total: ');

export const Screen1_pro_total_steer_count_onbeforesend_mapping_0 = allBooksQuery(() => [
  prefix('Gender', 'Steer'),
]);
export const Screen1_pro_total_steer_count_onsuccess_mapping_0 = countInto('mobilelabel_707', 'Steers: ');

export const Screen1_pro_current_year_count_onbeforesend_mapping_0 = allBooksQuery(() =>
  yearConditions(thisYear()),
);
export const Screen1_pro_current_year_count_onsuccess_mapping_0 = yearCountInto('mobilelabel_827');

export const Screen1_pro_last_year_count_onbeforesend_mapping_0 = allBooksQuery(() =>
  yearConditions(thisYear() - 1),
);
export const Screen1_pro_last_year_count_onsuccess_mapping_0 = yearCountInto('mobilelabel_828');

const TABLES: Record<string, MappingTable> = {
  Screen1_pro_current_bull_count_onbeforesend_mapping_0,
  Screen1_pro_current_bull_count_onsuccess_mapping_0,
  Screen1_pro_current_heifer_count_onbeforesend_mapping_0,
  Screen1_pro_current_heifer_count_onsuccess_mapping_0,
  Screen1_pro_current_twin_count_onbeforesend_mapping_0,
  Screen1_pro_current_twin_count_onsuccess_mapping_0,
  Screen1_pro_current_steer_count_onbeforesend_mapping_0,
  Screen1_pro_current_steer_count_onsuccess_mapping_0,
  Screen1_pro_pairedout_book_count_onbeforesend_mapping_0,
  Screen1_pro_pairedout_book_count_onsuccess_mapping_0,
  Screen1_pro_cull_book_count_onbeforesend_mapping_0,
  Screen1_pro_cull_book_count_onsuccess_mapping_0,
  Screen1_pro_deadcount_onbeforesend_mapping_0,
  Screen1_pro_deadcount_onsuccess_mapping_0,
  Screen1_pro_weight_average_report_onbeforesend_mapping_0,
  Screen1_pro_weight_average_report_onsuccess_mapping_0,
  Screen1_pro_total_bulls_onbeforesend_mapping_0,
  Screen1_pro_total_bulls_onsuccess_mapping_0,
  Screen1_pro_total_heifers_onbeforesend_mapping_0,
  Screen1_pro_total_heifers_onsuccess_mapping_0,
  Screen1_pro_total_twins_onbeforesend_mapping_0,
  Screen1_pro_total_twins_onsuccess_mapping_0,
  Screen1_pro_total_calves_onbeforesend_mapping_0,
  Screen1_pro_total_calves_onsuccess_mapping_0,
  Screen1_pro_total_steer_count_onbeforesend_mapping_0,
  Screen1_pro_total_steer_count_onsuccess_mapping_0,
  Screen1_pro_current_year_count_onbeforesend_mapping_0,
  Screen1_pro_current_year_count_onsuccess_mapping_0,
  Screen1_pro_last_year_count_onbeforesend_mapping_0,
  Screen1_pro_last_year_count_onsuccess_mapping_0,
};

// ---- average weight ------------------------------------------------------------------------------

export const AVERAGE_CAPTION = 'Average Weight: ';

/**
 * The mean of the weights to two decimal places, without trailing zeros ("85.5", "85"); the
 * empty text when there is nothing to average. Fifteen significant digits first strip the
 * noise of binary sums, so that a mean of 80.255 rounds up as written.
 */
export function averageText(weights: readonly unknown[]): string {
  if (weights.length === 0) return '';
  let sum = 0;
  for (const w of weights) sum += parseFloat(String(w));
  const mean = Number((sum / weights.length).toPrecision(15));
  return String(Number(`${Math.round(Number(`${mean}e2`))}e-2`));
}

/** Success of `weight_average_report`: the weights the mapping copied are read back and averaged. */
export function showAverageWeight(): void {
  const stored = readVariable('averageweight');
  const text = AVERAGE_CAPTION + averageText(asList(stored));
  console.log(text);
  setItem('aveweight', text);
  const label = findComponent('mobilelabel_816aveweight');
  if (label) writeComponent(label, text);
}

// ---- data sources ----------------------------------------------------------------------------

/** Counts of the book chosen in the header. */
const BOOK_COUNTS = [
  'current_bull_count',
  'current_heifer_count',
  'current_twin_count',
  'current_steer_count',
  'pairedout_book_count',
  'cull_book_count',
  'deadcount',
] as const;

const ALL_BOOK_COUNTS = [
  'total_bulls',
  'total_heifers',
  'total_twins',
  'total_calves',
  'total_steer_count',
  'current_year_count',
  'last_year_count',
] as const;

/** The two counts that go through `Calf_data_query_service`; the rest through its `_pro` twin. */
const OLDER_SERVICE = new Set<string>(['pairedout_book_count', 'deadcount']);

const mapping = (name: string, step: 'onbeforesend' | 'onsuccess'): MappingTable =>
  TABLES[`Screen1_pro_${name}_${step}_mapping_0`]!;

export function reports_defineDataSources(): void {
  // A failed count leaves its label as it was: no error or completion step.
  for (const name of [...BOOK_COUNTS, ...ALL_BOOK_COUNTS]) {
    defineDataSource({
      name,
      service: OLDER_SERVICE.has(name) ? 'Calf_data_query_service' : 'Calf_data_query_service_pro',
      beforeSendMapping: mapping(name, 'onbeforesend'),
      successMapping: mapping(name, 'onsuccess'),
    });
  }
  defineDataSource({
    name: 'weight_average_report',
    service: 'Calf_data_query_service_pro',
    beforeSendMapping: Screen1_pro_weight_average_report_onbeforesend_mapping_0,
    successMapping: Screen1_pro_weight_average_report_onsuccess_mapping_0,
    onSuccess: showAverageWeight,
  });
}

// ---- handlers ----------------------------------------------------------------------------------

/** When each wave of the current-book counts starts, after the panel opens. */
export const PANEL_WAVES: readonly (readonly [ms: number, names: readonly DataSourceName[]])[] = [
  [0, ['current_bull_count', 'current_heifer_count']],
  [1000, ['current_twin_count', 'current_steer_count']],
  [2000, ['pairedout_book_count', 'cull_book_count']],
  [3000, ['deadcount', 'weight_average_report']],
];

/** When each wave of the all-books counts starts, after "Load". */
export const LOAD_WAVES: readonly (readonly [ms: number, names: readonly DataSourceName[]])[] = [
  [0, ['total_bulls', 'total_heifers']],
  [1000, ['total_twins', 'total_calves']],
  [2000, ['total_steer_count', 'current_year_count']],
  [2500, ['last_year_count']],
];

/**
 * The first wave runs from the handler itself, guarded; the timed waves are not cancelled when
 * the panel closes, and each answer only rewrites its own label.
 */
function fireWaves(waves: typeof PANEL_WAVES): void {
  for (const [ms, names] of waves) {
    if (ms === 0) for (const name of names) guardedRun(name);
    else screenTimeout(S, () => names.forEach((name) => chainRun(name)), ms);
  }
}

export function onReportsPanelOpen(): void {
  fireWaves(PANEL_WAVES);
  // Whichever average was computed last, here or on the calves-by-sire screen, until this book's arrives.
  writeNamed('mobilelabel_816aveweight', getItem('aveweight'));
}

export function onAllBooksLoadClick(): void {
  fireWaves(LOAD_WAVES);
}

export function reports_bindComponentEvents(): void {
  on(S, 'panel_684', 'panelopen', onReportsPanelOpen);
  on(S, 'mobilelabel_837', 'click', onAllBooksLoadClick);
}
