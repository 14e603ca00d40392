/** The record list of the chosen keyword, through the offline client, and the search over REST. */
import { on, selectByValue } from '../../../platform/framework/index.ts';
import {
  findComponent,
  runMapping,
  type Direction,
  type MappingTable,
} from '../../../platform/runtime/index.ts';
import { defineDataSource, type ServiceName } from '../../../js/dataSources.ts';
import { getItem, setItem, writeVariable } from '../../../js/storage.ts';
import { searchDebounce } from '../../../js/searchDebounce.ts';
import { trimmedText } from '../../../js/values.ts';
import { guardedRun } from '../guardedRun.ts';
import { sessionTokenHeader } from '../directions.ts';
import { readNamed, writeNamed } from '../screen.ts';
import { searchWhere } from '../recordRules.ts';
import { records, selectNamed, type Data, type RecordScreenParts, type ScreenPart } from './parts.ts';

/**
 * Builds the list part of a record screen in two steps: `define` registers the list and search
 * data sources, and `bind` attaches the handlers that run them by name. Both answers end in
 * `showRows`, but only a list load updates the count and the export array, so a search leaves
 * those two as they were. The chosen keyword passes between handlers through storage under
 * `k.key`.
 */
export function recordList<F extends string>(
  screen: string,
  parts: Pick<RecordScreenParts<F>, 'list' | 'keyword' | 'search'> & { find: ServiceName },
  onPage: () => boolean,
): ScreenPart {
  const { list: l, keyword: k, search: s } = parts;

  // A missing stored keyword and an absent header component both give an empty string.
  function listKeyword(): string {
    if (l.keywordFromStore) return getItem(k.key) ?? '';
    return readNamed(k.header);
  }

  // `source` picks the mapping and also the key the rows are wrapped under, so the two must agree.
  // Only direct children of the list are passed for styling, which keeps clones nested inside a
  // row out of the array handed over beside `list`.
  function showRows(list: Data[], source: 'data' | 'body'): void {
    runMapping(l.rows(source, l.list), { request: {}, response: { [source]: list } });
    const listEl = findComponent(l.list);
    if (!listEl || !l.styleRows) return;
    l.styleRows([...listEl.querySelectorAll<HTMLElement>(':scope > [data-clone]')], list);
  }

  // With a caption of "Total: " and three records, the count component shows "Total: 3".
  function onListLoaded(answer: unknown): void {
    const list = records(answer);
    showRows(list, 'data');
    const form = selectNamed(k.form);
    if (form) selectByValue(form, getItem(k.key) ?? '');
    writeVariable(l.exportKind.array, list.map(l.exportRow));
    writeNamed(l.count, l.caption + list.length);
  }

  function define(): void {
    const listRequest: MappingTable = [
      {
        from: 'constant',
        to: 'request',
        toPath: 'data.where',
        // Read when the request is built, not when `define` runs, so a later keyword change is
        // picked up.
        transform: () => ({ keyword: listKeyword() }),
      },
      { from: 'constant', value: '_createdAt', to: 'request', toPath: 'data.sortBy' },
      ...(l.limit !== undefined
        ? [{ from: 'constant', value: l.limit, to: 'request', toPath: 'data.limit' } satisfies Direction]
        : []),
    ];
    defineDataSource({
      name: l.name,
      service: parts.find,
      beforeSendMapping: listRequest,
      onSuccess: (answer) => onListLoaded(answer),
    });

    const searchRequest: MappingTable = [
      sessionTokenHeader,
      {
        from: 'component',
        fromPath: s.box,
        to: 'request',
        toPath: 'parameters.where',
        transform: (v) => searchWhere(s.fields, trimmedText(v)),
      },
    ];
    defineDataSource({
      name: s.name,
      service: s.service,
      beforeSendMapping: searchRequest,
      onSuccess: (answer) => showRows(records(answer), 'body'),
    });
  }

  function bind(): void {
    // The keyword is stored before the list runs, because `listKeyword` may read it from storage
    // and `onListLoaded` reselects the form's option from it.
    on(screen, k.header, 'change', () => {
      setItem(k.key, readNamed(k.header));
      guardedRun(l.name);
    });
    on(screen, s.box, 'keyup', () => {
      const box = findComponent(s.box);
      searchDebounce(box instanceof HTMLInputElement ? box.value : '', {
        search: () => {
          if (onPage() && findComponent(s.box)) guardedRun(s.name);
        },
        // An emptied box returns to the keyword's own list.
        empty: () => guardedRun(l.name),
      });
    });
  }

  return { define, bind };
}
