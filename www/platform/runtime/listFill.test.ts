/*
 * Runs sliced fills on a small list in the page and checks which rows appear, when, and which are
 * left alone. `fill` turns names into records and passes them to `fillRowsInSlices`; `rows` and
 * `texts` read the outcome back from the DOM. List refreshes are recorded in `refreshed` instead
 * of running, and a mocked clock sets the slice size. Each case starts with a new list element, so
 * nothing remembered about an earlier list applies to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const refreshed = vi.hoisted(() => [] as HTMLElement[]);
vi.mock('./ui.ts', () => ({
  refreshList: (el: HTMLElement) => refreshed.push(el),
  // False leaves `ready` false in `modelRow`, so a fill that runs to its end must call
  // `refreshList`.
  enhanceForCopies: () => false,
}));

import { setCurrentScreen } from './components.ts';
import { FIRST_ROWS, fillRowsInSlices } from './listFill.ts';
import { recordPaths, type MappingTable } from './mapping.ts';

const calf = recordPaths<'name' | 'book'>();
const table: MappingTable = [
  { from: 'response', fromPath: calf('data[i].name'), to: 'component', toPath: 'calves[i].name' },
  { from: 'response', fromPath: calf('data[i].book'), to: 'component', toPath: 'calves[i].book' },
];

/**
 * Passes the same `table` object each time: written values are remembered per table object, so an
 * equal copy would make every row count as unwritten.
 */
const fill = (names: string[]) =>
  fillRowsInSlices(table, {
    request: {},
    response: { data: names.map((name) => ({ name, book: `B${name}` })) },
  });

const list = () => document.getElementById('Demo_calves')!;
const rows = () => [...list().querySelectorAll<HTMLElement>(':scope > [data-clone]')];
const texts = () => rows().map((r) => r.textContent);
const names = (n: number, prefix = 'c') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

beforeEach(() => {
  refreshed.length = 0;
  document.body.innerHTML = `
    <div id="Demo">
      <ul id="Demo_calves" data-name="calves">
        <li data-template hidden><span data-name="name"></span><span data-name="book"></span></li>
        <li>end</li>
      </ul>
    </div>`;
  setCurrentScreen('Demo');
  // Each read of the clock moves it a millisecond on: a slice holds a handful of rows.
  let now = 0;
  // If the slice loop alone reads the clock, the first slice checks it from row 60 on and reaches
  // 16 ms after row 75. Later slices check after each row and stop at 16 rows, so 500 names take
  // 75 rows at once and 27 further slices.
  vi.spyOn(performance, 'now').mockImplementation(() => ++now);
});

afterEach(() => vi.restoreAllMocks());

describe('a sliced fill', () => {
  it('shows the first screenful at once and the rest in later slices, every row in order', async () => {
    const all = names(500);
    const done = fill(all);
    expect(rows().length).toBeGreaterThanOrEqual(FIRST_ROWS);
    expect(rows().length).toBeLessThan(all.length);
    expect(refreshed).toEqual([]);
    await expect(done).resolves.toBe(true);
    expect(texts()).toEqual(all.map((n) => `${n}B${n}`));
    expect(rows().map((r) => r.dataset.index)).toEqual(all.map((_, i) => String(i)));
    expect(list().lastElementChild!.textContent).toBe('end');
    expect(refreshed).toEqual([list()]);
  });

  it('stops when a later fill takes the list over, which alone fills it', async () => {
    const first = fill(names(500, 'old'));
    // Claims the list while the first fill waits for a frame, drops all but three of its rows and
    // rewrites those. On waking, the first fill finds a newer claim and resolves false.
    const second = fill(['a', 'b', 'c']);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(texts()).toEqual(['aBa', 'bBb', 'cBc']);
  });

  it('writes the rows of the last fill again in place, dropping those past the new count', async () => {
    await fill(['a', 'b', 'c']);
    const [a, b] = rows();
    await fill(['x', 'y']);
    expect(rows()).toEqual([a, b]);
    expect(texts()).toEqual(['xBx', 'yBy']);
    await fill(['p', 'q', 'r', 's']);
    expect(rows().slice(0, 2)).toEqual([a, b]);
    expect(texts()).toEqual(['pBp', 'qBq', 'rBr', 'sBs']);
  });

  it('written again with the same records, still writes a row of which one field alone changed', async () => {
    await fill(['a', 'b', 'c']);
    const data = ['a', 'b', 'c'].map((name) => ({ name, book: `B${name}` }));
    data[1]!.book = 'moved';
    await fillRowsInSlices(table, { request: {}, response: { data } });
    expect(texts()).toEqual(['aBa', 'bmoved', 'cBc']);
  });

  it('writes every row when another table fills the list, though its values are the same', async () => {
    await fill(['a', 'b']);
    // The same values, direction by direction, into the other fields: nothing the first table
    // wrote stands for it.
    const swapped: MappingTable = [
      { from: 'response', fromPath: calf('data[i].name'), to: 'component', toPath: 'calves[i].book' },
      { from: 'response', fromPath: calf('data[i].book'), to: 'component', toPath: 'calves[i].name' },
    ];
    const data = ['a', 'b'].map((name) => ({ name, book: `B${name}` }));
    await fillRowsInSlices(swapped, { request: {}, response: { data } });
    expect(texts()).toEqual(['Baa', 'Bbb']);
    // Edits the DOM without the fill knowing. Rows are compared with the remembered values, not
    // with the page, so the text survives only if the next fill skips the row.
    for (const r of rows()) r.querySelector('[data-name="name"]')!.textContent = 'scribbled';
    await fillRowsInSlices(swapped, { request: {}, response: { data } });
    // The same table with the same values leaves its rows alone.
    expect(texts()).toEqual(['scribbleda', 'scribbledb']);
  });

  it('leaves out the step run on each row where its fields and what the step reads all stayed', async () => {
    const styled: number[] = [];
    const fillWith = (flags: boolean[]) =>
      fillRowsInSlices(
        table,
        { request: {}, response: { data: ['a', 'b', 'c'].map((name) => ({ name, book: 'B' })) } },
        { each: (_row, i) => styled.push(i), eachReads: (i) => [flags[i]] },
      );
    await fillWith([false, false, false]);
    expect(styled).toEqual([0, 1, 2]);
    styled.length = 0;
    // The flag is remembered beside the two fields: row 1 goes from `b`, `B`, false to `b`, `B`,
    // true, while rows 0 and 2 match and skip `each`.
    await fillWith([false, true, false]);
    expect(styled).toEqual([1]);
  });

  it('refuses a table that writes anything but rows of a list', async () => {
    const bad: MappingTable = [{ from: 'response', fromPath: 'data', to: 'component', toPath: 'calves' }];
    await expect(fillRowsInSlices(bad, { request: {}, response: { data: [] } })).rejects.toThrow(/rows/);
  });
});
