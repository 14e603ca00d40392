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

export interface Direction {
  from: SourceKind;
  /**
   * storage: `<variable>[.path]`; component: `<design name>[.path]`;
   * response: `body|data|headers|status[...]`; request: `headers|parameters|body|data[...]`.
   */
  fromPath?: string;
  /** The value of a "constant" source. */
  value?: unknown;
  to: TargetKind;
  /** storage: `<variable>[.path]`; component: `<design name>` or `<list>[i].<row component>`; request: as above. */
  toPath: string;
  transform?: (value: unknown, context: MappingContext) => unknown;
}

export type MappingTable = readonly Direction[];

/** Where a record's fields stand in an answer (one record, or each of a list) or a request. */
type RecordAt =
  'body[0]' | 'body[i]' | 'body' | 'data[0]' | 'data[i]' | 'data' | 'parameters' | 'body.operations.$set';

/** A path to field `F` of a record, at one of the places a record stands. */
export type RecordPath<F extends string> = `${RecordAt}.${F}`;

/**
 * Paths to the fields of one kind of record, checked where a table is written: with
 * `const calf = recordPaths<CalfField>()`, `calf('body[0].calving_ease')` compiles and a
 * misspelt field does not. The path is handed on as written.
 */
export function recordPaths<F extends string>(): <P extends RecordPath<F>>(path: P) => P {
  return (path) => path;
}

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
