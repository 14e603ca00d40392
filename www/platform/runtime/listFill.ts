/**
 * Filling a list view of thousands of rows without freezing the screen: the rows already in
 * the list are written again in place, new ones are copies of one model row, and the work
 * goes in slices, each laid out and drawn before the next, so a tap is answered while a long
 * list fills. The first slice runs at once: a short list is filled before the call returns, a
 * long one shows its first screenful.
 */
import { getAtPath, parsePath, type PathSegment } from '../store/path.ts';
import { findComponent, writeComponent } from './components.ts';
import type { MappingContext, MappingTable } from './mapping.ts';
import { RowParts } from './rowParts.ts';
import { enhanceForCopies, refreshList } from './ui.ts';
import { FAR, rowWindow } from './rowWindow.ts';

/**
 * Script time per slice before the next frame. Laying out and drawing a row costs a few times
 * what making it does, so the frame after a slice stays short too.
 */
export const SLICE_MS = 16;
/** Rows the first slice fills whatever it costs: more than a phone's screenful. */
export const FIRST_ROWS = 60;

const fills = new WeakMap<HTMLElement, number>();

/** Marks a new fill of `list`: a sliced fill still running on it stops at its next slice. */
export function claimList(list: HTMLElement): number {
  const n = (fills.get(list) ?? 0) + 1;
  fills.set(list, n);
  return n;
}

/**
 * The row that a list's copies are made from: the template, shown, enhanced once where it can
 * be. `ready`: its copies come as the list's refresh would leave them.
 */
export function modelRow(
  template: Element,
  list: HTMLElement,
  copies: number,
): { model: HTMLElement; ready: boolean } {
  const model = template.cloneNode(true) as HTMLElement;
  model.removeAttribute('data-template');
  model.removeAttribute('hidden');
  if (model.style.display === 'none') model.style.removeProperty('display');
  // A pattern option is kept disabled so it is never chosen; its copies are real entries.
  if (model.hasAttribute('data-tb-pattern-disabled')) {
    model.removeAttribute('data-tb-pattern-disabled');
    model.removeAttribute('disabled');
  }
  model.setAttribute('data-clone', '');
  const ready = copies > 1 && enhanceForCopies(model, list);
  return { model, ready };
}

/** Drops the text nodes of white space alone: in every copy they are nodes that show nothing. */
function dropBlankText(el: Element): void {
  for (const node of [...el.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE && !node.textContent!.trim()) node.remove();
    else if (node instanceof Element) dropBlankText(node);
  }
}

export interface SlicedFillOptions {
  /** Runs on each row of each list once the table has written it. */
  each?: (row: HTMLElement, index: number, parts: RowParts, list: HTMLElement) => void;
  /**
   * What `each` reads of row `index` besides the fields the table writes: given, `each` is
   * left out for a row whose written fields and these all stayed since the last fill.
   */
  eachReads?: (index: number, list: HTMLElement) => readonly unknown[];
  /**
   * The layout of the rows does not depend on white space between their elements (flex or
   * grid rows): it is left out of the copies.
   */
  dropBlankText?: boolean;
}

interface ListWork {
  list: HTMLElement;
  template: Element;
  claim: number;
  count: number;
  directions: { source: unknown[]; tail: PathSegment[]; part: string | undefined; d: MappingTable[number] }[];
  rows: HTMLElement[];
  model: HTMLElement;
  /** Copies of the model, and rows of earlier fills, need no refresh of the list. */
  ready: boolean;
  parts: RowParts;
  next: number;
  window: ReturnType<typeof rowWindow>;
  written: Written;
}

/**
 * Resolves once the rows added so far are laid out and drawn: just after the next frame. A
 * hidden page draws no frames, so a timer stands in for one.
 */
const afterFrame = (): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      clearTimeout(timer);
      setTimeout(resolve, 0);
    });
  });

/**
 * Runs a table whose directions all copy a response list into a list view's rows
 * (`data[i].<field>` to `<list>[i].<part>`), as `runMapping` would, in slices. Resolves true
 * once every row is written, false when a later fill of one of its lists took over.
 */
