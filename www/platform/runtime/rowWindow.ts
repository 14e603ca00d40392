/**
 * A list of thousands of rows costs the phone a layout of every row at each frame, and the
 * time grows with the list. Its rows far from the screen are kept out of layout: they stay in
 * the list, in order and written, but are neither laid out nor drawn; the list keeps their
 * room as padding, so its height and the scroll bar stay as if they were laid out, and rows
 * come back into layout as the list scrolls near them. A shorter list is left alone.
 *
 * The rows are the list's first element children (a fill puts its rows before its template).
 * The window holds no row: a list of thousands of element wrappers would cost the page's heap
 * more than the rows themselves; it keeps which places are in layout and changes only the
 * rows whose place comes in or goes out.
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

class RowWindow {
  /** Rows in the list now, and the rows it is to hold once its fill is done. */
  private count = 0;
  private total = 0;
  private pad: { top: number; bottom: number } | null = null;
  private frame = 0;
  /** The places in layout: [from, to). Every other row is out of layout. */
  private from = 0;
  private to = FIRST_REACH;
  private readonly watch = new ResizeObserver(() => this.schedule());

  constructor(private readonly list: HTMLElement) {
    this.watch.observe(list);
    addEventListener('resize', this.schedule);
    // Whichever element scrolls the list (the page or a panel), its scroll comes here.
    document.addEventListener('scroll', this.schedule, { capture: true, passive: true });
  }

  /** Whether a new row at place `i` starts out of layout. */
  startsFar(i: number): boolean {
    return this.total >= WINDOW_FROM && (i >= this.to || i < this.from);
  }

  /**
   * The list holds `count` rows so far, of the `total` it is to hold. They are placed in the
   * next frame, before it lays out: a place now would lay out the screen twice.
   */
  setRows(count: number, total: number): void {
    this.total = total;
    if (total < WINDOW_FROM) {
      this.count = count;
      this.release();
      return;
    }
    this.count = count;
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

  private row(k: number): Element | undefined {
    return k < this.count ? (this.list.children[k] ?? undefined) : undefined;
  }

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
    const height = this.rowHeight();
    if (!height) return;
    const top = box.top + this.list.clientTop + this.pad.top;
    const margin = SCREENS * innerHeight;
    const from = Math.min(this.count, Math.max(0, Math.floor((-margin - top) / height)));
    const to = Math.min(this.count, Math.max(from + 1, Math.ceil((innerHeight + margin - top) / height)));
    // Only the places that come in or go out change.
    this.mark(this.from, Math.min(this.to, from), true);
    this.mark(Math.max(this.from, to), this.to, true);
    this.mark(from, Math.min(to, this.from), false);
    this.mark(Math.max(from, this.to), to, false);
    this.from = from;
    this.to = to;
    this.list.style.paddingTop = `${this.pad.top + from * height}px`;
    this.list.style.paddingBottom = `${this.pad.bottom + (this.count - to) * height}px`;
  }

  private mark(start: number, end: number, far: boolean): void {
    for (let k = start; k < end; k++) {
      const row = this.row(k);
      if (row && row.hasAttribute(FAR) !== far) row.toggleAttribute(FAR, far);
    }
  }

  /** A row's height: the span of the rows in layout over their number. */
  private rowHeight(): number {
    const end = Math.min(this.to, this.count);
    const first = this.row(this.from);
    const last = this.row(end - 1);
    if (!first || !last || end <= this.from) return 0;
    const span = last.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
    return span > 0 ? span / (end - this.from) : 0;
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
    this.from = 0;
    this.to = FIRST_REACH;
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
