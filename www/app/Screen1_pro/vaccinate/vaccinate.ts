/**
 * Batch vaccination: one shot (name, dose, date) for every calf of the last list load, or for
 * the calves ticked in the check list. The server script makes the shot records; the shots of
 * one request share a batch number (`kind`), by which the shot screen edits and deletes them.
 */
import html from './vaccinate.html?raw';
import './vaccinate.css';
import {
  findComponent,
  readComponent,
  recordPaths,
  type MappingTable,
} from '../../../platform/runtime/index.ts';
import type { ShotField } from '../../../../common/records.ts';
import { defineDataSource } from '../../../js/dataSources.ts';
import { closePopup, on, openPopup, screenTimeout } from '../../../platform/framework/index.ts';
import { alert } from '../../../platform/device/index.ts';
import { getItem, readVariable, writeVariable } from '../../../js/storage.ts';
import { guardedRun } from '../../shared/guardedRun.ts';
import { writeNamed } from '../../shared/screen.ts';
import { sessionTokenHeader } from '../../shared/directions.ts';
import { ALL_BOOKS } from '../calfList.ts';

/** The part's layout, put into the frame in place of its marker. */
export const vaccinateHtml = html;

const S = 'Screen1_pro';
/** Wait between one popup closing and the next opening. */
export const POPUP_DELAY_MS = 100;
/** The same wait after Next. */
export const NEXT_DELAY_MS = 500;

export const SHOTS_NOT_SAVED = 'The shots were not saved. Check the connection and save them again.';
export const LIST_NOT_OF_BOOK =
  'The calf list does not show this book yet. Choose the book again, wait for its calves, then save.';

const BATCH_LOW = 100000;
const BATCH_SPAN = 900000;
// The largest multiple of the span below 2^32: draws at or above it are thrown back, so that
// every batch number is equally likely.
const DRAW_LIMIT = Math.floor(2 ** 32 / BATCH_SPAN) * BATCH_SPAN;

/** A fresh batch number: a whole number from 100000 to 999999, each equally likely. */
export function batchNumber(): number {
  const draw = new Uint32Array(1);
  do crypto.getRandomValues(draw);
  while (draw[0]! >= DRAW_LIMIT);
  return BATCH_LOW + (draw[0]! % BATCH_SPAN);
}

/**
 * The `array` input: the stored id list, or null when nothing (or no list) is stored. It goes
 * in the request body: a whole book's ids would make an address longer than servers take.
 */
export function listInput(key: 'linkedids' | 'selectid'): string[] | null {
  const list = readVariable(key);
  return Array.isArray(list) ? list.map(String) : null;
}

// ---- mapping tables ------------------------------------------------------------------------

// The batch script takes each shot field as a parameter of its own name.
const shot = recordPaths<ShotField>();

export const Screen1_pro_batch_vaccines_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'component', fromPath: 'mobiletextinput_813shot', to: 'request', toPath: shot('parameters.Shot') },
  { from: 'component', fromPath: 'mobiletextinput_812dose', to: 'request', toPath: shot('parameters.dose') },
  { from: 'component', fromPath: 'shotdate', to: 'request', toPath: shot('parameters.Shot_Date') },
  {
    from: 'constant',
    to: 'request',
    toPath: 'body.array',
    transform: () => listInput('linkedids'),
  },
  {
    from: 'constant',
    to: 'request',
    toPath: shot('parameters.kind'),
    transform: () => String(batchNumber()),
  },
];
export const Screen1_pro_batch_vaccines_onsuccess_mapping_0: MappingTable = [];

// `cowidlinked` is left to the service's default request.
export const Screen1_pro_multi_vaccine_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'component', fromPath: 'mobiletextinput_908', to: 'request', toPath: shot('parameters.Shot') },
  { from: 'component', fromPath: 'mobiletextinput_909', to: 'request', toPath: shot('parameters.dose') },
  {
    from: 'component',
    fromPath: 'mobiledatepicker_910',
    to: 'request',
    toPath: shot('parameters.Shot_Date'),
  },
  {
    from: 'constant',
    to: 'request',
    toPath: 'body.array',
    transform: () => listInput('selectid'),
  },
  {
    from: 'constant',
    to: 'request',
    toPath: shot('parameters.kind'),
    transform: () => String(batchNumber()),
  },
];
export const Screen1_pro_multi_vaccine_onsuccess_mapping_0: MappingTable = [];

