/**
 * Finds cows of the registry by the beginning of their cow ID over the hosted database and
 * opens the history of the cow picked.
 */
import html from './cow_history_search.html?raw';
import './cow_history_search.css';
import '../../js/services/index.ts';
import { activePage, on } from '../../platform/framework/index.ts';
import { findComponent, recordPaths, type MappingTable } from '../../platform/runtime/index.ts';
import type { FieldOf } from '../../../common/records.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { setItem } from '../../js/storage.ts';
import { searchDebounce } from '../../js/searchDebounce.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader } from '../shared/directions.ts';
import { openScreen, rowText, setUpScreen, step } from '../shared/screen.ts';
import { SIDE_MENU_COPIES, bindSideMenu, sideMenuHtml } from '../shared/sideMenu.ts';
import { startsWith } from '../../../common/conditions.ts';

const S = 'cow_history_search';
const SEARCH = 'mobiletextinput_2';
const LIST = 'mobilelist_4';
const ROW = 'mobilelistitem_5';
const COW_ID = 'mobilelabel_11';

export const NAVPAGE = 'cow history search';

const SIDE_MENU = SIDE_MENU_COPIES[S];

/** The screen's layout. */
export const layout = html.replace('<!--@sideMenu-->', sideMenuHtml(SIDE_MENU));

/** The where-clause: cows whose `cowid` begins with `typed`, any letter case (JSON text). */
export function cowSearchWhere(typed: unknown): string {
  const text = typed === undefined || typed === null ? '' : String(typed).trim();
  return JSON.stringify({ $or: [{ cowid: startsWith(text) }] });
}

// ---- mapping tables -----------------------------------------------------------------------

export const cow_history_search_restservice1_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: SEARCH,
    to: 'request',
    toPath: 'parameters.where',
    transform: cowSearchWhere,
  },
];

const cow = recordPaths<FieldOf<'cows'>>();

export const cow_history_search_restservice1_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: cow('body[i].cowid'), to: 'component', toPath: `${LIST}[i].${COW_ID}` },
];

// ---- data sources -------------------------------------------------------------------------

function defineDataSources(): void {
  defineDataSource({
    name: 'restservice1',
    service: 'cows_query_service',
    beforeSendMapping: cow_history_search_restservice1_onbeforesend_mapping_0,
    successMapping: cow_history_search_restservice1_onsuccess_mapping_0,
  });
}

// ---- handlers -----------------------------------------------------------------------------

/** Key-up in the search box; its length test counts the text as typed, blanks included. */
export function onSearchKeyup(): void {
  const box = findComponent(SEARCH);
  const typed = box instanceof HTMLInputElement ? box.value : '';
  searchDebounce(typed, {
    // The one timer outlives the page; a search that comes due elsewhere sends nothing.
    search: () => {
      if (activePage() === S) guardedRun('restservice1');
    },
  });
}

export function onCowSearchResultTap(e: Event, row: HTMLElement | Document): void {
  step(() => setItem('search_cowid', rowText(row, COW_ID)));
  openScreen('cow_history');
  step(() => setItem('navpage', NAVPAGE));
  e.stopPropagation();
}

// ---- set-up -------------------------------------------------------------------------------

/** Set-up, run when the page is created. */
export function cow_history_search_js(): void {
  setUpScreen(S, () => {
    defineDataSources();
  });
  on(S, SEARCH, 'keyup', onSearchKeyup);
  on(S, ROW, 'click', onCowSearchResultTap);
  bindSideMenu(SIDE_MENU);
}
