/**
 * The record screens of the breeding year (breeding records, pregnancy checks, weaning) are one
 * design: a keyword-grouped list through the offline client, a search and the previous stage's
 * suggestions over REST, a record popup, an edit panel, a new-record panel, a keyword popup and
 * the export panel. Each screen gives its own names and fields; this module does the rest.
 */
import {
  activePage,
  closePanel,
  closePopup,
  DOCUMENT,
  hideLoading,
  off,
  on,
  openPanel,
  openPopup,
  selectByValue,
} from '../../platform/framework/index.ts';
import {
  findComponent,
  recordPaths,
  runDataSource,
  runMapping,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import type { CalfField, FieldOf } from '../../../common/records.ts';
import { defineDataSource, type DataSourceName, type ServiceName } from '../../js/dataSources.ts';
import { alert, confirm, deviceReady } from '../../platform/device/index.ts';
import { getItem, removeItem, setItem, writeVariable, type StorageKey } from '../../js/storage.ts';
import { offlineGoOffline, offlineGoOnline } from '../../js/offlineBindings.ts';
import { searchDebounce } from '../../js/searchDebounce.ts';
import type { ExportKind } from '../../js/exportWriter.ts';
import { chainRun, guardedRun } from './guardedRun.ts';
import { sessionTokenHeader } from './directions.ts';
import { defineMailSource, sendExport } from './exportSend.ts';
import { readNamed, rowText, showNamed, writeNamed } from './screen.ts';
import { bindSideMenu, sideMenuHtml, type SideMenuOptions } from './sideMenu.ts';
import { idWhere, searchWhere, suggestionWhere } from './recordRules.ts';
import { editForm } from './editForm.ts';
import './recordScreen.css';
import { text, trimmedText } from '../../js/values.ts';

export type Data = Record<string, unknown>;
type Rows = (source: 'data' | 'body', list: string) => MappingTable;

export const DELETE_CONFIRM = 'Please confirm that you want to delete this record.';
export const KEYWORD_REFUSED = 'Please enter only letter and numeric characters.';
/** Letters A to Z, digits and white space. */
const KEYWORD_TEXT = /^[A-Za-z0-9\s]*$/;
export const SUGGESTION_LIMIT = '1500';

/** A keyword read: which selects it fills and what follows. */
export interface KeywordLoad {
  name: DataSourceName;
  selects: readonly string[];
  /** Sets the header select to the remembered keyword. */
  header?: boolean;
  /** Loads the record list once every keyword read has completed. */
  thenList?: boolean;
}

export interface RecordScreenParts {
  screen: string;
  sideMenu: SideMenuOptions;
  model: { find: ServiceName; get: ServiceName; update: ServiceName; delete: ServiceName };
  keyword: {
    key: StorageKey;
    header: string;
    /** The new-record form's select, set to the remembered keyword at every list load. */
    form: string;
    loads: readonly KeywordLoad[];
    link: string;
    popup: string;
    input: string;
    create: DataSourceName;
    /** Whether the input is emptied after a create. */
    emptied: boolean;
  };
  list: {
    name: DataSourceName;
    list: string;
    row: string;
    rowId: string;
    rowTitle: string;
    count: string;
    caption: string;
    limit?: number;
    /** The condition comes from the remembered keyword, not the header select. */
    keywordFromStore?: boolean;
    rows: Rows;
    /** Row touches the mapping cannot make (shown or hidden labels). */
    styleRows?: (rows: HTMLElement[], records: Data[]) => void;
    exportKind: ExportKind;
    exportRow: (record: Data) => Data;
  };
  search: { name: DataSourceName; service: ServiceName; box: string; fields: readonly string[] };
  popup: {
    popup: string;
    title: string;
    id: string;
    /** The record in hand. */
    key: StorageKey;
    /** "Edit": opens the edit panel (the breeding screen binds its own edit button). */
    editButton?: string;
    deleteButton: string;
    deleteName: DataSourceName;
    deleteKey: StorageKey;
    /** Storage writes of a row tap beyond the record in hand. */
    onTap?: (id: string, title: string) => void;
  };
  details: {
    name: DataSourceName;
    /** Fills the popup and edit panel from the record read. */
    fill: (record: Data) => void;
    /** Controls that must wait until the record in hand has been read. */
    waiting: readonly string[];
    /** Whether a row tap reads the record (the breeding screen reads at its edit button). */
    onTap: boolean;
  };
  update: {
    name: DataSourceName;
    panel: string;
    button: string;
    /** The edit panel's fields as the update sends them (only those changed since the read go). */
    data: () => Data;
    /** The hand-over variables that take fields of the update: variable, field. */
    handOver: readonly (readonly [StorageKey, string])[];
  };
  form: {
    panel: string;
    /** The header's "+" that opens the panel. */
    plusButton?: string;
    /** A swipe to the left anywhere on the page opens the panel. */
    swipe?: boolean;
    idInput: string;
    box: string;
    suggestions: string;
    suggestionName: DataSourceName;
    suggestionService: ServiceName;
    suggestionRow: string;
    suggestionValue: string;
    suggestionId: string;
    /** Storage variable the picked id value passes through. */
    pickKey: StorageKey;
    /** Reads the picked record's keyword into the form (absent: no keyword is copied). */
    pickKeyword?: { name: DataSourceName; service: ServiceName; offline: boolean };
    hideBoxOnPick?: boolean;
    save: string;
    /** Decides which create runs ("Save"); undefined runs none. */
    chooseCreate: () => DataSourceName | undefined;
    creates: readonly {
      name: DataSourceName;
      service: ServiceName;
      data: () => Data;
      onCreated: () => void;
    }[];
    /** The inputs a create leaves empty. */
    emptied: readonly string[];
    reload: { now: boolean; laterMs?: number };
  };
  exportPage: { mail: DataSourceName; pageID: number; text: string };
}

// A suggestion is the previous stage's record (a calving, a breeding or a pregnancy check):
// each of them names its cow by `cow_id`.
const suggested = recordPaths<(CalfField & FieldOf<'breeding_offline'> & FieldOf<'pcoffline'>) | '_id'>();
const keyword = recordPaths<FieldOf<'keywords'>>();
// A record read or deleted by its id, of whichever model the screen keeps.
const byId = recordPaths<'_id'>();

const records = (answer: unknown): Data[] =>
  Array.isArray(answer)
    ? (answer as unknown[]).map((r) => (r && typeof r === 'object' ? (r as Data) : {}))
    : [];

/** The export panel and its two popups, with the ids of `screen`. */
export function exportPanelHtml(screen: string): string {
  const id = (name: string) => `id="${screen}_${name}" data-name="${name}"`;
  return `<div data-role="panel" data-position="left" ${id('panel_export')}>
  <h2 data-role="label" ${id('mobilelabel_export_title')}>Export Data</h2>
  <input data-role="input" type="text" inputmode="email" autocomplete="email" ${id('email_input')} placeholder="Enter an e-mail" />
  <button type="button" data-role="button" ${id('send_button')}>Send</button>
  <span data-role="label" class="rec-note" ${id('mobilelabel_export_note')}>If you aren't receiving an e-mail, check your spam or junk folder.</span>
</div>
<div data-role="popup" ${id('email_popup')}>
  <span data-role="label" ${id('email_label')}>E-mail was successfully sent.</span>
</div>
<div data-role="popup" ${id('email_sending')}>
  <span data-role="label" ${id('email_sending_label')}>Sending...</span>
</div>`;
}

/** A record screen's layout: its frame with the side menu and the export panel put in. */
export function recordLayout(frame: string, sideMenu: SideMenuOptions): string {
  return frame
    .replace('<!--@sideMenu-->', sideMenuHtml(sideMenu))
    .replace('<!--@exportPanel-->', exportPanelHtml(sideMenu.screen));
}

/** A select by design name on the current screen. */
export function selectNamed(name: string): HTMLSelectElement | null {
  const el = findComponent(name);
  return el instanceof HTMLSelectElement ? el : null;
}

/** The screen's working state for one page. */
export interface RecordScreen {
  /** Builds the screen's mapping tables and data sources. */
  define(): void;
  /** Binds the pattern's component, page and device events. */
  bind(): void;
  /** The keyword reads of the set-up (and after a keyword create). */
  loadKeywords(): void;
  loadList(): void;
  /** Reads the record in hand for the edit panel; its controls wait for the answer. */
  readHeld(): void;
  /** The `linked_id` of the pick made on this page, if any. */
  picked(): string | undefined;
  /** What every create's success does first: the panel closed, the form emptied, the reloads. */
  created(): void;
  /** The page was created: nothing picked, nothing read, nothing being created. */
  reset(): void;
}

export function recordScreen(p: RecordScreenParts): RecordScreen {
  const S = p.screen;

  let pickedHere: string | undefined;
  let filledFor: string | undefined;
  let creating = false;
  /** The edit panel as the details read filled it. */
  const edit = editForm(() => p.update.data());

  const held = () => getItem(p.popup.key) ?? '';
  const setWaiting = (waiting: boolean) => {
    for (const name of p.details.waiting) {
      const el = findComponent(name);
      if (el) el.toggleAttribute('disabled', waiting);
    }
  };
  const onPage = () => activePage() === S;

  // ---- keyword loads and list ---------------------------------------------------------------

  function listKeyword(): string {
    if (p.list.keywordFromStore) return getItem(p.keyword.key) ?? '';
    return readNamed(p.keyword.header);
  }

  function showRows(list: Data[], source: 'data' | 'body'): void {
    runMapping(p.list.rows(source, p.list.list), { request: {}, response: { [source]: list } });
    const listEl = findComponent(p.list.list);
    if (!listEl || !p.list.styleRows) return;
    p.list.styleRows([...listEl.querySelectorAll<HTMLElement>(':scope > [data-clone]')], list);
  }

  function onListLoaded(answer: unknown): void {
    const list = records(answer);
    showRows(list, 'data');
    const form = selectNamed(p.keyword.form);
    if (form) selectByValue(form, getItem(p.keyword.key) ?? '');
    writeVariable(p.list.exportKind.array, list.map(p.list.exportRow));
    writeNamed(p.list.count, p.list.caption + list.length);
  }

  let listAfterKeywords = false;

  /** The keyword reads; the list follows once all of them have completed, as the last sets it. */
  function loadKeywords(): void {
    listAfterKeywords = false;
    const runs = p.keyword.loads.map((load) => {
      try {
        return runDataSource(load.name);
      } catch (e) {
        return Promise.reject(e);
      }
    });
    void Promise.allSettled(runs).then((results) => {
      for (const r of results) {
        if (r.status === 'rejected') {
          console.error(r.reason);
          hideLoading();
        }
      }
      if (!listAfterKeywords) return;
      listAfterKeywords = false;
      guardedRun(p.list.name);
    });
  }

  // ---- row, popup and edit ------------------------------------------------------------------

  function onRecordRowClick(_e: Event, row: HTMLElement | Document): void {
    const id = rowText(row, p.list.rowId);
    const title = rowText(row, p.list.rowTitle);
    openPopup(p.popup.popup);
    setItem(p.popup.key, id);
    // The popup names the tapped record at once, so "Edit" and "Delete" never act on another.
    writeNamed(p.popup.id, id);
    writeNamed(p.popup.title, title);
    p.popup.onTap?.(id, title);
    if (p.details.onTap) readHeld();
  }

  function readHeld(): void {
    filledFor = undefined;
    setWaiting(true);
    guardedRun(p.details.name);
  }

  function onDetailsRead(answer: unknown, sent: ServiceRequest): void {
    const asked = trimmedText((sent.data as Data | undefined)?._id);
    // A late answer for a record tapped before changes nothing.
    if (asked !== held() || !answer || typeof answer !== 'object') return;
    p.details.fill(answer as Data);
    edit.read();
    filledFor = asked;
    setWaiting(false);
  }

  function onEditClick(): void {
    openPanel(p.update.panel);
    closePopup(p.popup.popup);
    setItem(p.popup.key, readNamed(p.popup.id));
  }

  function onUpdateClick(): void {
    if (filledFor === undefined || filledFor !== held()) return;
    guardedRun(p.update.name);
  }

  async function onDeleteClick(): Promise<void> {
    const id = held();
    setItem(p.popup.deleteKey, id);
    if (!(await confirm(DELETE_CONFIRM))) return;
    if (id) guardedRun(p.popup.deleteName);
  }

  // ---- new-record form ----------------------------------------------------------------------

  function idInput(): HTMLInputElement | null {
    const el = findComponent(p.form.idInput);
    return el instanceof HTMLInputElement ? el : null;
  }

  function dropPick(): void {
    pickedHere = undefined;
    removeItem('linked_id');
  }

  function onCowIdInput(): void {
    guardedRun(p.form.suggestionName);
    showNamed(p.form.box, true);
    if ((idInput()?.value ?? '') === '') {
      showNamed(p.form.box, false);
      dropPick();
    }
  }

  function onSuggestionsLoaded(answer: unknown, sent: ServiceRequest): void {
    // Answers may come out of order: only the one for the text in the box fills it.
    const asked = (sent.parameters as Data | undefined)?.where;
    if (asked !== suggestionWhere(trimmedText(idInput()?.value))) return;
    const list = records(answer);
    console.log(`${list.length} suggestions`);
    runMapping(suggestionRows, { request: {}, response: { body: list } });
    if (list.length === 0) showNamed(p.form.box, false);
  }

  function onSuggestionClick(_e: Event, row: HTMLElement | Document): void {
    const value = rowText(row, p.form.suggestionValue);
    const id = rowText(row, p.form.suggestionId);
    setItem(p.form.pickKey, value);
    const input = idInput();
    if (input) input.value = value;
    setItem('click_id', id);
    if (p.form.pickKeyword) guardedRun(p.form.pickKeyword.name);
    setItem('linked_id', id);
    pickedHere = id;
    if (p.form.hideBoxOnPick) showNamed(p.form.box, false);
  }

  function onPickKeyword(answer: unknown): void {
    const record = Array.isArray(answer) ? records(answer)[0] : (answer as Data | undefined);
    const form = selectNamed(p.keyword.form);
    if (record && form) selectByValue(form, record.keyword);
  }

  function onNewRecordSaveClick(): void {
    // A second tap while a create is on its way would make the record twice.
    if (creating) return;
    const name = p.form.chooseCreate();
    if (!name) return;
    creating = true;
    guardedRun(name, () => {
      creating = false;
    });
  }

  function created(): void {
    closePanel(p.form.panel);
    if (p.form.reload.now) guardedRun(p.list.name);
    for (const name of p.form.emptied) writeNamed(name, '');
    showNamed(p.form.box, false);
    dropPick();
    const later = p.form.reload.laterMs;
    if (later !== undefined) {
      // A timed reload after the user has left the screen sends nothing.
      setTimeout(() => {
        if (onPage()) chainRun(p.list.name);
      }, later);
    }
  }

  // ---- keyword popup and export ---------------------------------------------------------------

  function onNewKeywordChange(): void {
    const input = findComponent(p.keyword.input);
    if (!(input instanceof HTMLInputElement) || input.value === '') return;
    if (!KEYWORD_TEXT.test(input.value)) {
      void alert(KEYWORD_REFUSED).then(() => input.focus());
      return;
    }
    guardedRun(p.keyword.create);
  }

  function onExportSendClick(): void {
    sendExport(p.exportPage.mail, p.exportPage.pageID, p.exportPage.text);
  }

  // ---- mapping tables and data sources ------------------------------------------------------------

  const suggestionRows: MappingTable = [
    {
      from: 'response',
      fromPath: suggested('body[i].cow_id'),
      to: 'component',
      toPath: `${p.form.suggestions}[i].${p.form.suggestionValue}`,
    },
    {
      from: 'response',
      fromPath: suggested('body[i]._id'),
      to: 'component',
      toPath: `${p.form.suggestions}[i].${p.form.suggestionId}`,
    },
  ];

  function define(): void {
    for (const load of p.keyword.loads) {
      const fill: MappingTable = load.selects.map((sel) => ({
        from: 'response',
        fromPath: keyword('data[i].keyword'),
        to: 'component',
        toPath: `${sel}[i]`,
      }));
      defineDataSource({
        name: load.name,
        service: 'apikeyword_find',
        successMapping: fill,
        onSuccess: () => {
          for (const sel of load.selects) {
            const el = selectNamed(sel);
            // A rebuilt select keeps no dropped entry: the prompt (or the first keyword) shows.
            if (el && el.selectedOptions[0]?.hasAttribute('data-template')) selectByValue(el, '');
          }
          if (load.header) {
            const header = selectNamed(p.keyword.header);
            if (header && !selectByValue(header, getItem(p.keyword.key) ?? '')) selectByValue(header, '');
          }
          if (load.thenList) listAfterKeywords = true;
        },
      });
    }

    const listRequest: MappingTable = [
      {
        from: 'constant',
        to: 'request',
        toPath: 'data.where',
        transform: () => ({ keyword: listKeyword() }),
      },
      { from: 'constant', value: '_createdAt', to: 'request', toPath: 'data.sortBy' },
      ...(p.list.limit !== undefined
        ? [{ from: 'constant' as const, value: p.list.limit, to: 'request' as const, toPath: 'data.limit' }]
        : []),
    ];
    defineDataSource({
      name: p.list.name,
      service: p.model.find,
      beforeSendMapping: listRequest,
      onSuccess: (answer) => onListLoaded(answer),
    });

    const searchRequest: MappingTable = [
      sessionTokenHeader,
      {
        from: 'component',
        fromPath: p.search.box,
        to: 'request',
        toPath: 'parameters.where',
        transform: (v) => searchWhere(p.search.fields, trimmedText(v)),
      },
    ];
    defineDataSource({
      name: p.search.name,
      service: p.search.service,
      beforeSendMapping: searchRequest,
      onSuccess: (answer) => showRows(records(answer), 'body'),
    });

    const detailsRequest: MappingTable = [
      {
        from: 'storage',
        fromPath: p.popup.key,
        to: 'request',
        toPath: byId('data._id'),
        transform: trimmedText,
      },
    ];
    defineDataSource({
      name: p.details.name,
      service: p.model.get,
      beforeSendMapping: detailsRequest,
      onSuccess: (answer, _ds, sent) => onDetailsRead(answer, sent),
    });

    defineDataSource({
      name: p.update.name,
      service: p.model.update,
      onBeforeSend: (request) => {
        const fields = p.update.data();
        for (const [key, field] of p.update.handOver) setItem(key, text(fields[field]));
        request.data = { ...edit.changes(fields), _id: held() };
      },
      onSuccess: () => {
        closePanel(p.update.panel);
        guardedRun(p.list.name);
      },
    });

    const deleteRequest: MappingTable = [
      { from: 'storage', fromPath: p.popup.deleteKey, to: 'request', toPath: byId('data._id') },
    ];
    defineDataSource({
      name: p.popup.deleteName,
      service: p.model.delete,
      beforeSendMapping: deleteRequest,
      onSuccess: () => {
        closePopup(p.popup.popup);
        guardedRun(p.list.name);
      },
    });

    const suggestionRequest: MappingTable = [
      sessionTokenHeader,
      {
        from: 'component',
        fromPath: p.form.idInput,
        to: 'request',
        toPath: 'parameters.where',
        transform: (v) => suggestionWhere(trimmedText(v)),
      },
      { from: 'constant', value: SUGGESTION_LIMIT, to: 'request', toPath: 'parameters.limit' },
    ];
    defineDataSource({
      name: p.form.suggestionName,
      service: p.form.suggestionService,
      beforeSendMapping: suggestionRequest,
      onSuccess: (answer, _ds, sent) => onSuggestionsLoaded(answer, sent),
    });

    const pick = p.form.pickKeyword;
    if (pick) {
      const pickRequest: MappingTable = pick.offline
        ? [{ from: 'storage', fromPath: 'click_id', to: 'request', toPath: suggested('data._id') }]
        : [
            sessionTokenHeader,
            {
              from: 'storage',
              fromPath: 'click_id',
              to: 'request',
              toPath: 'parameters.where',
              transform: idWhere,
            },
            { from: 'constant', value: SUGGESTION_LIMIT, to: 'request', toPath: 'parameters.limit' },
          ];
      defineDataSource({
        name: pick.name,
        service: pick.service,
        beforeSendMapping: pickRequest,
        onSuccess: onPickKeyword,
      });
    }

    for (const c of p.form.creates) {
      defineDataSource({
        name: c.name,
        service: c.service,
        onBeforeSend: (request) => {
          request.data = c.data();
        },
        onSuccess: c.onCreated,
        onComplete: () => {
          creating = false;
        },
      });
    }

    const keywordRequest: MappingTable = [
      {
        from: 'component',
        fromPath: p.keyword.input,
        to: 'request',
        toPath: keyword('data.keyword'),
        transform: trimmedText,
      },
    ];
    defineDataSource({
      name: p.keyword.create,
      service: 'apikeyword_create',
      beforeSendMapping: keywordRequest,
      onSuccess: () => {
        closePopup(p.keyword.popup);
        if (p.keyword.emptied) writeNamed(p.keyword.input, '');
        loadKeywords();
      },
    });

    defineMailSource(p.exportPage.mail);
  }

  // ---- bindings -----------------------------------------------------------------------------------

  function bindDeviceEvents(): void {
    deviceReady(() => {
      // Only the offline client follows the network here; the hub binds its own again.
      for (const screen of ['Screen1_pro', 'breeding_records', 'Preg_check', 'weaning']) {
        off(screen, DOCUMENT, 'online');
        off(screen, DOCUMENT, 'offline');
      }
      on(S, DOCUMENT, 'online', () => void offlineGoOnline());
      on(S, DOCUMENT, 'offline', () => void offlineGoOffline());
    });
  }

  function bind(): void {
    bindDeviceEvents();
    on(S, p.keyword.header, 'change', () => {
      setItem(p.keyword.key, readNamed(p.keyword.header));
      guardedRun(p.list.name);
    });
    on(S, p.search.box, 'keyup', () => {
      const box = findComponent(p.search.box);
      searchDebounce(box instanceof HTMLInputElement ? box.value : '', {
        search: () => {
          if (onPage() && findComponent(p.search.box)) guardedRun(p.search.name);
        },
        empty: () => guardedRun(p.list.name),
      });
    });
    if (p.form.plusButton) on(S, p.form.plusButton, 'click', () => openPanel(p.form.panel));
    if (p.form.swipe) on(S, 'page', 'swipeleft', () => openPanel(p.form.panel));
    on(S, p.list.row, 'click', onRecordRowClick);
    if (p.popup.editButton) on(S, p.popup.editButton, 'click', onEditClick);
    on(S, p.popup.deleteButton, 'click', () => void onDeleteClick());
    on(S, p.update.button, 'click', onUpdateClick);
    on(S, p.form.idInput, 'input', onCowIdInput);
    on(S, p.form.suggestionRow, 'click', onSuggestionClick);
    on(S, p.form.save, 'click', onNewRecordSaveClick);
    on(S, p.keyword.link, 'click', () => openPopup(p.keyword.popup));
    on(S, p.keyword.input, 'change', onNewKeywordChange);
    on(S, 'send_button', 'click', onExportSendClick);
    bindSideMenu(p.sideMenu);
  }

  return {
    define,
    bind,
    loadKeywords,
    loadList: () => guardedRun(p.list.name),
    readHeld,
    picked: () => pickedHere,
    created,
    reset: () => {
      pickedHere = undefined;
      filledFor = undefined;
      edit.forget();
      creating = false;
      listAfterKeywords = false;
    },
  };
}
