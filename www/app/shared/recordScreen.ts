/**
 * The record screens of the breeding year (breeding records, pregnancy checks, weaning) are one
 * design: a keyword-grouped list through the offline client, a search and the previous stage's
 * suggestions over REST, a record popup, an edit panel, a new-record panel, a keyword popup and
 * the export panel. Each screen gives its own names and fields; this module puts together the
 * parts in recordScreen/ and binds what belongs to the whole page.
 */
import { activePage, DOCUMENT, off, on } from '../../platform/framework/index.ts';
import { deviceReady } from '../../platform/device/index.ts';
import { getItem } from '../../js/storage.ts';
import { offlineGoOffline, offlineGoOnline } from '../../js/offlineBindings.ts';
import { guardedRun } from './guardedRun.ts';
import { defineMailSource, sendExport } from './exportSend.ts';
import { bindSideMenu, sideMenuHtml, type SideMenuOptions } from './sideMenu.ts';
import type { RecordScreenParts } from './recordScreen/parts.ts';
import { keywords } from './recordScreen/keywords.ts';
import { recordList } from './recordScreen/recordList.ts';
import { recordPopup } from './recordScreen/recordPopup.ts';
import { editPanel } from './recordScreen/editPanel.ts';
import { newRecord } from './recordScreen/newRecord.ts';
import './recordScreen.css';

export {
  selectNamed,
  type Data,
  type KeywordLoad,
  type RecordOf,
  type RecordScreenParts,
} from './recordScreen/parts.ts';
export { KEYWORD_REFUSED } from './recordScreen/keywords.ts';
export { DELETE_CONFIRM } from './recordScreen/recordPopup.ts';
export { SUGGESTION_LIMIT } from './recordScreen/newRecord.ts';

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

/**
 * `F`, the field names of the screen's model, is given where the screen is made
 * (`recordScreen<FieldOf<'wean_offline'>>({...})`): it is never guessed from the parts, so a
 * misspelt field cannot widen it, and without it no field name compiles.
 */
export function recordScreen<F extends string = never>(p: RecordScreenParts<NoInfer<F>>): RecordScreen {
  const S = p.screen;
  const listName = p.list.name;

  // The record in hand is the popup's; the edit panel and the delete act on it.
  const held = () => getItem(p.popup.key) ?? '';
  const onPage = () => activePage() === S;

  const keywordPart = keywords(S, p.keyword, listName);
  const list = recordList(
    S,
    { list: p.list, keyword: p.keyword, search: p.search, find: p.model.find },
    onPage,
  );
  const edit = editPanel(
    S,
    {
      popup: p.popup,
      details: p.details,
      update: p.update,
      model: p.model,
      listName,
    },
    held,
  );
  const popup = recordPopup(
    S,
    { list: p.list, popup: p.popup, delete: p.model.delete, readOnTap: p.details.onTap },
    held,
    edit.readHeld,
  );
  const form = newRecord(S, p.form, p.keyword.form, listName, onPage);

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

  return {
    define: () => {
      list.define();
      edit.define();
      popup.define();
      form.define();
      keywordPart.define();
      defineMailSource(p.exportPage.mail);
    },
    bind: () => {
      bindDeviceEvents();
      list.bind();
      popup.bind();
      edit.bind();
      form.bind();
      keywordPart.bind();
      on(S, 'send_button', 'click', () =>
        sendExport(p.exportPage.mail, p.exportPage.pageID, p.exportPage.text),
      );
      bindSideMenu(p.sideMenu);
    },
    loadKeywords: keywordPart.load,
    loadList: () => guardedRun(listName),
    readHeld: edit.readHeld,
    picked: form.picked,
    created: form.created,
    reset: () => {
      form.reset();
      edit.reset();
      keywordPart.reset();
    },
  };
}
