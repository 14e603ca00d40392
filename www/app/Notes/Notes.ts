/**
 * Notes: the user's dated free notes, kept in the hosted collection `Tasks` and read and written
 * over REST only (online only). A note's name or comment is saved whenever its box is left.
 */
import html from './Notes.html?raw';
import './Notes.css';
import '../../js/services/index.ts';
import {
  findComponent,
  recordPaths,
  runMapping,
  writeComponent,
  type DataSource,
  type MappingTable,
} from '../../platform/runtime/index.ts';
import type { NoteField } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import {
  closePanel,
  formatDate,
  on,
  openPanel,
  setCollapsed,
  setUpDatePicker,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import { alert, confirm } from '../../platform/device/index.ts';
import { getItem, setItem } from '../../js/storage.ts';
import { asList, asRecord, text } from '../../js/values.ts';
import { changedFields, type Fields } from '../shared/editForm.ts';
import { chainRun, guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader, userAclBody } from '../shared/directions.ts';
import { openScreen, rowText, setUpScreen } from '../shared/screen.ts';
import { bindSideMenu, SIDE_MENU_COPIES, sideMenuHtml } from '../shared/sideMenu.ts';

const S = 'Notes';
const HUB = 'Screen1_pro';
const SIDE_MENU = SIDE_MENU_COPIES[S]!;

/** The screen's layout. */
export const layout = html.replace('<!--@sideMenu-->', sideMenuHtml(SIDE_MENU));

export const DATE_FORMAT = 'mm-dd-yy';
export const DELETE_CONFIRM = 'Please confirm that you want to delete this note.';
export const NOTE_NOT_SAVED = 'The note was not saved. Check the connection and save it again.';
/** Wait from the page show to the sizing of the first note's comment box. */
export const COMMENT_SIZING_DELAY_MS = 100;
/** What the window keeps beside the first note's comment box. */
export const COMMENT_HEIGHT_MARGIN_PX = 350;

const BLOCK = 'mobilecollapsblock_96';
const trimmed = (v: unknown) => String(v ?? '').trim();

// ---- mapping tables -----------------------------------------------------------------------

const note = recordPaths<NoteField | '_id'>();

export const Notes_task_list_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

export const Notes_task_list_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: note('body[i].Calfid'),
    to: 'component',
    toPath: 'mobilecontainer[i].mobilelabel_99calflist1',
  },
  {
    from: 'response',
    fromPath: note('body[i].Calfid'),
    to: 'component',
    toPath: 'mobilecontainer[i].mobiletextinput_88taskcalf_115',
  },
  {
    from: 'response',
    fromPath: note('body[i]._id'),
    to: 'component',
    toPath: 'mobilecontainer[i].mobilelabel_130id',
  },
  {
    from: 'response',
    fromPath: note('body[i].comment'),
    to: 'component',
    toPath: 'mobilecontainer[i].mobiletextarea_161',
  },
  {
    from: 'response',
    fromPath: note('body[i].datttte'),
    to: 'component',
    toPath: 'mobilecontainer[i].mobiletextinput_771taskdate',
  },
];

export const Notes_task_create_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: 'mobiletextinput_88taskcalf',
    to: 'request',
    toPath: note('body.Calfid'),
    transform: trimmed,
  },
  {
    from: 'component',
    fromPath: 'mobiledatepicker_90taskdate_151',
    to: 'request',
    toPath: note('body.datttte'),
  },
  { from: 'component', fromPath: 'mobiletextarea_160', to: 'request', toPath: note('body.comment') },
  userAclBody,
];

export const Notes_task_update_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'taskid', to: 'request', toPath: 'parameters._id' },
  { from: 'storage', fromPath: 'taskcalf', to: 'request', toPath: note('body.Calfid') },
  { from: 'storage', fromPath: 'taskcomment', to: 'request', toPath: note('body.comment') },
  userAclBody,
];

export const Notes_task_delete_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'taskdelete', to: 'request', toPath: 'parameters._id' },
];

// ---- data sources -------------------------------------------------------------------------

