/**
 * One cow through the years: her calving records by year and, for a tapped year, that calving,
 * the calf's shots, her breeding records and pregnancy checks of the year before and her own
 * weaning record of that year. It only reads, online.
 */
import html from './cow_history.html?raw';
import './cow_history.css';
import '../../js/services/index.ts';
import { closePopup, on, openPopup, screenTimeout } from '../../platform/framework/index.ts';
import {
  findComponent,
  recordPaths,
  runMapping,
  type DataSource,
  type Direction,
  type MappingTable,
  type RecordPath,
} from '../../platform/runtime/index.ts';
import type { CalfField, FieldOf, ShotField } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { getItem, removeItem, setItem, type StorageKey } from '../../js/storage.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader } from '../shared/directions.ts';
import { openScreen, rowText, setUpScreen, showNamed, step } from '../shared/screen.ts';
import { sameTextAs } from '../../../common/conditions.ts';
import { formDate } from '../shared/recordRules.ts';
import { isTrue, text } from '../../js/values.ts';

const LIST = 'mobilelist_24';
const ROW = 'mobilelistitem_25';
const YEAR = 'mobilelabel_36';
const RECORD_ID = 'mobilelabel_28';
const POPUP = 'mobilepopup_802';
const DEAD = 'calving_dead';

/** Second weaning read after a pregnancy check was found. */
export const WEAN_REPEAT_MS = 1000;

/** The screen's layout. */
export const layout = html;

type Section = 'calving' | 'shots' | 'breeding' | 'preg' | 'wean';
const SECTIONS: readonly Section[] = ['calving', 'shots', 'breeding', 'preg', 'wean'];

// ---- values shown -------------------------------------------------------------------------

/** The calving year of a record's `Date` (MM/DD/YYYY, maybe followed by a blank and more). */
export function calvingYear(date: unknown): string {
  const whole = text(date);
  const parts = whole.split(' ')[0].split('/');
  return parts.length > 2 ? parts[2] : whole;
}

const TWINS: Readonly<Record<string, string>> = {
  Heifertwin: 'Heifer (twin)',
  Bulltwin: 'Bull (twin)',
  Steertwin: 'Steer (twin)',
};

export function genderText(gender: unknown): string {
  const g = text(gender);
  return TWINS[g] ?? g;
}

/** A weaning `date` (year-month-day, maybe followed by a blank and the time) as MM/DD/YYYY. */
export const weaningDate = formDate;

// ---- where-clauses ------------------------------------------------------------------------

/** The year list's where-clause: records whose dam or own ID is `cowId` (not 120 for 12), any case. */
export function yearListWhere(cowId: unknown): string {
  const same = sameTextAs(text(cowId));
  return JSON.stringify({ $or: [{ cow_id: same }, { calf_id: same }] });
}

/** The where (JSON text) of the records whose `field` is the value, as text. */
const fieldIsWhere = (field: string) => (v: unknown) => JSON.stringify({ [field]: text(v) });

/** The tapped year as a number; a year that is not one gives NaN, which no date lies within. */
function yearNumber(name: unknown): number {
  const y = text(name).trim();
  return /^\d+$/.test(y) ? Number(y) : NaN;
}

const from = (y: number) => `${y}-01-01 00:00:00.000`;
const to = (y: number) => `${y}-12-31 00:00:00.000`;

export function breedingWhere(cowId: unknown, name: unknown): string {
  const y = yearNumber(name) - 1;
  return JSON.stringify({
    $and: [{ cow_id: text(cowId) }, { First_date: { $gte: from(y) } }, { First_date: { $lte: to(y) } }],
  });
}

export function pregCheckWhere(cowId: unknown, name: unknown): string {
  const y = yearNumber(name) - 1;
  return JSON.stringify({
    $and: [{ cow_id: text(cowId) }, { Due_date: { $lte: to(y) } }, { Due_date: { $gte: from(y) } }],
  });
}

export function weaningWhere(cowId: unknown, name: unknown): string {
  const y = yearNumber(name);
  return JSON.stringify({
    $and: [{ calf_id: text(cowId) }, { date: { $gte: from(y) } }, { date: { $lte: to(y) } }],
  });
}

// ---- mapping tables -----------------------------------------------------------------------

