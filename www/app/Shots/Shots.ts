/**
 * A calf's shot records: the list, a new shot with the recent shot and dose pairs, the edit
 * and delete of one shot, and the edit and delete of a whole batch from batch vaccination.
 * The calf's `vac_test` and `vaccines` follow the saves and deletes.
 */
import html from './Shots.html?raw';
import './Shots.css';
import '../../js/services/index.ts';
import {
  closePopup,
  formatDate,
  on,
  openPopup,
  refreshList,
  setUpDatePicker,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import { alert, confirm } from '../../platform/device/index.ts';
import {
  findComponent,
  readComponent,
  recordPaths,
  runMapping,
  writeComponent,
  type MappingTable,
} from '../../platform/runtime/index.ts';
import type { CalfField, FieldOf, ShotField } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import {
  getItem,
  readVariable,
  removeItem,
  setItem,
  writeVariable,
  type StorageKey,
} from '../../js/storage.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader, userAclBody } from '../shared/directions.ts';
import { openScreen, setUpScreen, step } from '../shared/screen.ts';
import { SHOT_DATE_FORMAT, defineShotEditor, pickedShotDate } from '../shared/shotEditor.ts';
import { addRecent, date14, laterShotsWhere, recentCaption, recentPairs, splitRecent } from './shotRules.ts';
import { asList, text } from '../../js/values.ts';

const S = 'Shots';
const LIST = 'shots_list';
/**
 * The labels of one list row. The shared editor receives these names for its list, and
 * `onShotRowClick` reads the record id back from the `id` label, so the names must match the
 * layout.
 */
const ROW = {
  date: 'mobilelabel_23shotdate_488_504',
  id: 'mobilelabel_159shotid_489_505',
  shot: 'mobilelabel_24shot_491_507',
  dose: 'mobilelabel_25shotdose_493_509',
} as const;
const CREATE_POPUP = 'mobilepopup_22create';
const EDIT_POPUP = 'mobilepopup_137update';
const RECENTS = 'mobileselectmenu_511';
/**
 * The fields of the edit popup. They are filled when a shot opens and read again by the save,
 * delete and batch handlers.
 */
const EDIT = {
  id: 'mobilelabel_158shotid',
  shot: 'mobiletextinput_155ushot',
  dose: 'mobiletextinput_156udose',
  date: 'mobiletextinput_157udate',
} as const;

export const SHOT_NOT_SAVED = 'The shot was not saved. Check the connection and save it again.';
export const BATCH_DELETE_CONFIRM =
  'Please confirm that you want to delete all of the records associated with this batch. This means that any record created at the same time as this one will be deleted.';

/** The screen's layout. */
export const layout = html;

// ---- mapping tables --------------------------------------------------------------------------

const shot = recordPaths<ShotField>();
// A shot is given to a calf or a cow: what Shots writes on it, both records have.
const treated = recordPaths<CalfField & FieldOf<'cows'>>();

/**
 * Run from the `opened` callback. The shot is asked for by its `_id`, yet the answer is still a
 * list, hence `body[0]`.
 */
export const Shots_filterforpopup_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: shot('body[0].dose'), to: 'component', toPath: EDIT.dose },
  { from: 'response', fromPath: shot('body[0].Shot'), to: 'component', toPath: EDIT.shot },
  { from: 'response', fromPath: shot('body[0].Shot_Date'), to: 'component', toPath: EDIT.date },
  {
    from: 'response',
    fromPath: shot('body[0].kind'),
    to: 'storage',
    toPath: 'batch_num',
    // The batch number is kept as text; a shot without one removes it.
    transform: (kind) => (kind === undefined || kind === null || kind === '' ? undefined : String(kind)),
  },
];

/**
 * Marks the calf after a shot was created. `date14` must already be in storage, which
 * `onShotSaveClick` sees to before the create is sent.
 */
export const Shots_add_vaccine_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'cowid_for_shot', to: 'request', toPath: 'parameters._id' },
  { from: 'constant', value: true, to: 'request', toPath: treated('body.vac_test') },
  { from: 'storage', fromPath: 'date14', to: 'request', toPath: treated('body.vaccines') },
  userAclBody,
];

