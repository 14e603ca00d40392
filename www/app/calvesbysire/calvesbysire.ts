/**
 * One sire's calves: the list from the offline client, the average birth weight and a calf's
 * summary read over the hosted database.
 */
import html from './calvesbysire.html?raw';
import './calvesbysire.css';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import {
  findComponent,
  recordPaths,
  runMapping,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { on, openPopup } from '../../platform/framework/index.ts';
import { getItem, readVariable, setItem } from '../../js/storage.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader } from '../shared/directions.ts';
import { openScreen, rowText, setUpScreen, writeNamed } from '../shared/screen.ts';
import type { CalfField } from '../../../common/records.ts';
import { AVERAGE_BIRTH_WEIGHT, averageBirthWeight } from './average.ts';
import { asList, text } from '../../js/values.ts';

const S = 'calvesbysire';
const LIST = 'mobilelist_631';
/**
 * These keys are used twice: the list mapping writes each calf into the labels named here, and the
 * row tap reads the record's `_id` back out of the `id` label.
 */
const ROW = {
  calf: 'mobilelabel_16',
  weight: 'mobilelabel_17',
  date: 'mobilelabel_18',
  id: 'mobilelabel_19',
};
const AVERAGE_LABEL = 'mobilelabel_627';
const SUMMARY_POPUP = 'mobilepopup_634';
const SUMMARY = 'mobilegrid_381_382_638';
/** The summary's fields, in row order. */
export const SUMMARY_FIELDS = [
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
  'tag_color',
  'comment',
] as const satisfies readonly CalfField[];

/** The screen's layout. */
export const layout = html;

const TWIN_LABELS: Record<string, string> = {
  Heifertwin: 'Heifer (twin)',
  Bulltwin: 'Bull (twin)',
  Steertwin: 'Steer (twin)',
};

/** The gender as the summary shows it: the twin codes by their label, anything else as stored. */
export function genderLabel(gender: unknown): string {
  const g = text(gender);
  // An own-property test keeps inherited names such as `constructor` from matching. `Bulltwin`
  // becomes `Bull (twin)`, while `Heifer` has no entry and comes back unchanged.
  return Object.hasOwn(TWIN_LABELS, g) ? TWIN_LABELS[g]! : g;
}

/**
 * The average's where-clause: the calves of exactly this sire (as the list takes them; a prefix
 * would count A10 and a1 with A1), weighing 1 or more.
 */
export function averageWhere(sireId: unknown): string {
  // For sire A1 this gives `{"$and":[{"Sire":"A1"},{"weight":{"$gte":1}}]}`. The lower bound keeps
  // a calf stored with weight 0 from pulling the average down.
  return JSON.stringify({ $and: [{ Sire: text(sireId) }, { weight: { $gte: 1 } }] });
}

// ---- mapping tables -----------------------------------------------------------------------

const calf = recordPaths<CalfField | '_id'>();

export const calvesbysire_calves_list_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'storage',
    fromPath: 'cows_id',
    to: 'request',
    toPath: 'data.where',
    // Stays an object because this request carries its where-clause in `data`. The two queries
    // below send theirs in `parameters` and therefore turn it into JSON text first.
    transform: (id) => ({ Sire: text(id) }),
  },
  { from: 'constant', value: 1500, to: 'request', toPath: 'data.limit' },
  { from: 'constant', value: '-weight', to: 'request', toPath: 'data.sortBy' },
];

export const calvesbysire_calves_list_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: calf('data[i].calf_id'), to: 'component', toPath: `${LIST}[i].${ROW.calf}` },
  { from: 'response', fromPath: calf('data[i].weight'), to: 'component', toPath: `${LIST}[i].${ROW.weight}` },
  { from: 'response', fromPath: calf('data[i].Date'), to: 'component', toPath: `${LIST}[i].${ROW.date}` },
  { from: 'response', fromPath: calf('data[i]._id'), to: 'component', toPath: `${LIST}[i].${ROW.id}` },
];

export const calvesbysire_average_bweight_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'constant', value: '1500', to: 'request', toPath: 'parameters.limit' },
  {
    from: 'storage',
    fromPath: 'cows_id',
    to: 'request',
    toPath: 'parameters.where',
    transform: averageWhere,
  },
];

/**
 * Puts the weights into storage by index instead of on the screen; `showAverageBirthWeight` picks
 * them up under the same key, so the two must change together.
 */
export const calvesbysire_average_bweight_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: calf('body[i].weight'), to: 'storage', toPath: 'averageweight[i]' },
];

export const calvesbysire_calf_details_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'constant', value: '1500', to: 'request', toPath: 'parameters.limit' },
  {
    from: 'storage',
    fromPath: 'calfids',
    to: 'request',
    toPath: 'parameters.where',
    // `isForTappedCalf` rebuilds exactly this text to recognise an answer. If the shape or the
    // `text` conversion changes here alone, no answer matches any more and the summary stays
    // unfilled.
    transform: (id) => JSON.stringify({ _id: text(id) }),
  },
];

