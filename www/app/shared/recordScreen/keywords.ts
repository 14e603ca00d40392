/** The keyword reads that fill the screen's selects, and the keyword popup that creates one. */
import { closePopup, hideLoading, on, openPopup, selectByValue } from '../../../platform/framework/index.ts';
import {
  findComponent,
  recordPaths,
  runDataSource,
  type MappingTable,
} from '../../../platform/runtime/index.ts';
import type { FieldOf } from '../../../../common/records.ts';
import { defineDataSource, type DataSourceName } from '../../../js/dataSources.ts';
import { alert } from '../../../platform/device/index.ts';
import { getItem } from '../../../js/storage.ts';
import { trimmedText } from '../../../js/values.ts';
import { guardedRun } from '../guardedRun.ts';
import { writeNamed } from '../screen.ts';
import { selectNamed, type RecordScreenParts, type ScreenPart } from './parts.ts';

export const KEYWORD_REFUSED = 'Please enter only letter and numeric characters.';
/** Letters A to Z, digits and white space. */
const KEYWORD_TEXT = /^[A-Za-z0-9\s]*$/;

const keyword = recordPaths<FieldOf<'keywords'>>();

export interface Keywords extends ScreenPart {
  /** The keyword reads; the list follows once all of them have completed, as the last sets it. */
  load(): void;
  reset(): void;
}

/** `listName` is the record list a `thenList` read loads once the reads are done. */
export function keywords(
  screen: string,
  k: RecordScreenParts<string>['keyword'],
  listName: DataSourceName,
): Keywords {
  // Raised by a successful `thenList` read and lowered when a load starts, when the list run is
  // launched and on reset. While it is false, settled reads leave the record list alone.
  let listAfterKeywords = false;

  function load(): void {
    listAfterKeywords = false;
    const runs = k.loads.map((load) => {
      try {
        return runDataSource(load.name);
      } catch (e) {
        // A throw while starting one read becomes a rejected entry, so the remaining reads still
        // start and the failure is logged with the others below.
        return Promise.reject(e);
      }
    });
    // Waits for failures as well as successes: if a read without `thenList` fails, the list still
    // loads, but if the only `thenList` read fails, the flag stays false and no list run follows.
    void Promise.allSettled(runs).then((results) => {
      for (const r of results) {
        if (r.status === 'rejected') {
          console.error(r.reason);
          hideLoading();
        }
      }
      if (!listAfterKeywords) return;
      listAfterKeywords = false;
      guardedRun(listName);
    });
  }

  // The empty check comes first because `KEYWORD_TEXT` also matches an empty text. "Spring 24"
  // goes on to the create, while "cow-1" is refused for its hyphen and the input gets the focus
  // back once the alert is closed.
  function onNewKeywordChange(): void {
    const input = findComponent(k.input);
    if (!(input instanceof HTMLInputElement) || input.value === '') return;
    if (!KEYWORD_TEXT.test(input.value)) {
      void alert(KEYWORD_REFUSED).then(() => input.focus());
      return;
    }
    guardedRun(k.create);
  }

  function define(): void {
    for (const load of k.loads) {
      // Record i of the answer fills entry i of each select, so `data[0].keyword` lands in
      // `${sel}[0]`.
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
            const header = selectNamed(k.header);
            // With no remembered keyword, or one that is not among the options, the header falls
            // back to the empty value.
            if (header && !selectByValue(header, getItem(k.key) ?? '')) selectByValue(header, '');
          }
          if (load.thenList) listAfterKeywords = true;
        },
      });
    }

    const keywordRequest: MappingTable = [
      {
        from: 'component',
        fromPath: k.input,
        to: 'request',
        toPath: keyword('data.keyword'),
        transform: trimmedText,
      },
    ];
    defineDataSource({
      name: k.create,
      service: 'apikeyword_create',
      beforeSendMapping: keywordRequest,
      onSuccess: () => {
        closePopup(k.popup);
        if (k.emptied) writeNamed(k.input, '');
        // Runs every keyword read again, so the selects take in the new keyword and a `thenList`
        // read reloads the list too.
        load();
      },
    });
  }

  function bind(): void {
    on(screen, k.link, 'click', () => openPopup(k.popup));
    // `change` fires when the typed text is committed, not at each keystroke, so leaving the
    // edited input is enough to start the create.
    on(screen, k.input, 'change', onNewKeywordChange);
  }

  return {
    define,
    bind,
    load,
    reset: () => {
      listAfterKeywords = false;
    },
  };
}