function defineDataSources(): void {
  defineDataSource({
    name: 'task_list',
    service: 'Tasks_list_service',
    beforeSendMapping: Notes_task_list_onbeforesend_mapping_0,
    onSuccess: (_answer, ds) => rebuildKeepingUnsaved(ds),
  });

  defineDataSource({
    name: 'task_create',
    service: 'Tasks_create_service',
    beforeSendMapping: Notes_task_create_onbeforesend_mapping_0,
    onSuccess: () => {
      chainRun('task_list');
      for (const name of ['mobiletextinput_88taskcalf', 'mobiletextarea_160']) {
        const el = findComponent(name);
        if (el) writeComponent(el, '');
      }
    },
    // The panel closed as the save went out: it opens again with what was typed.
    onError: () => {
      void alert(NOTE_NOT_SAVED);
      if (findComponent('panel_74')) openPanel('panel_74');
    },
  });

  defineDataSource({
    name: 'task_update',
    service: 'Tasks_update_service',
    beforeSendMapping: Notes_task_update_onbeforesend_mapping_0,
    // Only what changed since the list was read, so that another phone's edit of the other box stays.
    onBeforeSend: (request) => {
      const listed = asListed.get(text(getItem('taskid')));
      if (listed) request.body = changedFields(listed, asRecord(request.body), ['acl']);
    },
    onSuccess: () => {
      saidNotSaved = null;
      chainRun('task_list');
    },
    // What was typed stays in its block through the next reload, to be saved again.
    onError: () => {
      const id = text(getItem('taskid'));
      const texts = { name: text(getItem('taskcalf')), comment: text(getItem('taskcomment')) };
      if (id && !unsaved.has(id)) unsaved.set(id, texts);
      // Said once per text: the alert may take the focus from the box and so save it again.
      const said = JSON.stringify([id, texts.name, texts.comment]);
      if (said === saidNotSaved) return;
      saidNotSaved = said;
      void alert(NOTE_NOT_SAVED);
    },
  });

  defineDataSource({
    name: 'task_delete',
    service: 'Tasks_delete_service',
    beforeSendMapping: Notes_task_delete_onbeforesend_mapping_0,
    onSuccess: () => chainRun('task_list'),
  });
}

// ---- handlers -----------------------------------------------------------------------------

function setToday(): void {
  const picker = findComponent('mobiledatepicker_90taskdate_151');
  if (picker) writeDatePicker(picker, formatDate(new Date(), DATE_FORMAT));
}

/** The note block that holds `el`, with its id, name box and comment box. */
function blockOf(el: HTMLElement | Document) {
  const block = el instanceof HTMLElement ? el.closest<HTMLElement>(`[data-name="${BLOCK}"]`) : null;
  if (!block) return null;
  const name = block.querySelector<HTMLInputElement>('[data-name="mobiletextinput_88taskcalf_115"]');
  const comment = block.querySelector<HTMLTextAreaElement>('[data-name="mobiletextarea_161"]');
  return { block, id: rowText(block, 'mobilelabel_130id'), name, comment };
}

export function onNoteBlockClick(_e: Event, block: HTMLElement | Document): void {
  setItem('taskid', rowText(block, 'mobilelabel_130id'));
}

// ---- text typed and not yet saved ----------------------------------------------------------

type Box = 'name' | 'comment';
const BOX_NAMES: Record<Box, string> = {
  name: 'mobiletextinput_88taskcalf_115',
  comment: 'mobiletextarea_161',
};

/**
 * What is typed in a note's boxes and not saved yet, by note id. Saving one note reloads every
 * block from the server, which would otherwise throw away what is being typed in another.
 */
const unsaved = new Map<string, Partial<Record<Box, string>>>();
/** The note and texts whose failed save the user was last told of. */
let saidNotSaved: string | null = null;
/** While the blocks are rebuilt: a box that loses the focus by being removed was not left. */
let rebuilding = false;
/** Each note's name and comment as the last list load gave them, in the terms a save sends. */
let asListed = new Map<string, Fields>();

function boxOf(el: Element | Document | null): Box | null {
  const name = el instanceof HTMLElement ? el.dataset.name : undefined;
  return name === BOX_NAMES.name ? 'name' : name === BOX_NAMES.comment ? 'comment' : null;
}

function boxIn(block: Element, box: Box): HTMLInputElement | HTMLTextAreaElement | null {
  return block.querySelector(`[data-name="${BOX_NAMES[box]}"]`);
}

function onNoteInput(_e: Event, el: HTMLElement | Document): void {
  const b = blockOf(el);
  const box = boxOf(el);
  if (!b?.id || !box) return;
  unsaved.set(b.id, { ...unsaved.get(b.id), [box]: (el as HTMLInputElement).value });
}

/**
 * The list's rows from the answer, then the unsaved text back in its blocks, which stay open;
 * the box being typed in gets the focus and the caret back.
 */