export async function fillRowsInSlices(
  table: MappingTable,
  ctx: MappingContext,
  options: SlicedFillOptions = {},
): Promise<boolean> {
  const works = new Map<string, ListWork>();
  for (const d of table) {
    const from = parsePath(d.fromPath ?? '');
    const to = parsePath(d.toPath);
    const fi = from.indexOf('[i]');
    const ti = to.indexOf('[i]');
    if (d.from !== 'response' || d.to !== 'component' || fi < 0 || ti !== 1) {
      throw new Error(`A sliced fill copies response lists into rows, not "${d.toPath}"`);
    }
    const name = String(to[0]);
    let work = works.get(name);
    const source = getAtPath(ctx.response, from.slice(0, fi));
    const values = Array.isArray(source) ? source : [];
    if (!work) {
      const list = findComponent(name);
      const template = list?.querySelector(':scope > [data-template]');
      if (!list || !template) continue;
      const rows = [...list.querySelectorAll<HTMLElement>(':scope > [data-clone]')];
      const { model, ready } = modelRow(template, list, values.length);
      if (options.dropBlankText) dropBlankText(model);
      work = {
        list,
        template,
        claim: claimList(list),
        count: values.length,
        directions: [],
        rows,
        model,
        ready,
        parts: new RowParts(model),
        next: 0,
        window: rowWindow(list, values.length),
        written: writtenBy(list, table),
      };
      works.set(name, work);
    }
    work.directions.push({ source: values, tail: from.slice(fi + 1), part: to[2] as string | undefined, d });
  }

  // Rows past the new count go at once, so the list never shows more rows than records.
  // The window learns the list's new length before any row is made, so each starts in or
  // out of layout as it will stay.
  for (const w of works.values()) {
    for (const old of w.rows.splice(w.count)) old.remove();
    w.written.forget(w.count);
    w.window?.setRows(w.rows.length, w.count);
  }

  let first = true;
  for (const w of works.values()) {
    while (w.next < w.count) {
      if (fills.get(w.list) !== w.claim) return false;
      const started = performance.now();
      const fragment = document.createDocumentFragment();
      const from = w.next;
      const least = first ? FIRST_ROWS : 1;
      do {
        writeRow(w, w.next, fragment, ctx, options);
        w.next++;
      } while (w.next < w.count && (w.next - from < least || performance.now() - started < SLICE_MS));
      w.template.before(fragment);
      w.window?.setRows(Math.max(w.rows.length, w.next), w.count);
      if (w.next < w.count) {
        first = false;
        await afterFrame();
      }
    }
    if (!w.ready) refreshList(w.list);
  }
  return true;
}

/**
 * The values the fill last wrote into each row of a list, by direction. A list is written
 * again in place on every reload, mostly with the same records: a row whose values all stayed
 * is not looked into again. One flat list of values per list view, not one per row: on a
 * list of thousands the rows' own lists would cost the page a few megabytes.
 */
class Written {
  /** The row each place was last written into: a place of another row counts as unwritten. */
  private readonly rows: (Element | undefined)[] = [];
  private readonly values: unknown[] = [];
  /** Values kept per row. */
  private width = 0;

  constructor(readonly table: MappingTable) {}

  /** Whether `row`, at place `i`, last got `values` (objects always count as changed). */
  holds(row: Element, i: number, values: readonly unknown[]): boolean {
    if (this.rows[i] !== row || values.length !== this.width) return false;
    const at = i * values.length;
    return values.every((v, k) => v === this.values[at + k] && (v === null || typeof v !== 'object'));
  }

  keep(row: Element, i: number, values: readonly unknown[]): void {
    if (values.length !== this.width) {
      this.rows.length = 0;
      this.values.length = 0;
      this.width = values.length;
    }
    this.rows[i] = row;
    const at = i * values.length;
    values.forEach((v, k) => (this.values[at + k] = v));
  }

  /** Drops what it holds past the list's first `count` rows. */
  forget(count: number): void {
    if (this.rows.length > count) this.rows.length = count;
    if (this.values.length > count * this.width) this.values.length = count * this.width;
  }
}

const writtenLists = new WeakMap<HTMLElement, Written>();
const NOTHING = Symbol('nothing');

/** What the fills of `table` last wrote into `list`; a fill of another table starts afresh. */
function writtenBy(list: HTMLElement, table: MappingTable): Written {
  let w = writtenLists.get(list);
  if (w?.table !== table) {
    w = new Written(table);
    writtenLists.set(list, w);
  }
  return w;
}

function writeRow(
  w: ListWork,
  i: number,
  fragment: DocumentFragment,
  ctx: MappingContext,
  options: SlicedFillOptions,
): void {
  let row = w.rows[i];
  if (!row) {
    row = w.model.cloneNode(true) as HTMLElement;
    row.setAttribute('data-index', String(i));
    // A row that starts out of layout is never laid out on the way.
    if (w.window?.startsFar(i)) row.setAttribute(FAR, '');
    fragment.append(row);
  }
  const values = w.directions.map(({ source, tail, d }) => {
    if (i >= source.length) return NOTHING;
    const raw = getAtPath(source[i], tail);
    return d.transform ? d.transform(raw, { ...ctx, index: i }) : raw;
  });
  const reads = options.eachReads?.(i, w.list);
  const kept = reads?.length ? [...values, ...reads] : values;
  const stayed = w.written.holds(row, i, kept);
  if (!stayed) {
    w.directions.forEach(({ part }, k) => {
      const value = values[k];
      if (value === NOTHING) return;
      const el = part === undefined ? row : w.parts.get(row, part);
      if (el) writeComponent(el, value);
    });
    w.written.keep(row, i, kept);
  }
  if (!stayed || !reads) options.each?.(row, i, w.parts, w.list);
}