/**
 * Builds one direction per summary field, so `weight` goes to `mobilelabel_638_weight` in the
 * grid. A field added to `SUMMARY_FIELDS` needs a label of that name in the layout.
 */
export const calvesbysire_calf_details_onsuccess_mapping_0: MappingTable = SUMMARY_FIELDS.map((field) => ({
  from: 'response' as const,
  fromPath: calf(`body[i].${field}`),
  to: 'component' as const,
  toPath: `${SUMMARY}[i].mobilelabel_638_${field}`,
  transform: field === 'Gender' ? genderLabel : text,
}));

// ---- data sources -------------------------------------------------------------------------

/** Whether an answer of `calf_details` is for the calf tapped last. */
function isForTappedCalf(sent: ServiceRequest): boolean {
  // Compares the where-clause that was sent with one built from the calf now in storage. Both are
  // plain strings, so equal text means the same calf.
  return sent.parameters?.where === JSON.stringify({ _id: text(getItem('calfids')) });
}

/**
 * The list and the average form a chain started by showing the page: `calves_list`, then
 * `average_bweight`, then the label. `calf_details` stands apart and is started by a row tap.
 */
function defineDataSources(): void {
  defineDataSource({
    name: 'calves_list',
    service: 'apicalving_find',
    beforeSendMapping: calvesbysire_calves_list_onbeforesend_mapping_0,
    successMapping: calvesbysire_calves_list_onsuccess_mapping_0,
    // The average is requested from the list's success handler, so a failed list read does not
    // start it.
    onSuccess: () => guardedRun('average_bweight'),
  });
  defineDataSource({
    name: 'average_bweight',
    service: 'Calf_data_query_service_pro',
    beforeSendMapping: calvesbysire_average_bweight_onbeforesend_mapping_0,
    successMapping: calvesbysire_average_bweight_onsuccess_mapping_0,
    onSuccess: showAverageBirthWeight,
  });
  // Has no `successMapping` on purpose: the mapping is run by hand in `onSuccess`, after the check
  // that the answer still belongs to the tapped calf.
  defineDataSource({
    name: 'calf_details',
    service: 'Calf_data_query_service',
    beforeSendMapping: calvesbysire_calf_details_onbeforesend_mapping_0,
    // A late answer for a calf tapped earlier must not fill the summary of the one tapped now.
    onSuccess: (_answer, ds, sent) => {
      // If k1 is tapped and then k2, storage holds k2 when k1's answer arrives; its where-clause
      // names k1, so the answer is dropped.
      if (!isForTappedCalf(sent)) return;
      runMapping(calvesbysire_calf_details_onsuccess_mapping_0, {
        request: ds.request,
        response: ds.response,
      });
    },
  });
}

// ---- handlers -----------------------------------------------------------------------------

/** Success of `average_bweight`: the weights just stored are read back and averaged. */
export function showAverageBirthWeight(): void {
  const stored = readVariable('averageweight');
  const weights = asList(stored);
  const shown = AVERAGE_BIRTH_WEIGHT + averageBirthWeight(weights);
  console.log('grades', weights);
  console.log(shown);
  // The label below is filled from this stored value, so the write has to come first.
  setItem('aveweight', shown);
  // A failure to write the label is only logged. The stored average is already in place by then
  // and stays.
  try {
    writeNamed(AVERAGE_LABEL, getItem('aveweight'));
  } catch (e) {
    console.error(e);
  }
}

/**
 * Stores the tapped calf's ID, starts the read of its record and opens the popup without waiting
 * for the answer; the summary is filled once the answer arrives.
 */
export function onSireCalfRowClick(_e: Event, row: HTMLElement | Document): void {
  // `closest` begins with the element itself, so a tap on the clone or on something inside it
  // finds the same row. A `Document` has no `closest` and is passed on as it is.
  const clone = row instanceof HTMLElement ? (row.closest<HTMLElement>('[data-clone]') ?? row) : row;
  // Must precede the read, because both the where-clause and the later check of the answer take
  // the ID from storage.
  setItem('calfids', rowText(clone, ROW.id));
  guardedRun('calf_details');
  // The popup is placed at the first row of the list, whichever row was tapped. `:scope >` limits
  // the search to direct children, and without a row the popup opens with no position given.
  const first = findComponent(LIST)?.querySelector<HTMLElement>(':scope > [data-clone]');
  openPopup(SUMMARY_POPUP, first ? { positionTo: first } : {});
}

// ---- set-up -------------------------------------------------------------------------------

function bindEvents(): void {
  // The list is read on each showing of the page, so a sire chosen in the meantime is picked up
  // from `cows_id`.
  on(S, 'page', 'pageshow', () => guardedRun('calves_list'));
  on(S, 'mobilebutton_690', 'click', () => openScreen('sires'));
  on(S, 'mobilelistitem_632', 'click', onSireCalfRowClick);
}

/** Set-up, run when the page is created. */
export function calvesbysire_js(): void {
  setUpScreen(S, () => {
    defineDataSources();
  });
  bindEvents();
}