// ---- data sources ----------------------------------------------------------------------------

function empty(...names: string[]): void {
  for (const name of names) writeNamed(name, '');
}

let selectedSaving = false;

/** While the chosen calves' request is out, their Save takes no second tap. */
function setSelectedSaving(saving: boolean): void {
  selectedSaving = saving;
  const save = findComponent('mobilebutton_911');
  if (save instanceof HTMLButtonElement) save.disabled = saving;
}

export function vaccinate_defineDataSources(): void {
  defineDataSource({
    name: 'batch_vaccines',
    service: 'fads_service',
    beforeSendMapping: Screen1_pro_batch_vaccines_onbeforesend_mapping_0,
    onBeforeSend: () => empty('mobiletextinput_813shot', 'mobiletextinput_812dose'),
    successMapping: Screen1_pro_batch_vaccines_onsuccess_mapping_0,
    // The popup has closed as if all went well: a failure must not pass unseen.
    onError: () => void alert(SHOTS_NOT_SAVED),
  });
  defineDataSource({
    name: 'multi_vaccine',
    service: 'multi_vaccines_service',
    beforeSendMapping: Screen1_pro_multi_vaccine_onbeforesend_mapping_0,
    successMapping: Screen1_pro_multi_vaccine_onsuccess_mapping_0,
    onError: () => void alert(SHOTS_NOT_SAVED),
    onComplete: () => {
      setSelectedSaving(false);
      closePopup('mobilepopup_907');
      empty('mobiletextinput_908', 'mobiletextinput_909');
    },
  });
}

// ---- handlers --------------------------------------------------------------------------------

function openAfter(delay: number, popup: string): void {
  screenTimeout(S, () => openPopup(popup), delay);
}

export function onVaccinateBookClick(): void {
  closePopup('mobilepopup_939');
  openAfter(POPUP_DELAY_MS, 'mobilepopup_809batch');
}

export function onSelectCalvesClick(): void {
  closePopup('mobilepopup_939');
  openAfter(POPUP_DELAY_MS, 'multi_vaccine_popup');
}

/**
 * Whether the stored list is of another book than the header shows: after a book change
 * whose list has not arrived (or failed), `linkedids` still holds the earlier book's calves.
 */
function listOfAnotherBook(): boolean {
  const header = findComponent('books_selectmenu');
  const book = header ? String(readComponent(header)) : (getItem('bookid') ?? '');
  if (book === '' || book === ALL_BOOKS) return false;
  const listed = readVariable('CalfData');
  if (!Array.isArray(listed)) return false;
  return listed.some((row) => (row as { Book?: unknown } | null)?.Book !== book);
}

export function onBookVaccineSaveClick(): void {
  if (listOfAnotherBook()) {
    void alert(LIST_NOT_OF_BOOK);
    return;
  }
  guardedRun('batch_vaccines');
  closePopup('mobilepopup_809batch');
}

/** The record ids of the ticked rows of the check list, in row order. */
function tickedIds(): string[] {
  const group = findComponent('mobilecheckboxgroup_900');
  if (!group) return [];
  const ids: string[] = [];
  for (const row of group.querySelectorAll<HTMLElement>(':scope > [data-clone]')) {
    if (!row.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked) continue;
    const id = row.querySelector<HTMLElement>('[data-name="mobilelabel_904"]');
    ids.push(id ? String(readComponent(id)) : '');
  }
  return ids;
}

export function onVaccineNextClick(): void {
  writeVariable('selectid', tickedIds());
  closePopup('multi_vaccine_popup');
  openAfter(NEXT_DELAY_MS, 'mobilepopup_907');
}

export function onSelectedVaccineSaveClick(): void {
  if (selectedSaving) return;
  setSelectedSaving(true);
  guardedRun('multi_vaccine', () => setSelectedSaving(false));
}

export function vaccinate_bindComponentEvents(): void {
  // The quick menu's "Batch Vaccines" (which opens the choice popup) is bound with the quick menu.
  on(S, 'mobilebutton_941', 'click', onVaccinateBookClick);
  on(S, 'mobilebutton_942', 'click', onSelectCalvesClick);
  on(S, 'mobilebutton_815', 'click', onBookVaccineSaveClick);
  on(S, 'mobilebutton_906', 'click', onVaccineNextClick);
  on(S, 'mobilebutton_911', 'click', onSelectedVaccineSaveClick);
}