export const Shots_check_for_shots_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'storage',
    fromPath: 'cowid_for_shot',
    to: 'request',
    toPath: 'parameters.where',
    // A transform receives only the mapped value, the calf id, so the follow-up date is read from
    // storage here, as the request is built. For `calf1` and `2016-3-15` the condition asks for
    // that calf's shots with a `Shot_Date` of at least `2016-3-15`.
    transform: (id) => laterShotsWhere(text(id), text(getItem('date14'))),
  },
];

/**
 * Sets only `vac_test`; the `vaccines` value of the calf is not sent and so not part of this
 * update.
 */
export const Shots_vac_update_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'cowid_for_shot', to: 'request', toPath: 'parameters._id' },
  { from: 'constant', value: false, to: 'request', toPath: treated('body.vac_test') },
  userAclBody,
];

export const Shots_batch_update_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'storage',
    fromPath: 'batch_num',
    to: 'request',
    toPath: 'body.where',
    // The condition is sent as JSON text inside the body, for example `{"kind":"123456"}`. The
    // number is compared as text, in the form the opened shot left it in storage.
    transform: (kind) => JSON.stringify({ kind: text(kind) }),
  },
  { from: 'storage', fromPath: 'batch_date', to: 'request', toPath: shot('body.operations.$set.Shot_Date') },
  { from: 'storage', fromPath: 'batch_dose', to: 'request', toPath: shot('body.operations.$set.dose') },
  { from: 'storage', fromPath: 'batch_shot', to: 'request', toPath: shot('body.operations.$set.Shot') },
  { from: 'storage', fromPath: 'empty', to: 'request', toPath: 'body.acl' },
];

/**
 * The batch number goes to the script as the parameter `random`. The session token is sent twice,
 * as a header and as a parameter.
 */
export const Shots_batch_delete_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'userSessionToken', to: 'request', toPath: 'parameters.token' },
  { from: 'storage', fromPath: 'batch_num', to: 'request', toPath: 'parameters.random' },
];

// ---- data sources ----------------------------------------------------------------------------

function defineDataSources(): void {
  // The shared editor defines the five sources named here; this screen adds the component names
  // and what happens after each answer. The sources below cover what is particular to calves and
  // batches.
  defineShotEditor({
    sources: { define: defineDataSource, run: guardedRun },
    names: {
      list: 'shot_filter',
      open: 'filterforpopup',
      create: 'shot_create',
      update: 'shot_update',
      remove: 'shot_delete',
    },
    recordKey: 'cowid_for_shot',
    list: { name: LIST, row: ROW },
    newShot: { shot: 'mobiletextinput_34shot', dose: 'mobiletextinput_35dose', date: 'mobiledatepicker_131' },
    create: { onSuccess: onShotCreated, onError: onShotNotCreated },
    editPopup: EDIT_POPUP,
    edit: EDIT,
    opened: (_answer, ds) =>
      runMapping(Shots_filterforpopup_onsuccess_mapping_0, { request: ds.request, response: ds.response }),
    removeKey: 'shotiddelete',
    // Runs after the delete, so that the removed shot is no longer among those the check can find.
    afterRemove: () => guardedRun('check_for_shots'),
  });
  defineDataSource({
    name: 'add_vaccine',
    service: 'Calf_data_update_service',
    beforeSendMapping: Shots_add_vaccine_onbeforesend_mapping_0,
  });
  defineDataSource({
    name: 'check_for_shots',
    service: 'Shot_Records_query_service',
    beforeSendMapping: Shots_check_for_shots_onbeforesend_mapping_0,
    // An empty answer means no shot on or after the follow-up date is left, and only then is
    // `vac_test` cleared. One shot found is enough to keep the mark.
    onSuccess: (answer) => {
      if (asList(answer).length === 0) guardedRun('vac_update');
    },
  });
  defineDataSource({
    name: 'vac_update',
    service: 'Calf_data_update_service',
    beforeSendMapping: Shots_vac_update_onbeforesend_mapping_0,
  });
  defineDataSource({
    name: 'batch_update',
    service: 'shot_multiple_update_service',
    // The whole popup goes to every shot of the batch, as its warning says: a batch mate
    // with a date of its own takes the one shown too.
    beforeSendMapping: Shots_batch_update_onbeforesend_mapping_0,
  });
  defineDataSource({
    name: 'batch_delete',
    service: 'batch_delete_service',
    beforeSendMapping: Shots_batch_delete_onbeforesend_mapping_0,
  });
}

