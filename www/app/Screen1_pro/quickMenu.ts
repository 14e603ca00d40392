/**
 * A calf row's actions: a tap opens the calf's details; a hold opens the quick menu with the
 * Dead, Pairout and Cull flags, the shot records, delete and batch vaccination.
 */
import {
  findComponent,
  recordPaths,
  writeComponent,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import type { CalfField } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import {
  closePopup,
  on,
  openPopup,
  screenTimeout,
  selectedPosition,
  toast,
} from '../../platform/framework/index.ts';
import { confirm } from '../../platform/device/index.ts';
import { setItem } from '../../js/storage.ts';
import { runBookFilter } from './calfList.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { openScreen, readNamed, rowText, writeNamed } from '../shared/screen.ts';
import { ROW_LABELS } from './calfRows.ts';

const S = 'Screen1_pro';
/**
 * The one list that ties each checkbox to its record field. The update mapping, the filling of the
 * boxes and the change events all run over it, so a further flag needs only a row here and a box
 * in the layout. The satisfies clause checks the field names while keeping the literal types.
 */
export const FLAG_BOXES = [
  ['mobilecheckbox_797', 'dead'],
  ['mobilecheckbox_798', 'pairout'],
  ['mobilecheckbox_799', 'cull'],
] as const satisfies readonly (readonly [string, CalfField])[];
export const UPDATE_SUBMITTED =
  'Your update has been submitted. Changes will be reflected upon page refresh.';
const BATCH_POPUP_DELAY_MS = 100;

const calf = recordPaths<CalfField>();

export const Screen1_pro_quick_list_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'quickmenuid', to: 'request', toPath: 'data._id' },
];
/**
 * All three flags are sent at each change, not just the one touched. The boxes must therefore hold
 * this calf's own values before an update may run.
 */
export const Screen1_pro_quick_update_onbeforesend_mapping_0: MappingTable = [
  { from: 'component', fromPath: 'mobilelabel_801', to: 'request', toPath: 'data._id' },
  ...FLAG_BOXES.map(([box, flag]) => ({
    from: 'component' as const,
    fromPath: box,
    to: 'request' as const,
    toPath: calf(`data.${flag}`),
  })),
];
/**
 * The id comes from storage, where both a hold and a tap on a row put it.
 */
export const Screen1_pro_api_calf_delete_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'cowid_for_shot', to: 'request', toPath: 'data._id' },
];

/**
 * A box missing from the page, or an element that is no input, is left out, so callers can set
 * disabled and checked without testing.
 */
function boxes(): HTMLInputElement[] {
  return FLAG_BOXES.map(([name]) => findComponent(name)).filter(
    (el): el is HTMLInputElement => el instanceof HTMLInputElement,
  );
}

/**
 * Until the held calf's own flags have arrived the boxes take no change, so the flags shown
 * for the previous calf are never written onto this one.
 */
function holdBoxes(held: boolean): void {
  for (const box of boxes()) {
    box.disabled = held;
    if (held) box.checked = false;
  }
}

const heldId = () => readNamed('mobilelabel_801');

function onFlagsRead(answer: unknown, sent: ServiceRequest): void {
  // A read for a calf held earlier must not fill the boxes of the one in hand.
  if ((sent.data as { _id?: unknown } | undefined)?._id !== heldId()) return;
  // An empty answer is read as a record without flags, which unticks all the boxes.
  const record = (answer ?? {}) as Record<string, unknown>;
  for (const [name, flag] of FLAG_BOXES) {
    const box = findComponent(name);
    // Only the Boolean true ticks a box; the text "true" or a missing field leaves it unticked.
    if (box) writeComponent(box, record[flag] === true);
  }
  // Released last, once the boxes show this calf's flags. If the read fails this is not reached,
  // and the boxes stay locked until a later hold is answered.
  holdBoxes(false);
}

export function defineQuickMenuDataSources(): void {
  defineDataSource({
    name: 'quick_list',
    service: 'apicalving_get',
    beforeSendMapping: Screen1_pro_quick_list_onbeforesend_mapping_0,
    onSuccess: (answer, _ds, sent) => onFlagsRead(answer, sent),
  });
  defineDataSource({
    name: 'quick_update',
    service: 'apicalving_update',
    beforeSendMapping: Screen1_pro_quick_update_onbeforesend_mapping_0,
    onSuccess: () => toast(UPDATE_SUBMITTED),
  });
  defineDataSource({
    name: 'api_calf_delete',
    service: 'apicalving_delete',
    beforeSendMapping: Screen1_pro_api_calf_delete_onbeforesend_mapping_0,
    // The list is filtered again and the menu closed only after the backend has accepted the
    // delete; until then the menu stays open.
    onSuccess: () => {
      runBookFilter();
      closePopup('quickmenu');
    },
  });
}

const rowId = (row: HTMLElement | Document): string => rowText(row, ROW_LABELS.id);

/**
 * The id is stored and written to the label before the read starts: the request takes it from
 * storage, and onFlagsRead compares the answer with the label. Locking the boxes beforehand also
 * drops the previous calf's ticks.
 */
export function onCalfRowHold(_e: Event, row: HTMLElement | Document): void {
  openPopup('quickmenu');
  const id = rowId(row);
  setItem('quickmenuid', id);
  setItem('cowid_for_shot', id);
  writeNamed('mobilelabel_801', id);
  holdBoxes(true);
  guardedRun('quick_list');
}

export function onCalfRowClick(_e: Event, row: HTMLElement | Document): void {
  const id = rowId(row);
  setItem('quickmenuid', id);
  setItem('cowid_for_shot', id);
  const menu = findComponent('books_selectmenu');
  // Keeps the position of the chosen book as text, or "-1" when the menu is not on the page.
  setItem('bookSelector', String(menu instanceof HTMLSelectElement ? selectedPosition(menu) : -1));
  openScreen('Calf_Details');
}

/**
 * A change that arrives while any box is still locked is dropped, because the values in the boxes
 * are not yet those of the held calf.
 */
function onFlagChange(): void {
  if (boxes().some((b) => b.disabled)) return;
  guardedRun('quick_update');
}

export function onBatchVaccinesClick(): void {
  closePopup('quickmenu');
  // The second popup opens 100 ms after the quick menu is told to close, through a timer tied to
  // this screen.
  screenTimeout(S, () => openPopup('mobilepopup_939'), BATCH_POPUP_DELAY_MS);
}

function onShotRecordsClick(): void {
  setItem('navpage', 'main');
  openScreen('Shots');
}

/**
 * Nothing is sent unless the user confirms. The id is read from storage when the request is built,
 * so it is that of the row last held or tapped.
 */
async function onDeleteClick(): Promise<void> {
  if (!(await confirm('Please confirm that you want to delete this record.'))) return;
  console.log('it worked');
  guardedRun('api_calf_delete');
}

export function bindQuickMenuEvents(): void {
  on(S, 'mobilelistitem_582', 'taphold', onCalfRowHold);
  on(S, 'mobilelistitem_582', 'click', onCalfRowClick);
  for (const [box] of FLAG_BOXES) on(S, box, 'change', onFlagChange);
  on(S, 'mobilebutton_816', 'click', onBatchVaccinesClick);
  on(S, 'mobilebutton_800', 'click', onShotRecordsClick);
  on(S, 'mobilebutton_824', 'click', () => void onDeleteClick());
}
