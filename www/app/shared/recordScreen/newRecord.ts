/**
 * The new-record panel: the cow id box with the previous stage's suggestions over REST, the pick
 * that links the record to one of them, and the creates its "Save" runs.
 */
import { closePanel, on, openPanel, selectByValue } from '../../../platform/framework/index.ts';
import {
  findComponent,
  recordPaths,
  runMapping,
  type MappingTable,
  type ServiceRequest,
} from '../../../platform/runtime/index.ts';
import type { CalfField, FieldOf } from '../../../../common/records.ts';
import { defineDataSource, type DataSourceName } from '../../../js/dataSources.ts';
import { removeItem, setItem } from '../../../js/storage.ts';
import { trimmedText } from '../../../js/values.ts';
import { chainRun, guardedRun } from '../guardedRun.ts';
import { sessionTokenHeader } from '../directions.ts';
import { rowText, showNamed, writeNamed } from '../screen.ts';
import { idWhere, suggestionWhere } from '../recordRules.ts';
import { records, selectNamed, type Data, type RecordScreenParts, type ScreenPart } from './parts.ts';

export const SUGGESTION_LIMIT = '1500';

// A suggestion is the previous stage's record (a calving, a breeding or a pregnancy check):
// each of them names its cow by `cow_id`.
const suggested = recordPaths<(CalfField & FieldOf<'breeding_offline'> & FieldOf<'pcoffline'>) | '_id'>();

export interface NewRecord extends ScreenPart {
  /** The `linked_id` of the pick made on this page, if any. */
  picked(): string | undefined;
  /** What every create's success does first: the panel closed, the form emptied, the reloads. */
  created(): void;
  reset(): void;
}

/** `keywordForm` is the panel's keyword select; `listName` the list a create reloads. */
export function newRecord<F extends string>(
  screen: string,
  f: RecordScreenParts<F>['form'],
  keywordForm: string,
  listName: DataSourceName,
  onPage: () => boolean,
): NewRecord {
  let pickedHere: string | undefined;
  let creating = false;

  function idInput(): HTMLInputElement | null {
    const el = findComponent(f.idInput);
    return el instanceof HTMLInputElement ? el : null;
  }

  function dropPick(): void {
    pickedHere = undefined;
    removeItem('linked_id');
  }

  function onCowIdInput(): void {
    guardedRun(f.suggestionName);
    showNamed(f.box, true);
    if ((idInput()?.value ?? '') === '') {
      showNamed(f.box, false);
      dropPick();
    }
  }

  const suggestionRows: MappingTable = [
    {
      from: 'response',
      fromPath: suggested('body[i].cow_id'),
      to: 'component',
      toPath: `${f.suggestions}[i].${f.suggestionValue}`,
    },
    {
      from: 'response',
      fromPath: suggested('body[i]._id'),
      to: 'component',
      toPath: `${f.suggestions}[i].${f.suggestionId}`,
    },
  ];

  function onSuggestionsLoaded(answer: unknown, sent: ServiceRequest): void {
    // Answers may come out of order: only the one for the text in the box fills it.
    const asked = (sent.parameters as Data | undefined)?.where;
    if (asked !== suggestionWhere(trimmedText(idInput()?.value))) return;
    const list = records(answer);
    console.log(`${list.length} suggestions`);
    runMapping(suggestionRows, { request: {}, response: { body: list } });
    if (list.length === 0) showNamed(f.box, false);
  }

  function onSuggestionClick(_e: Event, row: HTMLElement | Document): void {
    const value = rowText(row, f.suggestionValue);
    const id = rowText(row, f.suggestionId);
    setItem(f.pickKey, value);
    const input = idInput();
    if (input) input.value = value;
    setItem('click_id', id);
    if (f.pickKeyword) guardedRun(f.pickKeyword.name);
    setItem('linked_id', id);
    pickedHere = id;
    if (f.hideBoxOnPick) showNamed(f.box, false);
  }

  function onPickKeyword(answer: unknown): void {
    const record = Array.isArray(answer) ? records(answer)[0] : (answer as Data | undefined);
    const form = selectNamed(keywordForm);
    if (record && form) selectByValue(form, record.keyword);
  }

  function onNewRecordSaveClick(): void {
    // A second tap while a create is on its way would make the record twice.
    if (creating) return;
    const name = f.chooseCreate();
    if (!name) return;
    creating = true;
    guardedRun(name, () => {
      creating = false;
    });
  }

  function created(): void {
    closePanel(f.panel);
    if (f.reload.now) guardedRun(listName);
    for (const name of f.emptied) writeNamed(name, '');
    showNamed(f.box, false);
    dropPick();
    const later = f.reload.laterMs;
    if (later !== undefined) {
      // A timed reload after the user has left the screen sends nothing.
      setTimeout(() => {
        if (onPage()) chainRun(listName);
      }, later);
    }
  }

  function define(): void {
    const suggestionRequest: MappingTable = [
      sessionTokenHeader,
      {
        from: 'component',
        fromPath: f.idInput,
        to: 'request',
        toPath: 'parameters.where',
        transform: (v) => suggestionWhere(trimmedText(v)),
      },
      { from: 'constant', value: SUGGESTION_LIMIT, to: 'request', toPath: 'parameters.limit' },
    ];
    defineDataSource({
      name: f.suggestionName,
      service: f.suggestionService,
      beforeSendMapping: suggestionRequest,
      onSuccess: (answer, _ds, sent) => onSuggestionsLoaded(answer, sent),
    });

    const pick = f.pickKeyword;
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

    for (const c of f.creates) {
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
  }

  function bind(): void {
    if (f.plusButton) on(screen, f.plusButton, 'click', () => openPanel(f.panel));
    if (f.swipe) on(screen, 'page', 'swipeleft', () => openPanel(f.panel));
    on(screen, f.idInput, 'input', onCowIdInput);
    on(screen, f.suggestionRow, 'click', onSuggestionClick);
    on(screen, f.save, 'click', onNewRecordSaveClick);
  }

  return {
    define,
    bind,
    picked: () => pickedHere,
    created,
    reset: () => {
      pickedHere = undefined;
      creating = false;
    },
  };
}