// ---- handlers --------------------------------------------------------------------------------

function component(name: string): HTMLElement {
  // Throws with the component's name, so a mismatch between code and layout shows up as a clear
  // error instead of a failure on undefined further on.
  const el = findComponent(name);
  if (!el) throw new Error(`Component "${name}" is not on the screen "${S}"`);
  return el;
}

const valueOf = (name: string) => text(readComponent(component(name)));
const setValue = (name: string, value: unknown) => writeComponent(component(name), value);

/** Copies a component's value into a storage variable. */
function store(key: StorageKey, name: string): void {
  step(() => setItem(key, valueOf(name)));
}

/**
 * The recents are rebuilt at every opening, so a pair saved a moment ago is offered the next time.
 */
export function onNewShotTap(): void {
  openPopup(CREATE_POPUP);
  step(() => {
    const pairs = recentPairs(readVariable('shottolist'));
    const menu = component(RECENTS);
    // Writes one option per pair through the indexed path. The pair `A: 1` with dose `2` becomes
    // the option `A: 1: 2`.
    runMapping(
      [{ from: 'constant', value: pairs.map(recentCaption), to: 'component', toPath: `${RECENTS}[i]` }],
      { request: {}, response: {} },
    );
    refreshList(menu);
    // The caption entry stays chosen, so that picking any pair (even the only one) is a change.
    const caption = menu.querySelector<HTMLOptionElement>('option[data-caption]');
    if (caption) caption.selected = true;
    const field = menu.closest<HTMLElement>('.shots-recents') ?? menu;
    // With no pairs the whole field is hidden, or just the menu when no surrounding field is
    // found.
    field.hidden = pairs.length === 0;
  });
}

export function onRecentShotChange(): void {
  const menu = findComponent(RECENTS);
  const chosen = menu instanceof HTMLSelectElement ? menu.options[menu.selectedIndex] : undefined;
  // Only options made from a pair carry `data-clone`. Going back to the caption entry therefore
  // leaves what was typed alone.
  if (!chosen?.hasAttribute('data-clone')) return;
  // The pair is recovered from the option's text, not from storage, so the format of
  // `recentCaption` and the splitting here have to change together.
  const { shot, dose } = splitRecent(chosen.textContent ?? '');
  step(() => setValue('mobiletextinput_34shot', shot));
  step(() => setValue('mobiletextinput_35dose', dose));
}

/**
 * Expects `shot` to be in storage already; the click binding stores it first. Closing the popup
 * does not empty its inputs, so date and dose can still be read afterwards.
 */
export function onShotSaveClick(): void {
  closePopup(CREATE_POPUP);
  step(() => {
    const today = new Date();
    // The same `today` goes into both calls, so they cannot disagree when the save happens around
    // midnight.
    const followUp = date14(pickedShotDate('mobiledatepicker_131', today), today);
    setItem('date14', followUp);
    setValue('hiddendate', followUp);
  });
  store('dose', 'mobiletextinput_35dose');
  guardedRun('shot_create');
}

/** The popup closed as the save went out: it opens again with what was typed. */
function onShotNotCreated(): void {
  void alert(SHOT_NOT_SAVED);
  // The answer can arrive after the user has moved on, so the popup is reopened only if it can
  // still be found. Its inputs were never cleared, because that happens on success alone.
  if (findComponent(CREATE_POPUP)) openPopup(CREATE_POPUP);
}

function onShotCreated(): void {
  guardedRun('shot_filter');
  step(() => setValue('mobiletextinput_34shot', ''));
  step(() => setValue('mobiletextinput_35dose', ''));
  guardedRun('add_vaccine');
  step(() => {
    // Takes the pair from storage because the two inputs have just been emptied. The recents
    // change only here, so a failed create adds nothing to them.
    const pair = { shot: text(getItem('shot')), dose: text(getItem('dose')) };
    writeVariable('shottolist', addRecent(readVariable('shottolist'), pair));
  });
}

/**
 * Bound to the visible labels of a row. It climbs from the clicked label to its row and reads the
 * id from there; without a row the id is empty text.
 */
