/**
 * A list of thousands of rows costs the phone a layout of every row at each frame, and the
 * time grows with the list. Its rows far from the screen are kept out of layout: they stay in
 * the list, in order and written, but are neither laid out nor drawn; the list keeps their
 * room as padding, so its height and the scroll bar stay as if they were laid out, and rows
 * come back into layout as the list scrolls near them. A shorter list is left alone.
 */

/** Rows a list holds before the window applies. */
export const WINDOW_FROM = 1000;
/** The class of a row kept out of layout (see lists.css). */
export const FAR = 'tb-far';
/** Screens of rows kept in layout above and below the screen, so a fling finds rows ready. */
const SCREENS = 2;
/** Rows a fill may lay out before the window has measured one. */
const FIRST_REACH = 100;

class RowWindow {
  private rows: readonly HTMLElement[] = [];
  /** The rows the list is to hold once its fill is done. */
  private total = 0;
  private pad: { top: number; bottom: number } | null = null;
  private frame = 0;
  /** The rows in layout now, by place among the rows shown: [from, to). */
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
    return i >= this.to || i < this.from;
  }

  /**
   * The list's rows so far, of the `total` it is to hold. They are placed in the next frame,
   * before it lays out: a place now would lay out the screen twice.
   */
  setRows(rows: readonly HTMLElement[], total: number): void {
    this.rows = rows;
    this.total = total;
    this.schedule();
  }

  readonly schedule = (): void => {
    if (this.frame || !this.list.isConnected) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.place();
    });
  };

  private place(): void {
    const rows = this.rows.filter((r) => r.parentNode === this.list && !r.hidden);
    if (this.total < WINDOW_FROM) return this.release(rows);
    const box = this.list.getBoundingClientRect();
    // A list not shown lays nothing out: it is placed once it shows.
    if (box.width === 0 && box.height === 0) return;
    if (!this.pad) {
      const style = getComputedStyle(this.list);
      this.pad = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
      this.list.classList.add('tb-windowed');
    }
    const height = this.rowHeight(rows);
    if (!height) return;
    const top = box.top + this.list.clientTop + this.pad.top;
    const margin = SCREENS * innerHeight;
    this.from = Math.max(0, Math.floor((-margin - top) / height));
    this.to = Math.max(this.from + 1, Math.ceil((innerHeight + margin - top) / height));
    let before = 0;
    let after = 0;
    rows.forEach((row, k) => {
      const far = k < this.from || k >= this.to;
      if (far !== row.classList.contains(FAR)) row.classList.toggle(FAR, far);
      if (far && k < this.from) before++;
      else if (far) after++;
    });
    this.list.style.paddingTop = `${this.pad.top + before * height}px`;
    this.list.style.paddingBottom = `${this.pad.bottom + after * height}px`;
  }

  /** A row's height: the span of the rows in layout over their number. */
  private rowHeight(rows: readonly HTMLElement[]): number {
    let first: HTMLElement | undefined;
    let last: HTMLElement | undefined;
    let count = 0;
    for (const row of rows) {
      if (row.classList.contains(FAR)) {
        if (first) break;
        continue;
      }
      first ??= row;
      last = row;
      count++;
    }
    if (!first || !last) return 0;
    const span = last.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
    return span > 0 ? span / count : 0;
  }

  private release(rows: readonly HTMLElement[]): void {
    for (const row of rows) if (row.classList.contains(FAR)) row.classList.remove(FAR);
    if (!this.pad) return;
    // Rows hidden meanwhile or gone from the list come back as they are.
    for (const row of this.list.querySelectorAll(`:scope > .${FAR}`)) row.classList.remove(FAR);
    this.list.style.removeProperty('padding-top');
    this.list.style.removeProperty('padding-bottom');
    this.list.classList.remove('tb-windowed');
    this.pad = null;
    this.from = 0;
    this.to = FIRST_REACH;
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
