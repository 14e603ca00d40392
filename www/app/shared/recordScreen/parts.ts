/** What a record screen gives the shared design: its names, fields and hooks, part by part. */
import { findComponent, recordPaths, type MappingTable } from '../../../platform/runtime/index.ts';
import type { DataSourceName, ServiceName } from '../../../js/dataSources.ts';
import type { StorageKey } from '../../../js/storage.ts';
import type { ExportKind } from '../../../js/exportWriter.ts';
import type { SideMenuOptions } from '../sideMenu.ts';

export type Data = Record<string, unknown>;

/** A record of the screen's model as a part reads or sends it: fields `F` (any may be missing) and its id. */
export type RecordOf<F extends string> = Partial<Record<F | '_id', unknown>>;
type Rows = (source: 'data' | 'body', list: string) => MappingTable;

/** A keyword read: which selects it fills and what follows. */
export interface KeywordLoad {
  name: DataSourceName;
  selects: readonly string[];
  /** Sets the header select to the remembered keyword. */
  header?: boolean;
  /** Loads the record list once every keyword read has completed. */
  thenList?: boolean;
}

/** `F`: the field names of the screen's model, which its search, read, update and creates name. */
export interface RecordScreenParts<F extends string> {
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
  search: { name: DataSourceName; service: ServiceName; box: string; fields: readonly F[] };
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
    fill: (record: RecordOf<F>) => void;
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
    data: () => RecordOf<F>;
    /** The hand-over variables that take fields of the update: variable, field. */
    handOver: readonly (readonly [StorageKey, F])[];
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
      data: () => RecordOf<F>;
      onCreated: () => void;
    }[];
    /** The inputs a create leaves empty. */
    emptied: readonly string[];
    reload: { now: boolean; laterMs?: number };
  };
  exportPage: { mail: DataSourceName; pageID: number; text: string };
}

/** One part of a record screen: its data sources, then its event bindings. */
export interface ScreenPart {
  define(): void;
  bind(): void;
}

// A record read or deleted by its id, of whichever model the screen keeps.
export const byId = recordPaths<'_id'>();

export const records = (answer: unknown): Data[] =>
  Array.isArray(answer)
    ? (answer as unknown[]).map((r) => (r && typeof r === 'object' ? (r as Data) : {}))
    : [];

/** A select by design name on the current screen. */
export function selectNamed(name: string): HTMLSelectElement | null {
  const el = findComponent(name);
  return el instanceof HTMLSelectElement ? el : null;
}
