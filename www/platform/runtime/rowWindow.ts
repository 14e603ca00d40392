/**
 * A list of thousands of rows costs the phone a layout of every row at each frame, and the
 * time grows with the list. Its rows far from the screen are kept out of layout: they stay in
 * the list, in order and written, but are neither laid out nor drawn; the list keeps their
 * room as padding, so its height and the scroll bar stay as if they were laid out, and rows
 * come back into layout as the list scrolls near them. A shorter list is left alone.
 *
 * The rows are the list's first element children (a fill puts its rows before its template).
 * The window holds no row: a list of thousands of element wrappers would cost the page's heap
 * more than the rows themselves. At each update it works out the places in layout from the
 * scroll position alone (`placesInLayout`) and holds every row against them, changing only
 * the rows that differ; so no order of fills and scrolls can leave a row wrongly marked.
 */

/** Rows a list holds before the window applies. */
export const WINDOW_FROM = 1000;
/**
 * The attribute of a row kept out of layout (see lists.css). Not a class: an element's class
 * list, once touched, costs the page more memory than the attribute, on thousands of rows.
 */
export const FAR = 'data-far';
/** Screens of rows kept in layout above and below the screen, so a fling finds rows ready. */
const SCREENS = 2;
/** Rows a fill may lay out before the window has measured one. */
const FIRST_REACH = 100;

/** The places of a list's rows that are in layout: [from, to). Every other row is out of layout. */
export interface Places {
  from: number;
  to: number;
}

/**
 * The places in layout for a list of `count` rows of `rowHeight` px each whose first row's top
 * stands `top` px below the top of a screen `screen` px high (negative once scrolled past it):
 * the rows on the screen and two screens either side. Before a row is measured (`rowHeight`
 * 0), the first rows. One row at least stays in layout, so the next update can measure one.
 */
export function placesInLayout(top: number, count: number, rowHeight: number, screen: number): Places {
  if (count <= 0) return { from: 0, to: 0 };
  if (!(rowHeight > 0)) return { from: 0, to: Math.min(count, FIRST_REACH) };
  const margin = SCREENS * screen;
  const from = Math.min(count - 1, Math.max(0, Math.floor((-margin - top) / rowHeight)));
  const to = Math.min(count, Math.max(from + 1, Math.ceil((screen + margin - top) / rowHeight)));
  return { from, to };
}

class RowWindow {
  /** Rows in the list now, and the rows it is to hold once its fill is done. */
  private count = 0;
  private total = 0;
  private pad: { top: number; bottom: number } | null = null;
  private frame = 0;
  /** The places in layout at the last update, and the row height it measured. */
  private places: Places = { from: 0, to: FIRST_REACH };
  private height = 0;
  private readonly watch = new ResizeObserver(() => this.schedule());

  constructor(private readonly list: HTMLElement) {
    this.watch.observe(list);
    addEventListener('resize', this.schedule);
    // Whichever element scrolls the list (the page or a panel), its scroll comes here.
    document.addEventListener('scroll', this.schedule, { capture: true, passive: true });
  }

  /** Whether a new row at place `i` starts out of layout (the next update puts it right anyway). */
  startsFar(i: number): boolean {
    return this.total >= WINDOW_FROM && (i >= this.places.to || i < this.places.from);
  }

  /**
   * The list holds `count` rows so far, of the `total` it is to hold. They are placed in the
   * next frame, before it lays out: a place now would lay out the screen twice.
   */
  setRows(count: number, total: number): void {
    this.count = count;
    this.total = total;
    if (total < WINDOW_FROM) return this.release();
    this.schedule();
  }

  readonly schedule = (): void => {
    if (!this.list.isConnected) return this.drop();
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.place();
    });
  };

  private place(): void {
    if (this.total < WINDOW_FROM) return;
    const box = this.list.getBoundingClientRect();
    // A list not shown lays nothing out: it is placed once it shows.
    if (box.width === 0 && box.height === 0) return;
    if (!this.pad) {
      const style = getComputedStyle(this.list);
      this.pad = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
      this.list.classList.add('tb-windowed');
    }
    this.height = this.rowHeight() || this.height;
    const top = box.top + this.list.clientTop + this.pad.top;
    const places = placesInLayout(top, this.count, this.height, innerHeight);
    // Every row is held against the places, whatever marked it before (a fill that made rows
    // before it knew the list's length, rows of a shorter list): only a row that differs is
    // touched, and reading the mark of a row costs far less than laying one out.
    const rows = this.list.children;
    let changed = false;
    for (let k = 0; k < this.count; k++) {
      const row = rows[k];
      if (!row) break;
      const far = k < places.from || k >= places.to;
      if (row.hasAttribute(FAR) === far) continue;
      row.toggleAttribute(FAR, far);
      changed = true;
    }
    this.places = places;
    // No row could be measured yet: the rows just brought in can be, in the next frame.
    if (!this.height && changed) this.schedule();
    this.list.style.paddingTop = `${this.pad.top + places.from * this.height}px`;
    this.list.style.paddingBottom = `${this.pad.bottom + (this.count - places.to) * this.height}px`;
  }

  /** A row's height: the span of the rows in layout over their number; 0 when none shows. */
  private rowHeight(): number {
    const { from } = this.places;
    const end = Math.min(this.places.to, this.count);
    const first = this.list.children[from];
    const last = this.list.children[end - 1];
    if (!first || !last || end <= from || first.hasAttribute(FAR) || last.hasAttribute(FAR)) return 0;
    const span = last.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
    return span > 0 ? span / (end - from) : 0;
  }

  /**
   * The list left the page (its screen was closed): the window lets go of it, or the page's
   * listeners would keep the list and its thousands of rows for as long as the document lives.
   * A later fill of the list, shown again, makes a new window.
   */
  private drop(): void {
    removeEventListener('resize', this.schedule);
    document.removeEventListener('scroll', this.schedule, { capture: true });
    this.watch.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.total = 0;
    this.release();
    if (windows.get(this.list) === this) windows.delete(this.list);
  }

  private release(): void {
    for (const row of this.list.querySelectorAll(`:scope > [${FAR}]`)) row.removeAttribute(FAR);
    this.places = { from: 0, to: FIRST_REACH };
    this.height = 0;
    if (!this.pad) return;
    this.list.style.removeProperty('padding-top');
    this.list.style.removeProperty('padding-bottom');
    this.list.classList.remove('tb-windowed');
    this.pad = null;
  }
}

const windows = new WeakMap<HTMLElement, RowWindow>();

/** The window of `list` when it is to hold `count` rows: made once the list is long. */
export function rowWindow(list: HTMLElement, count: number): RowWindow | undefined {
  let win = windows.get(list);
  if (!win && count >= WINDOW_FROM && typeof ResizeObserver === 'function') {
    win = new RowWindow(list);
    windows.set(list, win);
  }
  return win;
}
