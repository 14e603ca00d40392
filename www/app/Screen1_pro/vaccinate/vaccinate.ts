/**
 * Batch vaccination: one shot (name, dose, date) for every calf of the last list load, or for
 * the calves ticked in the check list. The server script makes the shot records; the shots of
 * one Save share a batch number (`kind`), by which the shot screen edits and deletes them. A
 * script call takes at most IDS_PER_CALL ids, so a bigger list goes in several calls.
 */
import html from './vaccinate.html?raw';
import './vaccinate.css';
import {
  findComponent,
  readComponent,
  recordPaths,
  runDataSource,
  type MappingTable,
  type Transport,
} from '../../../platform/runtime/index.ts';
import type { ShotField } from '../../../../common/records.ts';
import { defineDataSource } from '../../../js/dataSources.ts';
import {
  closePopup,
  hideLoading,
  loadingProgress,
  on,
  openPopup,
  screenTimeout,
} from '../../../platform/framework/index.ts';
import { alert, confirm } from '../../../platform/device/index.ts';
import { failedAnswerText } from '../../shared/failedAnswer.ts';
import { asList, asRecord, text } from '../../../js/values.ts';
import { getItem, readVariable, writeVariable } from '../../../js/storage.ts';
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

export const SHOTS_NOT_ANSWERED =
  'No answer came from the server, so the shots may not have been saved. Send them again?';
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

/** The most ids one call of the batch scripts takes. */
export const IDS_PER_CALL = 1500;

/**
 * One Save: its shot, the ids in calls of at most IDS_PER_CALL, and one batch number for all
 * of them, so the shot screen edits and deletes the whole Save as one batch.
 */
interface Batch {
  values: Record<'Shot' | 'dose' | 'Shot_Date', string>;
  kind: string;
  /** The calls' id lists; one null call when no list is stored. */
  parts: (string[] | null)[];
  /** The call being sent: every call before it was answered with success. */
  next: number;
  /**
   * Why the call in `next` failed, once it has: the server's reason (none when no answer
   * came), and whether it refused the call, so that sending it again cannot help.
   */
  failure?: { reason?: string; refused: boolean };
  /** The call in `next` got no answer: the server may have saved it all the same. */
  cutOff?: boolean;
  /** Calves of the call in `next` found to hold a shot of the batch after it was cut off: not sent again. */
  saved: Set<string>;
}

type BatchSource = 'batch_vaccines' | 'multi_vaccine';

/** The batch whose call each data source is sending; its mapping table reads it. */
const sending: Partial<Record<BatchSource, Batch>> = {};

/**
 * The stored id list, or null when nothing (or no list) is stored. It goes in the request
 * body: a whole book's ids would make an address longer than servers take.
 */
export function listInput(key: 'linkedids' | 'selectid'): string[] | null {
  const list = readVariable(key);
  return Array.isArray(list) ? list.map(String) : null;
}

function newBatch(key: 'linkedids' | 'selectid', shot: string, dose: string, date: string): Batch {
  const ids = listInput(key);
  const parts: (string[] | null)[] = [];
  if (ids === null || ids.length === 0) parts.push(ids);
  for (let at = 0; ids && at < ids.length; at += IDS_PER_CALL) parts.push(ids.slice(at, at + IDS_PER_CALL));
  const values = { Shot: componentText(shot), dose: componentText(dose), Shot_Date: componentText(date) };
  return { values, kind: String(batchNumber()), parts, next: 0, saved: new Set() };
}

const componentText = (name: string): string => {
  const el = findComponent(name);
  return el ? String(readComponent(el)) : '';
};

const idsIn = (parts: (string[] | null)[]): number => parts.reduce((n, p) => n + (p?.length ?? 0), 0);

function inFlight(source: BatchSource): Batch {
  const batch = sending[source];
  if (!batch) throw new Error(`${source}: no batch of shots is being sent`);
  return batch;
}

// ---- mapping tables ------------------------------------------------------------------------