function rebuildKeepingUnsaved(ds: DataSource): void {
  const active = document.activeElement;
  const box = boxOf(active);
  const typing = box ? { id: blockOf(active as HTMLElement)?.id, box } : null;
  const caret = box
    ? [(active as HTMLInputElement).selectionStart, (active as HTMLInputElement).selectionEnd]
    : null;
  asListed = new Map(
    asList(ds.response.body).map((r) => {
      const note = asRecord(r);
      return [text(note._id), { Calfid: text(note.Calfid).trim(), comment: text(note.comment) }];
    }),
  );
  rebuilding = true;
  try {
    runMapping(Notes_task_list_onsuccess_mapping_0, {
      request: ds.request,
      response: ds.response,
      dataSource: ds.name,
    });
  } finally {
    rebuilding = false;
  }
  const content = findComponent('mobilecontainer');
  if (!content) return;
  for (const block of content.querySelectorAll<HTMLElement>(`[data-name="${BLOCK}"][data-clone]`)) {
    const id = rowText(block, 'mobilelabel_130id');
    const texts = unsaved.get(id);
    // A block without unsaved text is rebuilt as loaded: collapsed, showing the stored note.
    if (!texts) continue;
    const focusHere = typing !== null && typing.id === id;
    for (const b of Object.keys(BOX_NAMES) as Box[]) {
      const el = boxIn(block, b);
      const text = texts?.[b];
      if (el && text !== undefined) el.value = text;
    }
    setCollapsed(block, false);
    const el = focusHere ? boxIn(block, typing.box) : null;
    if (el && document.activeElement !== el) {
      el.focus();
      el.setSelectionRange(caret?.[0] ?? el.value.length, caret?.[1] ?? el.value.length);
    }
  }
}

/**
 * Saves the block's name and comment. The id is taken from the block whose box was left, not
 * only from the last tap: leaving a box by the keyboard must not write onto another note.
 */
function saveBlock(el: HTMLElement | Document): boolean {
  if (rebuilding) return false;
  const b = blockOf(el);
  if (!b?.id || !b.name || !b.comment) return false;
  setItem('taskid', b.id);
  setItem('taskcalf', b.name.value.trim());
  setItem('taskcomment', b.comment.value);
  // Sent now: the reload it brings shows the same text from the server.
  unsaved.delete(b.id);
  guardedRun('task_update');
  return true;
}

export function onNoteNameBlur(_e: Event, input: HTMLElement | Document): void {
  if (!saveBlock(input)) return;
  const b = blockOf(input)!;
  const heading = b.block.querySelector('[data-name="mobilelabel_99calflist1"]');
  if (heading) heading.textContent = b.name!.value.trim();
}

export function onNoteCommentBlur(_e: Event, textarea: HTMLElement | Document): void {
  saveBlock(textarea);
}

export async function onNoteDeleteTap(_e: Event, button: HTMLElement | Document): Promise<void> {
  const id = blockOf(button)?.id ?? '';
  setItem('taskdelete', id);
  console.log('alertidToDelete = ' + id);
  if (!(await confirm(DELETE_CONFIRM))) return;
  console.log('it worked');
  // Without an id the request would name no note at all.
  if (id) guardedRun('task_delete');
}

export function onNewNoteSaveTap(): void {
  guardedRun('task_create');
  closePanel('panel_74');
}

/** The first note's comment box fills the window; before any note, the pattern they copy. */
function sizeFirstComment(): void {
  const content = findComponent('mobilecontainer');
  if (!content) return;
  const blocks = [...content.children].filter((el) => el instanceof HTMLElement && el.dataset.name === BLOCK);
  const first =
    blocks.find((el) => el.hasAttribute('data-clone')) ??
    blocks.find((el) => el.hasAttribute('data-template'));
  const box = first?.querySelector<HTMLElement>('[data-name="mobiletextarea_161"]');
  if (box) box.style.height = `${window.innerHeight - COMMENT_HEIGHT_MARGIN_PX}px`;
}

function onPageShow(): void {
  setToday();
  setTimeout(sizeFirstComment, COMMENT_SIZING_DELAY_MS);
}

// ---- set-up -------------------------------------------------------------------------------

function bindPageEvents(): void {
  on(S, 'page', 'pageshow', onPageShow);
  on(S, 'page', 'swiperight', () => openScreen(HUB, { transition: 'slide' }));
}

function bindComponentEvents(): void {
  on(S, 'mobilebutton_164', 'click', () => openPanel('panel_74'));
  on(S, 'panel_74', 'panelopen', setToday);
  on(S, BLOCK, 'click', onNoteBlockClick);
  on(S, 'mobiletextinput_88taskcalf_115', 'blur', onNoteNameBlur);
  on(S, 'mobiletextarea_161', 'blur', onNoteCommentBlur);
  for (const box of Object.values(BOX_NAMES)) on(S, box, 'input', onNoteInput);
  on(S, 'mobilebutton_132', 'click', (e, button) => void onNoteDeleteTap(e, button));
  on(S, 'mobilebutton_95', 'click', onNewNoteSaveTap);
  bindSideMenu(SIDE_MENU);
}

/** Set-up, run when the page is created (afresh at every visit). */
export function Notes_js(): void {
  unsaved.clear();
  saidNotSaved = null;
  setUpScreen(S, () => {
    defineDataSources();
  });
  const picker = findComponent('mobiledatepicker_90taskdate_151');
  if (picker) setUpDatePicker(picker, { format: DATE_FORMAT });
  guardedRun('task_list');
  bindPageEvents();
  bindComponentEvents();
}