const where = (transform: (v: unknown) => string, fromPath: StorageKey): Direction => ({
  from: 'storage',
  fromPath,
  to: 'request',
  toPath: 'parameters.where',
  transform,
});

/** A where built from the cow and the tapped year, both read when the request is built. */
const yearWhere = (build: (cowId: unknown, name: unknown) => string): Direction => ({
  from: 'storage',
  fromPath: 'search_cowid',
  to: 'request',
  toPath: 'parameters.where',
  transform: (cowId) => build(cowId, getItem('name')),
});

const calf = recordPaths<CalfField | '_id'>();
const shot = recordPaths<ShotField>();
const breeding = recordPaths<FieldOf<'breeding_offline'>>();
const check = recordPaths<FieldOf<'pcoffline'>>();
const weaned = recordPaths<FieldOf<'wean_offline'>>();

/** The first record's `fields` (each checked by `record`) into the section's value labels. */
function firstRecord<F extends string>(
  section: Section,
  record: (path: `body[0].${F}`) => RecordPath,
  fields: readonly F[],
  shown: Partial<Record<F, (v: unknown) => string>> = {},
): MappingTable {
  return fields.map((f) => ({
    from: 'response',
    fromPath: record(`body[0].${f}`),
    to: 'component',
    toPath: `${section}_${f}`,
    transform: shown[f] ?? text,
  }));
}

export const cow_history_search1_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  where(yearListWhere, 'search_cowid'),
];

export const cow_history_search1_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: calf('body[i].Date'),
    to: 'component',
    toPath: `${LIST}[i].${YEAR}`,
    transform: calvingYear,
  },
  {
    from: 'response',
    fromPath: calf('body[i]._id'),
    to: 'component',
    toPath: `${LIST}[i].${RECORD_ID}`,
    transform: text,
  },
];

export const cow_history_list_details_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  where(fieldIsWhere('_id'), 'cowid_for_shot'),
];

export const cow_history_list_details_onsuccess_mapping_0: MappingTable = firstRecord(
  'calving',
  calf,
  [
    'cow_id',
    'calf_id',
    'Date',
    'Gender',
    'weight',
    'Book',
    'Sire',
    'Color',
    'calving_ease',
    'utter_grade',
    'comment',
  ],
  { Gender: genderText },
);

export const cow_history_shot_list_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  where(fieldIsWhere('cowidlinked'), 'cowid_for_shot'),
];

export const cow_history_shot_list_onsuccess_mapping_0: MappingTable = firstRecord('shots', shot, [
  'Shot_Date',
  'Shot',
  'dose',
]);

export const cow_history_breed_history_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  yearWhere(breedingWhere),
];

export const cow_history_breed_history_onsuccess_mapping_0: MappingTable = firstRecord('breeding', breeding, [
  'cow_id',
  'first_sire',
  'first_date',
  'sec_sire',
  'sec_date',
  'ai_tech',
  'keyword',
]);

export const cow_history_preg_history_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  yearWhere(pregCheckWhere),
];

export const cow_history_preg_history_onsuccess_mapping_0: MappingTable = firstRecord('preg', check, [
  'cow_id',
  'gender',
  'due_date',
  'keyword',
]);

export const cow_history_wean_history_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  yearWhere(weaningWhere),
];

export const cow_history_wean_history_onsuccess_mapping_0: MappingTable = firstRecord(
  'wean',
  weaned,
  ['cow_id', 'calf_id', 'date', 'weight', 'keyword'],
  { date: weaningDate },
);

// ---- the popup ----------------------------------------------------------------------------

function showSection(section: Section, shown: boolean): void {
  showNamed(`${section}_heading`, shown);
  showNamed(`${section}_grid`, shown);
}

/** The popup as the page defines it: every section shown, every value empty, no "Dead" mark. */
export function resetPopup(): void {
  for (const section of SECTIONS) {
    showSection(section, true);
    const grid = findComponent(`${section}_grid`);
    for (const value of grid?.querySelectorAll<HTMLElement>('[data-role="label"]') ?? [])
      value.textContent = '';
  }
  showNamed(DEAD, false);
}

const records = (answer: unknown): Record<string, unknown>[] =>
  Array.isArray(answer) ? (answer as Record<string, unknown>[]) : [];

/** Fills a section from the first record of the answer, or hides it when there is none. */
function fill(section: Section, table: MappingTable, ds: DataSource, answer: unknown): void {
  if (records(answer).length === 0) {
    showSection(section, false);
    return;
  }
  runMapping(table, { request: ds.request, response: ds.response, dataSource: ds.name });
}