// The batch script takes each shot field as a parameter of its own name. The form was read
// when Save was tapped: every call of one Save sends the same shot.
const shot = recordPaths<ShotField>();
const batchDirections = (source: BatchSource): MappingTable => [
  sessionTokenHeader,
  ...(['Shot', 'dose', 'Shot_Date'] as const).map((field) => ({
    from: 'constant' as const,
    to: 'request' as const,
    toPath: shot(`parameters.${field}`),
    transform: () => inFlight(source).values[field],
  })),
  {
    from: 'constant',
    to: 'request',
    toPath: 'body.array',
    transform: () => {
      const batch = inFlight(source);
      return batch.parts[batch.next]?.filter((id) => !batch.saved.has(id)) ?? null;
    },
  },
  {
    from: 'constant',
    to: 'request',
    toPath: shot('parameters.kind'),
    transform: () => inFlight(source).kind,
  },
];

export const Screen1_pro_batch_vaccines_onbeforesend_mapping_0 = batchDirections('batch_vaccines');
export const Screen1_pro_batch_vaccines_onsuccess_mapping_0: MappingTable = [];
// `cowidlinked` is left to the service's default request.
export const Screen1_pro_multi_vaccine_onbeforesend_mapping_0 = batchDirections('multi_vaccine');
export const Screen1_pro_multi_vaccine_onsuccess_mapping_0: MappingTable = [];

/** The batch number whose cut-off call `batch_check` looks for, and what it found. */
let checking: { kind: string; found?: string[] } | undefined;

// The calls go one after the other, so the shots of a call that was cut off after the server
// made them are the batch's newest: at most one call's worth.
export const Screen1_pro_batch_check_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'constant',
    to: 'request',
    toPath: 'parameters.where',
    transform: () => ({ kind: checking?.kind ?? '' }),
  },
  { from: 'constant', value: '-_createdAt', to: 'request', toPath: 'parameters.sort' },
  { from: 'constant', value: String(IDS_PER_CALL), to: 'request', toPath: 'parameters.limit' },
];

// ---- data sources ----------------------------------------------------------------------------

function empty(...names: string[]): void {
  for (const name of names) writeNamed(name, '');
}

let selectedSaving = false;

/** While the chosen calves' shots are being sent, their Save takes no second tap. */
function setSelectedSaving(saving: boolean): void {
  selectedSaving = saving;
  const save = findComponent('mobilebutton_911');
  if (save instanceof HTMLButtonElement) save.disabled = saving;
}

/** The server's reason for a failed call; none when no answer came. */
function transportReason(transport: Transport): string | undefined {
  const { status } = transport;
  return status === 0
    ? undefined
    : (failedAnswerText(transport, 'message') ?? `The server answered ${status}.`);
}

const noteFailure = (source: BatchSource) => (transport: Transport) => {
  const { status } = transport;
  const batch = sending[source];
  if (!batch) return;
  batch.failure = { reason: transportReason(transport), refused: status >= 400 && status < 500 };
  batch.cutOff = status === 0;
};

export function vaccinate_defineDataSources(): void {
  defineDataSource({
    name: 'batch_vaccines',
    service: 'fads_service',
    beforeSendMapping: Screen1_pro_batch_vaccines_onbeforesend_mapping_0,
    onBeforeSend: () => empty('mobiletextinput_813shot', 'mobiletextinput_812dose'),
    successMapping: Screen1_pro_batch_vaccines_onsuccess_mapping_0,
    onError: noteFailure('batch_vaccines'),
  });
  defineDataSource({
    name: 'multi_vaccine',
    service: 'multi_vaccines_service',
    beforeSendMapping: Screen1_pro_multi_vaccine_onbeforesend_mapping_0,
    successMapping: Screen1_pro_multi_vaccine_onsuccess_mapping_0,
    onError: noteFailure('multi_vaccine'),
  });
  defineDataSource({
    name: 'batch_check',
    service: 'Shot_Records_query_service',
    beforeSendMapping: Screen1_pro_batch_check_onbeforesend_mapping_0,
    onSuccess: (answer) => {
      if (checking) checking.found = asList(answer).map((shot) => text(asRecord(shot).cowidlinked));
    },
  });
}

/**
 * What a failed Save tells: how many calves got the shot, how many not, and why; unless the
 * server refused the call, it asks whether to send the unsaved ones again.
 */
