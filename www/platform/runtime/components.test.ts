/*
 * Writes values into elements of the document, first through a mapping table and then by direct
 * calls to `writeComponent`. The `ui.ts` functions are replaced by stubs that do nothing, and each
 * test starts with `Demo` rebuilt and set as the current screen, so that `menu` resolves to
 * `#Demo_menu`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./ui.ts', () => ({
  showLoading: () => {},
  hideLoading: () => {},
  refreshList: () => {},
  changePage: () => {},
  enhanceForCopies: () => false,
}));

import { setCurrentScreen, writeComponent } from './components.ts';
import { runMapping } from './mapping.ts';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="Demo">
      <select id="Demo_menu" data-name="menu">
        <option data-template value="Pick one">Pick one</option>
        <option value="">none</option>
      </select>
    </div>`;
  setCurrentScreen('Demo');
});

describe('menu entries made from a pattern', () => {
  it('take each value as value and caption, whatever value the pattern carries', () => {
    runMapping([{ from: 'response', fromPath: 'data[i]', to: 'component', toPath: 'menu[i]' }], {
      request: {},
      response: { data: ['BULL  7 ', 'S2'] },
    });
    // The odd spaces matter: an option with no value attribute reports its text trimmed and
    // collapsed, 'BULL 7', so an exact match needs the value set as well as the caption.
    const made = [...document.querySelectorAll<HTMLOptionElement>('#Demo_menu > [data-clone]')];
    expect(made.map((o) => [o.value, o.textContent])).toEqual([
      ['BULL  7 ', 'BULL  7 '],
      ['S2', 'S2'],
    ]);
  });
});

describe('text written to a label', () => {
  it('leaves the label alone when its text is the same, and replaces markup even when the text matches', () => {
    const label = document.createElement('span');
    writeComponent(label, 'A1');
    const text = label.firstChild;
    writeComponent(label, 'A1');
    // Setting `textContent` would put in a new text node, so the same node proves nothing was
    // written.
    expect(label.firstChild).toBe(text);
    writeComponent(label, 7);
    expect(label.textContent).toBe('7');
    // The markup's `textContent` is already '7'; comparing text alone would leave the `<b>` in
    // place.
    label.innerHTML = '<b>7</b>';
    writeComponent(label, '7');
    expect(label.innerHTML).toBe('7');
    writeComponent(label, null);
    expect(label.childNodes).toHaveLength(0);
  });
});