export function onShotRowClick(_e: Event, label: HTMLElement | Document): void {
  const row = label instanceof HTMLElement ? label.closest<HTMLElement>('[data-clone]') : null;
  const id = (row?.querySelector(`[data-name="${ROW.id}"]`)?.textContent ?? '').trim();
  setItem('shotid', id);
  // Until this shot's own values arrive the popup shows nothing and no batch is in hand.
  removeItem('batch_num');
  openPopup(EDIT_POPUP);
  step(() => {
    setValue(EDIT.id, id);
    for (const name of [EDIT.shot, EDIT.dose, EDIT.date]) setValue(name, '');
  });
  guardedRun('filterforpopup');
}

/**
 * Stores all three fields whether or not they were edited. Narrowing the request to the edited
 * ones happens later, behind `shot_update`.
 */
export function onShotUpdateClick(): void {
  store('shot', EDIT.shot);
  store('dose', EDIT.dose);
  store('shot_date', EDIT.date);
  guardedRun('shot_update');
}

function onShotDeleteClick(): void {
  // The id comes from the popup itself, so the shot deleted is the one on display.
  store('shotiddelete', EDIT.id);
  console.log('shotidToDelete = ' + text(getItem('shotiddelete')));
  guardedRun('shot_delete');
}

/** The opened shot's batch number; none for a shot made on this screen. */
function openBatch(): string {
  return text(getItem('batch_num'));
}

export function onShotBatchSaveClick(): void {
  // Without a batch number the condition would match every shot of the user.
  if (openBatch() === '') return;
  // These three must be stored before the run, since the mapping of `batch_update` reads them from
  // storage and not from the popup.
  store('batch_date', EDIT.date);
  store('batch_dose', EDIT.dose);
  store('batch_shot', EDIT.shot);
  guardedRun('batch_update');
}

export async function onShotBatchDeleteClick(): Promise<void> {
  // Checked before asking, so a shot without a batch number raises no question at all.
  if (openBatch() === '') return;
  if (!(await confirm(BATCH_DELETE_CONFIRM))) return;
  console.log('it worked');
  guardedRun('batch_delete');
  // The popup closes as soon as the request is started, without waiting for the script's answer.
  closePopup(EDIT_POPUP);
}

export function onBackTap(): void {
  const target = getItem('navpage');
  const screen = target === 'details' ? 'Calf_Details' : target === 'main' ? 'Screen1_pro' : undefined;
  if (screen) openScreen(screen);
  // Removed for every value, including those that open nothing, so a marker serves for one press
  // of Back.
  removeItem('navpage');
}

function bindEvents(): void {
  // Loads the list each time the page is shown, so returning to the screen brings fresh records.
  on(S, 'page', 'pageshow', () => guardedRun('shot_filter'));
  on(S, 'mobilebutton_500', 'click', () => guardedRun('shot_filter'));
  on(S, 'mobilebutton_476', 'tap', onNewShotTap);
  on(S, RECENTS, 'change', onRecentShotChange);
  // The name is stored first because `onShotSaveClick` stores only the dose, and the recents later
  // need both.
  on(S, 'mobilebutton_130', 'click', () => {
    store('shot', 'mobiletextinput_34shot');
    onShotSaveClick();
  });
  for (const label of [ROW.date, ROW.shot, ROW.dose]) on(S, label, 'click', onShotRowClick);
  on(S, 'mobilebutton_151', 'tap', onShotUpdateClick);
  on(S, 'mobilebutton_171', 'tap', onShotDeleteClick);
  on(S, 'mobilebutton_494', 'click', onShotBatchSaveClick);
  on(S, 'mobilebutton_497', 'click', () => void onShotBatchDeleteClick());
  on(S, 'mobilebutton_475', 'tap', onBackTap);
}

/**
 * Starts the picker at today's date in the shot date format, for example 05/20/2016. If the picker
 * is not on the screen there is nothing to set up.
 */
function setUpComponents(): void {
  const picker = findComponent('mobiledatepicker_131');
  if (!picker) return;
  setUpDatePicker(picker, { format: SHOT_DATE_FORMAT });
  writeDatePicker(picker, formatDate(new Date(), SHOT_DATE_FORMAT));
}

/** Set-up, run once when the page is created. */
export function Shots_js(): void {
  // The data sources are defined before the events are bound, because the handlers run them by
  // name.
  setUpScreen(S, defineDataSources);
  step(setUpComponents);
  bindEvents();
}
