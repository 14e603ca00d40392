/*
 * Checks that RowParts finds the same elements as a plain querySelector in three copies of one
 * template, and still does after a row has been changed.
 */
import { describe, expect, it } from 'vitest';
import { RowParts } from './rowParts.ts';

describe('row parts', () => {
  it('finds each named part of every copy by its place, and searches a row whose shape changed', () => {
    const template = document.createElement('li');
    template.dataset.name = 'item';
    template.innerHTML =
      '<div><span data-name="a"></span><div><span data-name="b"></span></div></div><span data-name="c"></span>';
    const parts = new RowParts(template);
    const rows = [0, 1, 2].map(() => template.cloneNode(true) as HTMLElement);
    for (const r of rows) {
      expect(parts.get(r, 'item')).toBe(r);
      for (const name of ['a', 'b', 'c'])
        expect(parts.get(r, name)).toBe(r.querySelector(`[data-name="${name}"]`));
      expect(parts.get(r, 'none')).toBeNull();
    }
    const changed = rows[1]!;
    // The new first child moves a from index 0 to 1. The stored place now leads to the unnamed i
    // element, so get must fall back to searching.
    changed.firstElementChild!.prepend(document.createElement('i'));
    expect(parts.get(changed, 'a')).toBe(changed.querySelector('[data-name="a"]'));
  });
});
