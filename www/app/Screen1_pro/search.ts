/**
 * The calf search: while the user types, the hosted database is asked for calves whose IDs,
 * sire, colour or tag colour begin with the text, or whose comment holds it.
 */
import { findComponent, type MappingTable } from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { on } from '../../platform/framework/index.ts';
import { getItem } from '../../js/storage.ts';
import { searchDebounce } from '../../js/searchDebounce.ts';
import { ALL_BOOKS, fillCalfRows, runBookFilter } from './calfList.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { writeNamed } from '../shared/screen.ts';
import { sessionTokenHeader } from '../shared/directions.ts';
import type { CalfRecord } from './calfRows.ts';

const S = 'Screen1_pro';
/** The hub also searches a single character, after a longer pause. */
export const ONE_CHARACTER_MS = 2000;

/** The box's text as typed: the patterns take it untrimmed. */
function typed(): string | undefined {
  const box = findComponent('calf_data_searchbar');
  return box instanceof HTMLInputElement ? box.value : undefined;
}

/**
 * The condition for text `t`. The text keeps its pattern meaning, as the search always
 * offered; it enters only as a string value of the condition, which is serialised whole.
 */
export function searchWhere(t: string, book: string | null): Record<string, unknown> {
  const begins = { $regex: '^' + t, $options: 'i' };
  const any = {
    $or: [
      { calf_id: begins },
      { cow_id: begins },
      { Sire: begins },
      { Color: begins },
      { tag_color: begins },
      { comment: { $regex: t, $options: 'gi' } },
    ],
  };
  return book === ALL_BOOKS ? any : { $and: [{ Book: book }, any] };
}

export const Screen1_pro_search_service_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

export function defineSearchDataSources(): void {
  defineDataSource({
    name: 'search_service',
    service: 'Calf_data_query_service_pro',
    beforeSendMapping: Screen1_pro_search_service_onbeforesend_mapping_0,
    onBeforeSend: (request) => {
      const t = typed();
      // Left the screen while the search waited: there is no box to build it from.
      if (t === undefined) throw new Error('The search box is not on the screen');
      if (t === '') runBookFilter();
      request.parameters = {
        ...request.parameters,
        where: JSON.stringify(searchWhere(t, getItem('bookid'))),
      };
    },
    onSuccess: (answer) => {
      const list = Array.isArray(answer) ? (answer as CalfRecord[]) : [];
      void fillCalfRows(list);
      writeNamed('mobilelabel_793', `Search results:${list.length}`);
    },
  });
}

export function onSearchKeyup(): void {
  searchDebounce(typed() ?? '', {
    search: () => guardedRun('search_service'),
    empty: runBookFilter,
    oneCharacterMs: ONE_CHARACTER_MS,
  });
}

export function bindSearchEvents(): void {
  on(S, 'calf_data_searchbar', 'keyup', onSearchKeyup);
}
