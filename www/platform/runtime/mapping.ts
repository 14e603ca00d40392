/**
 * The mapping engine. A mapping table is data: a list of directions, each copying one value
 * from a source (storage variable, component, response, constant, request) to a target
 * (request, component, storage variable), by path, optionally through a transformation.
 *
 * A `[i]` step in a path repeats the direction per element of a list: into a list view it
 * clones the template row once per element, into storage or the request it builds a list
 * of exactly as many elements.
 */
import { readVariable, writeVariable } from '../store/localStore.ts';
import { getAtPath, parsePath, setAtPath, type PathSegment } from '../store/path.ts';
import { findComponent, getCurrentScreen, readComponent, writeComponent } from './components.ts';
import type { ServiceRequest, ServiceResponse } from './service.ts';
import { refreshList } from './ui.ts';
import { claimList, modelRow } from './listFill.ts';
import { RowParts } from './rowParts.ts';

export type SourceKind = 'storage' | 'component' | 'response' | 'constant' | 'request';
export type TargetKind = 'storage' | 'component' | 'request';

export interface MappingContext {
  /** The data source's request object (targets of kind "request" write here). */
  request: ServiceRequest;
  /** The answer (success tables) or the last successful one (before-send tables). */
  response: ServiceResponse;
  dataSource?: string;
  /** The element index, inside a list direction. */
  index?: number;
}

/**
 * The names the app's tables may use besides record fields, filled in by the app through
 * declaration merging on this module: `storage`, its storage keys; `request`, the request
 * members that are no record field (query inputs, script parameters); `header`, the request
 * headers it sends. A path with any other name does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the app fills it in
export interface MappingNames {}

type NameOf<K extends string> = MappingNames extends { [_ in K]: infer N extends string } ? N : never;

/** Where a record's fields stand in an answer (one record, or each of a list) or a request. */
type RecordAt =
  'body[0]' | 'body[i]' | 'body' | 'data[0]' | 'data[i]' | 'data' | 'parameters' | 'body.operations.$set';

declare const checkedField: unique symbol;
/** The mark of a record field path that `recordPaths` checked. */
type Checked = { readonly [checkedField]: true };

/**
 * A path to field `F` of a record at one of the places a record stands. Only `recordPaths`
 * makes one, having checked the field against the record's own list: a table cannot name a
 * record field in a plain string.
 */
export type RecordPath<F extends string = string> = `${RecordAt}.${F}` & Checked;

/**
 * Paths to the fields of one kind of record, checked where a table is written: with
 * `const calf = recordPaths<CalfField>()`, `calf('body[0].calving_ease')` compiles and a
 * misspelt field does not. The path is handed on as written.
 */
export function recordPaths<F extends string>(): <P extends `${RecordAt}.${F}`>(path: P) => P & Checked {
  // `P & Checked`, not `P & RecordPath<F>`: the same type, without a union of every field at
  // every place for the compiler to intersect at each call.
  return (path) => path as typeof path & Checked;
}

type StorageKey = NameOf<'storage'>;
/** `<storage key>[.path]`, or a list of it: `<storage key>[i][.path]`. */
export type StoragePath = StorageKey | `${StorageKey}.${string}` | `${StorageKey}[i]${string}`;
/** `<design name>[.path]` or `<list>[i].<row component>`: design names stand in the layouts, not in types. */
export type ComponentPath = string;
/** A whole answer part, an element of its list, a header, or a record field. */
export type ResponsePath =
  'body' | 'data' | 'body[i]' | 'data[i]' | 'status' | 'statusCode' | `headers.${string}` | RecordPath;
/** A header, a request member that is no record field, or a record field. */
export type RequestPath =
  `headers.${NameOf<'header'>}` | `${'parameters' | 'body' | 'data'}.${NameOf<'request'>}` | RecordPath;

// A constant has a value (or none, and the transformation makes one) and no path.
type Source =
  | { from: 'storage'; fromPath: StoragePath; value?: undefined }
  | { from: 'component'; fromPath: ComponentPath; value?: undefined }
  | { from: 'response'; fromPath: ResponsePath; value?: undefined }
  | { from: 'request'; fromPath: RequestPath; value?: undefined }
  | { from: 'constant'; fromPath?: undefined; value?: unknown };

type Target =
  | { to: 'storage'; toPath: StoragePath }
  | { to: 'component'; toPath: ComponentPath }
  | { to: 'request'; toPath: RequestPath };

/** One copy of a value from a source to a target, each path checked for its kind. */
export type Direction = Source &
  Target & { transform?: (value: unknown, context: MappingContext) => unknown };

export type MappingTable = readonly Direction[];

/** Thrown when a table reads a component that is not on the current screen. */
export class MappingError extends Error {
  override name = 'MappingError';
}

function splitList(path: PathSegment[]): { head: PathSegment[]; tail: PathSegment[] } | undefined {
  const at = path.indexOf('[i]');
  return at < 0 ? undefined : { head: path.slice(0, at), tail: path.slice(at + 1) };
}