function failureText(batch: Batch): string {
  const saved = idsIn(batch.parts.slice(0, batch.next)) + batch.saved.size;
  const unsaved = idsIn(batch.parts) - saved;
  const failure = batch.failure ?? { refused: false };
  const again = failure.refused
    ? ''
    : saved === 0
      ? ' Send them again?'
      : ` Send it to those ${unsaved} again?`;
  if (failure.reason === undefined) {
    if (saved === 0) return SHOTS_NOT_ANSWERED;
    return (
      `The shot was saved for the first ${saved} of ${saved + unsaved} calves; no answer came for the ` +
      `other ${unsaved}, so they may not have it.${again}`
    );
  }
  if (saved === 0) return `The shots were not saved: ${failure.reason}${again}`;
  return (
    `The shot was saved for the first ${saved} of ${saved + unsaved} calves; the other ${unsaved} ` +
    `did not get it: ${failure.reason}${again}`
  );
}

/**
 * Sends the batch's calls one after the other, from the first one not yet answered, with the
 * progress under the spinner. A call that fails stops the rest; when others were saved
 * before it, the rancher may send the unsaved ones again, under the same batch number.
 */
async function sendBatch(source: BatchSource, batch: Batch): Promise<void> {
  const total = idsIn(batch.parts);
  // A call cut off may turn out saved, and nothing be left to send.
  batch.failure = undefined;
  sending[source] = batch;
  try {
    for (; batch.next < batch.parts.length; batch.next++, batch.saved.clear()) {
      batch.failure = undefined;
      if (batch.parts.length > 1)
        loadingProgress(`Saving shots: ${idsIn(batch.parts.slice(0, batch.next))} of ${total} calves`);
      await runDataSource(source);
      if (batch.failure) break;
    }
  } finally {
    delete sending[source];
    loadingProgress(undefined);
  }
  // Set by the data source's error step meanwhile.
  const failure = batch.failure as Batch['failure'];
  if (!failure) return;
  const message = failureText(batch);
  if (failure.refused) await alert(message);
  else if (await confirm(message)) await sendAgain(source, batch);
}

/** The calves of the batch's cut-off call that hold a shot of the batch; undefined when the read failed. */
async function savedOfCutOffCall(batch: Batch): Promise<string[] | undefined> {
  checking = { kind: batch.kind };
  const check = checking;
  try {
    await runDataSource('batch_check');
  } finally {
    checking = undefined;
  }
  return check.found;
}

/**
 * Sends a Save's unsaved calls again. A call that got no answer may have been saved all the
 * same: its calves that hold a shot of the batch by now are left out, so none gets two.
 */
async function sendAgain(source: BatchSource, batch: Batch): Promise<void> {
  if (batch.cutOff) {
    const found = await savedOfCutOffCall(batch);
    if (!found) {
      if (await confirm(failureText(batch))) await sendAgain(source, batch);
      return;
    }
    batch.cutOff = false;
    const part = batch.parts[batch.next] ?? [];
    for (const id of found) if (part.includes(id)) batch.saved.add(id);
    // Every calf of the call was saved: it counts as answered.
    if (part.length > 0 && part.every((id) => batch.saved.has(id))) {
      batch.next++;
      batch.saved.clear();
    }
  }
  await sendBatch(source, batch);
}

/** Sends a Save's batch; a step that throws is logged and the spinner hidden. */
function startBatch(source: BatchSource, batch: Batch): Promise<void> {
  return sendBatch(source, batch).catch((e: unknown) => {
    console.error(e);
    hideLoading();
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
  void startBatch(
    'batch_vaccines',
    newBatch('linkedids', 'mobiletextinput_813shot', 'mobiletextinput_812dose', 'shotdate'),
  );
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
  let batch: Batch;
  try {
    batch = newBatch('selectid', 'mobiletextinput_908', 'mobiletextinput_909', 'mobiledatepicker_910');
  } catch (e) {
    console.error(e);
    setSelectedSaving(false);
    return;
  }
  void startBatch('multi_vaccine', batch).finally(() => {
    // Closed and emptied once every call has been answered, whatever the outcome.
    setSelectedSaving(false);
    closePopup('mobilepopup_907');
    empty('mobiletextinput_908', 'mobiletextinput_909');
  });
}

export function vaccinate_bindComponentEvents(): void {
  // The quick menu's "Batch Vaccines" (which opens the choice popup) is bound with the quick menu.
  on(S, 'mobilebutton_941', 'click', onVaccinateBookClick);
  on(S, 'mobilebutton_942', 'click', onSelectCalvesClick);
  on(S, 'mobilebutton_815', 'click', onBookVaccineSaveClick);
  on(S, 'mobilebutton_906', 'click', onVaccineNextClick);
  on(S, 'mobilebutton_911', 'click', onSelectedVaccineSaveClick);
}