// ---- data sources -------------------------------------------------------------------------

function defineDataSources(): void {
  defineDataSource({
    name: 'search1',
    service: 'Calf_data_query_service_pro',
    beforeSendMapping: cow_history_search1_onbeforesend_mapping_0,
    successMapping: cow_history_search1_onsuccess_mapping_0,
  });
  defineDataSource({
    name: 'list_details',
    service: 'Calf_data_query_service_pro',
    beforeSendMapping: cow_history_list_details_onbeforesend_mapping_0,
    onSuccess: (answer, ds) => {
      guardedRun('shot_list');
      fill('calving', cow_history_list_details_onsuccess_mapping_0, ds, answer);
      const first = records(answer)[0];
      if (first) showNamed(DEAD, isTrue(first.dead));
    },
  });
  defineDataSource({
    name: 'shot_list',
    service: 'Shot_Records_query_service_pro',
    beforeSendMapping: cow_history_shot_list_onbeforesend_mapping_0,
    onSuccess: (answer, ds) => {
      guardedRun('breed_history');
      fill('shots', cow_history_shot_list_onsuccess_mapping_0, ds, answer);
    },
  });
  defineDataSource({
    name: 'breed_history',
    service: 'breed_query',
    beforeSendMapping: cow_history_breed_history_onbeforesend_mapping_0,
    onBeforeSend: () => console.log('value = ' + text(getItem('name'))),
    onSuccess: (answer, ds) => {
      guardedRun('preg_history');
      fill('breeding', cow_history_breed_history_onsuccess_mapping_0, ds, answer);
    },
  });
  defineDataSource({
    name: 'preg_history',
    service: 'preg_query',
    beforeSendMapping: cow_history_preg_history_onbeforesend_mapping_0,
    onBeforeSend: () => console.log('value = ' + text(getItem('name'))),
    onSuccess: (answer, ds) => {
      guardedRun('wean_history');
      const count = records(answer).length;
      console.log('count = ' + count);
      if (count > 0) screenTimeout(historyScreen, () => guardedRun('wean_history'), WEAN_REPEAT_MS);
      fill('preg', cow_history_preg_history_onsuccess_mapping_0, ds, answer);
    },
  });
  defineDataSource({
    name: 'wean_history',
    service: 'wean_query',
    beforeSendMapping: cow_history_wean_history_onbeforesend_mapping_0,
    onBeforeSend: () => console.log('wean value = ' + text(getItem('name'))),
    onSuccess: (answer, ds) => {
      console.log('wean count = ' + records(answer).length);
      fill('wean', cow_history_wean_history_onsuccess_mapping_0, ds, answer);
    },
  });
}

// ---- handlers -----------------------------------------------------------------------------

export function onYearTap(_e: Event, row: HTMLElement | Document): void {
  step(() => setItem('cowid_for_shot', rowText(row, RECORD_ID)));
  step(() => setItem('name', rowText(row, YEAR)));
  resetPopup();
  openPopup(POPUP);
  guardedRun('list_details');
}

/** Back to where the history was opened from; the return marker goes either way. */
export function onBackClick(): void {
  const marker = getItem('navpage');
  if (marker === 'cow') openScreen('Cow_Data');
  else if (marker === 'cow history search') openScreen('cow_history_search');
  step(() => removeItem('navpage'));
}

// ---- set-up -------------------------------------------------------------------------------

/** Sets up `screen` as the cow history (the page form `cow_history_details` is the same). */
/** The screen this history is set up on (its page form shares the code). */
let historyScreen = 'cow_history';

export function setUpCowHistory(screen: string): void {
  historyScreen = screen;
  setUpScreen(screen, () => {
    defineDataSources();
  });
  on(screen, 'page', 'pageshow', () => guardedRun('search1'));
  on(screen, ROW, 'click', onYearTap);
  on(screen, 'mobilebutton_27', 'click', onBackClick);
  on(screen, 'mobilebutton_1237', 'click', () => closePopup(POPUP));
  on(screen, 'page', 'swiperight', () => openScreen('Screen1_pro'));
}

/** Set-up, run when the page is created. */
export function cow_history_js(): void {
  setUpCowHistory('cow_history');
}