function readSource(d: Direction, segs: PathSegment[]): unknown {
  switch (d.from) {
    case 'constant':
      return d.value;
    case 'storage':
      return readVariable(String(segs[0]), segs.slice(1));
    case 'component': {
      const name = String(segs[0]);
      const el = findComponent(name);
      if (!el) throw new MappingError(`Component "${name}" is not on the screen "${getCurrentScreen()}"`);
      return getAtPath(readComponent(el), segs.slice(1));
    }
    default:
      throw new MappingError(`Unknown source kind "${String(d.from)}"`);
  }
}

function sourceValue(d: Direction, ctx: MappingContext, segs: PathSegment[]): unknown {
  if (d.from === 'response') return getAtPath(ctx.response, segs);
  if (d.from === 'request') return getAtPath(ctx.request, segs);
  return readSource(d, segs);
}

interface RowSet {
  list: HTMLElement;
  template: Element;
  fragment: DocumentFragment;
  rows: HTMLElement[];
  parts: RowParts;
}

/** Runs a mapping table. Throws (before writing anything) when a component source is missing. */
export function runMapping(table: MappingTable | undefined, ctx: MappingContext): void {
  if (!table?.length) return;
  // Every component the table reads must be on the screen, or nothing is written at all.
  for (const d of table) {
    if (d.from !== 'component') continue;
    const name = String(parsePath(d.fromPath ?? '')[0]);
    if (!findComponent(name)) {
      throw new MappingError(`Component "${name}" is not on the screen "${getCurrentScreen()}"`);
    }
  }
  const lists = new Map<string, unknown[]>();
  const listWrites: (() => void)[] = [];
  const rowSets = new Map<string, RowSet>();

  for (const d of table) {
    const fromSegs = d.from === 'constant' ? [] : parsePath(d.fromPath ?? '');
    const toSegs = parsePath(d.toPath);
    const fromList = splitList(fromSegs);
    const toList = splitList(toSegs);
    const apply = (v: unknown, index?: number) =>
      d.transform ? d.transform(v, index === undefined ? ctx : { ...ctx, index }) : v;

    // Source values: one value, or one per element.
    let values: unknown[] | undefined;
    let single: unknown;
    if (fromList) {
      const list = sourceValue(d, ctx, fromList.head);
      values = Array.isArray(list) ? list.map((el, i) => apply(getAtPath(el, fromList.tail), i)) : [];
    } else if (toList) {
      const list = sourceValue(d, ctx, fromSegs);
      values = Array.isArray(list) ? list.map((el, i) => apply(el, i)) : [];
    } else {
      single = apply(sourceValue(d, ctx, fromSegs));
    }

    if (!toList) {
      writeTarget(d.to, toSegs, values ?? single, ctx);
      continue;
    }
    const vals = values!;
    if (d.to === 'component') {
      const name = String(toList.head[0]);
      let set = rowSets.get(name);
      if (!set) {
        const list = findComponent(name);
        const template = list && list.querySelector(':scope > [data-template]');
        if (!list || !template) continue;
        claimList(list);
        for (const old of list.querySelectorAll(':scope > [data-clone]')) old.remove();
        set = {
          list,
          template,
          fragment: document.createDocumentFragment(),
          rows: [],
          parts: new RowParts(template),
        };
        // One model row, made and (where it can be) enhanced once, then copied per element.
        const { model } = modelRow(template, list, vals.length);
        for (let i = 0; i < vals.length; i++) {
          const row = model.cloneNode(true) as HTMLElement;
          row.setAttribute('data-index', String(i));
          set.fragment.append(row);
          set.rows.push(row);
        }
        rowSets.set(name, set);
      }
      const part = toList.tail[0];
      const { rows, parts } = set;
      vals.forEach((v, i) => {
        const row = rows[i];
        const el = row && (part === undefined ? row : parts.get(row, String(part)));
        if (el) writeComponent(el, v);
      });
      continue;
    }
    // Storage and request lists: exactly one element per source element, merged across directions.
    const key = `${d.to}:${toList.head.join('.')}`;
    let arr = lists.get(key);
    if (!arr) {
      arr = vals.map(() => (toList.tail.length ? {} : undefined));
      lists.set(key, arr);
      const target = arr;
      listWrites.push(() => writeTarget(d.to, toList.head, target, ctx));
    }
    for (let i = 0; i < vals.length && i < arr.length; i++) {
      arr[i] = toList.tail.length ? setAtPath(arr[i], toList.tail, vals[i]) : vals[i];
    }
  }

  for (const write of listWrites) write();
  for (const set of rowSets.values()) {
    set.template.before(set.fragment);
    refreshList(set.list);
  }
}

function writeTarget(kind: TargetKind, segs: PathSegment[], value: unknown, ctx: MappingContext): void {
  switch (kind) {
    case 'storage':
      writeVariable(String(segs[0]), value, segs.slice(1));
      return;
    case 'request':
      setAtPath(ctx.request, segs, value);
      return;
    case 'component': {
      // A screen left while the request ran has nothing to fill.
      const el = findComponent(String(segs[0]));
      if (el)
        writeComponent(el, segs.length > 1 ? setAtPath(readComponent(el), segs.slice(1), value) : value);
      return;
    }
  }
}
