/*
 * Checks which rows of a long list stay in layout as it scrolls, and that padding takes the place
 * of the others. The calculation of places is tested with plain numbers. The window itself works
 * on a real list whose positions come from a stub: a test sets the scrolled distance, dispatches a
 * scroll event, waits for animation frames and then reads the row marks and the padding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAR, WINDOW_FROM, placesInLayout, rowWindow } from './rowWindow.ts';

// This observer never calls back, so the updates tested here come from setRows and scroll events.
beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back getBoundingClientRect, whose stub is tied to the list of the test that just ended.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

// Example for the middle: with the list's top at -20000, the range starts at (20000 - 1600) / 40 =
// 460 and ends before (20000 + 800 + 1600) / 40 = 560. Below a header of 100 px the end is 2300 /
// 40 = 57.5, rounded up to 58. Results are held within the list's length.
describe('the places in layout', () => {
  // A screen of 800 px and rows of 40 px: two screens either side are 1,600 px, 40 rows.
  it.each([
    ['unmeasured rows: the first ones', 0, 1500, 0, { from: 0, to: 100 }],
    ['unmeasured, a shorter list', 0, 40, 0, { from: 0, to: 40 }],
    ['the list at the top', 0, 1500, 40, { from: 0, to: 60 }],
    ['the list below a header', 100, 1500, 40, { from: 0, to: 58 }],
    ['scrolled to the middle', -20000, 1500, 40, { from: 460, to: 560 }],
    ['the last row at the bottom of the screen', 800 - 1500 * 40, 1500, 40, { from: 1440, to: 1500 }],
    ['scrolled past the end: one row stays, to be measured', -100000, 1500, 40, { from: 1499, to: 1500 }],
    ['an empty list', 0, 0, 40, { from: 0, to: 0 }],
  ])('%s', (_case, top, count, rowHeight, places) => {
    expect(placesInLayout(top, count, rowHeight, 800)).toEqual(places);
  });
});

describe('a long list’s window', () => {
  const ROW = 40;
  let scrolled = 0;

  /** A list of `n` rows, laid out as the browser would: rows of 40 px from the list's top. */
  function longList(n: number, marked: (i: number) => boolean = () => false): HTMLElement {
    const list = document.createElement('ul');
    for (let i = 0; i < n; i++) {
      const li = document.createElement('li');
      if (marked(i)) li.setAttribute(FAR, '');
      list.append(li);
    }
    document.body.append(list);
    // Rows are placed by index, as if those out of layout still took up their 40 px, which is the
    // space the padding has to supply. The scrolled distance is read at each call, so changing the
    // variable moves the list.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const at = this === list ? 0 : [...list.children].indexOf(this);
      const top = at * ROW - scrolled;
      return { top, bottom: top + ROW, width: 390, height: ROW } as DOMRect;
    });
    return list;
  }
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  /** The frames of an update, and of one more that it may ask for. */
  const frames = async () => {
    await frame();
    await frame();
  };
  /** The places of the rows in layout, which must be one run, and the padding around them. */
  const layout = (list: HTMLElement) => {
    const shown = [...list.children].flatMap((row, i) => (row.hasAttribute(FAR) ? [] : [i]));
    const from = shown[0]!;
    // A gap shows up here: places 0, 1, 3 would be compared with 0, 1, 2.
    expect(shown).toEqual(shown.map((_, k) => from + k));
    // The end is exclusive. A padding that was never set parses to NaN and fails the comparison,
    // even where 0 is expected.
    return {
      from,
      to: from + shown.length,
      top: parseFloat(list.style.paddingTop),
      bottom: parseFloat(list.style.paddingBottom),
    };
  };

  beforeEach(() => {
    scrolled = 0;
    vi.stubGlobal('innerHeight', 800);
  });

  // With every third row marked beforehand, marks must be removed from the first 60 rows as well
  // as added to the other 1,440.
  it.each([
    ['rows made in layout before it knew the list’s length', () => false],
    ['rows marked by an earlier placement', (i: number) => i % 3 === 0],
  ])(
    'holds every row to the places, %s, and the padding counts exactly the rows out',
    async (_case, marked) => {
      const list = longList(1500, marked);
      rowWindow(list, 1500)!.setRows(1500, 1500);
      await frames();
      expect(layout(list)).toEqual({ from: 0, to: 60, top: 0, bottom: 1440 * ROW });
    },
  );

  it('brings the right rows in on a jump to the end and back, and after the list grows', async () => {
    const list = longList(1500);
    const win = rowWindow(list, 1500)!;
    win.setRows(1500, 1500);
    await frame();
    // 59,200 px puts the last row at the bottom of the screen; two screens further up is 57,600
    // px, the top of row 1440.
    scrolled = 1500 * ROW - 800;
    document.dispatchEvent(new Event('scroll'));
    await frames();
    expect(layout(list)).toEqual({ from: 1440, to: 1500, top: 1440 * ROW, bottom: 0 });
    scrolled = 0;
    document.dispatchEvent(new Event('scroll'));
    await frames();
    expect(layout(list)).toEqual({ from: 0, to: 60, top: 0, bottom: 1440 * ROW });
    // A longer fill made in layout at the end: the new rows go out too.
    for (let i = 0; i < 100; i++) list.append(document.createElement('li'));
    // The 100 added rows carry no mark, so the update has to find and mark them: 1,540 rows are
    // then out.
    win.setRows(1600, 1600);
    await frames();
    expect(layout(list)).toEqual({ from: 0, to: 60, top: 0, bottom: 1540 * ROW });
  });

  it('gives a shorter list back whole, without padding', async () => {
    const list = longList(1500);
    const win = rowWindow(list, 1500)!;
    win.setRows(1500, 1500);
    await frame();
    win.setRows(1500, 20);
    // Checked without waiting for a frame: the rows must be back as soon as setRows returns.
    expect(list.querySelector(`[${FAR}]`)).toBeNull();
    expect(list.getAttribute('style') ?? '').not.toMatch(/padding/);
  });

  it('lets go of a list that left the page, its rows back in layout, and a later fill makes a new one', () => {
    const list = document.createElement('ul');
    document.body.append(list);
    const win = rowWindow(list, WINDOW_FROM)!;
    expect(rowWindow(list, WINDOW_FROM)).toBe(win);
    const far = document.createElement('li');
    far.setAttribute(FAR, '');
    list.append(far);
    list.remove();
    // Removal from the page is noticed at the next scroll event, and the row's mark is gone before
    // dispatchEvent returns.
    document.dispatchEvent(new Event('scroll'));
    expect(far.hasAttribute(FAR)).toBe(false);
    const next = rowWindow(list, WINDOW_FROM);
    expect(next).toBeDefined();
    expect(next).not.toBe(win);
  });

  it('is made only for a long list', () => {
    // The limit is inclusive: one row fewer gives no window, while the test above gets one at
    // exactly WINDOW_FROM.
    expect(rowWindow(document.createElement('ul'), WINDOW_FROM - 1)).toBeUndefined();
  });
});
