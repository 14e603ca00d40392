/*
 * Checks the form and list widgets through the DOM: markup is put in the body, enhanced, then read
 * and written through the runtime's component calls or clicked. The order of calls matters,
 * because a menu's own entries are marked when it is enhanced, so list entries must be added after
 * that and followed by a refresh. The later cases clone pattern rows by hand and check that
 * enhancing a row before or after copying gives the same markup.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readComponent, writeComponent } from '../runtime/components.ts';
import {
  enhance,
  enhanceForCopies,
  refreshList,
  registerWidgetKinds,
  selectedPosition,
  selectPosition,
} from './widgets.ts';

// Registration sits behind a module-level flag, so once is enough for the file; reads and writes
// by widget kind depend on it.
beforeAll(() => registerWidgetKinds());
// The cases reuse ids such as "f" and "l", so markup left over from an earlier case could be found
// instead.
beforeEach(() => {
  document.body.innerHTML = '';
});

/** A book menu as the layouts write it, enhanced, then filled the way the runtime fills lists. */
function bookMenu(books: string[]): HTMLSelectElement {
  document.body.innerHTML = `
    <select data-role="selectmenu" id="S_books">
      <option data-template value=""></option>
      <option value="">Select Book</option>
      <option value="Offline Book">Offline Book</option>
    </select>`;
  const select = document.querySelector('select')!;
  enhance(document.body);
  // Enhancing disables the pattern and, if it was the chosen option, moves the choice to the first
  // enabled entry that is not a pattern.
  expect(select.options[select.selectedIndex]!.text).toBe('Select Book');
  fill(select, books);
  return select;
}

function fill(select: HTMLSelectElement, books: string[]): void {
  const template = select.querySelector<HTMLOptionElement>(':scope > [data-template]')!;
  // The query gives a static list, so removing entries while looping skips none.
  for (const old of select.querySelectorAll(':scope > [data-clone]')) old.remove();
  for (const b of books) {
    const o = template.cloneNode(true) as HTMLOptionElement;
    o.removeAttribute('data-template');
    // The clone also carries the pattern's disabled state and its marker; the refresh below clears
    // both.
    o.removeAttribute('hidden');
    // The mark lets the next fill find and remove this entry, while the page's own entries stay.
    o.setAttribute('data-clone', '');
    o.value = b;
    o.textContent = b;
    // Inserting before the pattern each time keeps list order: Spring, Fall, pattern, then the
    // page's own entries.
    template.before(o);
  }
  refreshList(select);
}

const shown = (s: HTMLSelectElement) => [...s.options].filter((o) => !o.hidden).map((o) => o.text);

describe('select menu', () => {
  it('puts the entries filled from a list ahead of its own, in list order, the pattern hidden', () => {
    const select = bookMenu(['Spring', 'Fall']);
    expect(shown(select)).toEqual(['Spring', 'Fall', 'Select Book', 'Offline Book']);
    fill(select, ['Winter']);
    expect(shown(select)).toEqual(['Winter', 'Select Book', 'Offline Book']);
  });

  it('selects by value; a value matching no entry leaves the choice; the pattern is never a value', () => {
    const select = bookMenu(['Spring', 'Fall']);
    writeComponent(select, 'Fall');
    expect(readComponent(select)).toBe('Fall');
    // No entry has this value, so the write changes nothing and Fall stays chosen.
    writeComponent(select, 'Nope');
    expect(readComponent(select)).toBe('Fall');
    // The pattern has an empty value too and stands earlier in the menu, but matching skips
    // patterns, so Select Book is chosen.
    writeComponent(select, '');
    expect(select.options[select.selectedIndex]!.text).toBe('Select Book');
    select.querySelector<HTMLOptionElement>('[data-template]')!.selected = true;
    expect(readComponent(select)).toBe('');
    select.selectedIndex = -1;
    expect(readComponent(select)).toBe('');
  });

  it('counts positions without the pattern, and writing fires no event', () => {
    const select = bookMenu(['Spring', 'Fall']);
    const changed = vi.fn();
    select.addEventListener('change', changed);
    // Spring is 0, Fall 1, Select Book 2 and Offline Book 3; its DOM index is 4, because the
    // hidden pattern sits at index 2.
    expect(selectPosition(select, 3)).toBe(true);
    expect(readComponent(select)).toBe('Offline Book');
    expect(selectedPosition(select)).toBe(3);
    // There are four entries, so position 9 finds none, and the call returns false without
    // touching the choice.
    expect(selectPosition(select, 9)).toBe(false);
    expect(selectedPosition(select)).toBe(3);
    writeComponent(select, 'Spring');
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('flip switch, check box, radio group', () => {
  it('reads and writes their values without events', () => {
    document.body.innerHTML = `
      <select data-role="flipswitch" id="f"><option value="off">Off</option><option value="on">On</option></select>
      <input type="checkbox" data-role="checkbox" id="c" />
      <fieldset data-role="radiogroup" id="r"><input type="radio" name="g" value="Open" /><input type="radio" name="g" value="Pregnant" /></fieldset>`;
    enhance(document.body);
    const [f, c, r] = ['f', 'c', 'r'].map((id) => document.getElementById(id)!);
    const changed = vi.fn();
    document.body.addEventListener('change', changed);

    writeComponent(f!, 'on');
    expect(readComponent(f!)).toBe('on');
    // Setting a select from code fires no change event, so the write itself has to redraw the
    // switch button that follows it.
    expect(f!.nextElementSibling!.getAttribute('aria-checked')).toBe('true');
    writeComponent(f!, 'maybe');
    expect(readComponent(f!)).toBe('on');

    // Only true and the text 'true' tick the box; plain truthiness would wrongly tick it for the
    // text 'false'.
    for (const [value, want] of [
      [true, true],
      ['false', false],
      ['true', true],
      [false, false],
      ['', false],
    ] as const) {
      writeComponent(c!, value);
      expect(readComponent(c!)).toBe(want);
    }

    expect(readComponent(r!)).toBe('');
    writeComponent(r!, 'Pregnant');
    writeComponent(r!, 'Nope');
    expect(readComponent(r!)).toBe('Pregnant');
    // Change events bubble, so one listener on the body covers all three widgets.
    expect(changed).not.toHaveBeenCalled();
  });

  it('a tap on the switch flips it and fires change', () => {
    document.body.innerHTML = `<select data-role="flipswitch" id="f"><option value="off">Off</option><option value="on">On</option></select>`;
    enhance(document.body);
    const f = document.getElementById('f') as HTMLSelectElement;
    const seen: string[] = [];
    f.addEventListener('change', () => seen.push(f.value));
    // The click moves the select before dispatching change, so the listener already reads the new
    // value: index 0 to 1 gives on, then 1 to 0 gives off.
    (f.nextElementSibling as HTMLButtonElement).click();
    (f.nextElementSibling as HTMLButtonElement).click();
    expect(seen).toEqual(['on', 'off']);
  });
});

describe('list views', () => {
  it('hides the template row, and enhances widgets inside rows made from it', () => {
    document.body.innerHTML = `
      <ul data-role="listview" id="l">
        <li data-template data-name="row"><select data-role="flipswitch"><option value="off">Off</option><option value="on">On</option></select></li>
      </ul>`;
    enhance(document.body);
    const list = document.getElementById('l')!;
    const template = list.querySelector<HTMLElement>('[data-template]')!;
    expect(template.hidden).toBe(true);
    // A switch built inside the pattern would be cloned without its click listener, so patterns
    // stay plain.
    expect(template.querySelector('.tb-flip')).toBeNull();
    const row = template.cloneNode(true) as HTMLElement;
    row.removeAttribute('data-template');
    row.removeAttribute('hidden');
    template.before(row);
    // With the pattern mark gone, the refresh builds the row's switch and then adds the row class.
    refreshList(list);
    expect(row.classList.contains('tb-row')).toBe(true);
    expect(row.querySelectorAll('.tb-flip')).toHaveLength(1);
    expect(template.hidden).toBe(true);
  });
});

describe('rows made to be copied', () => {
  const row = (inner: string) => {
    const li = document.createElement('li');
    li.innerHTML = inner;
    return li;
  };

  it('come enhanced in their copies when their widgets are markup alone, and are left alone otherwise', () => {
    const plain = row('<span data-role="label"></span><button data-role="button">Go</button>');
    expect(enhanceForCopies(plain)).toBe(true);
    const copy = plain.cloneNode(true) as HTMLElement;
    expect(copy.querySelector('span')!.classList).toContain('tb-label');
    expect(copy.querySelector('button')!.classList).toContain('tb-button');

    const withMenu = row(
      '<span data-role="label"></span><select data-role="selectmenu"><option>A</option></select>',
    );
    expect(enhanceForCopies(withMenu)).toBe(false);
    // All roles are checked before any element is changed, so the label ahead of the menu gets no
    // class either.
    expect(withMenu.querySelector('span')!.className).toBe('');
    expect(withMenu.querySelector('[data-tb-enhanced]')).toBeNull();
  });

  it.each([
    ['a list view', 'data-role="listview"', 'li', ''],
    ['a grid', 'data-role="grid"', 'div', ''],
    ['a plain group', '', 'label', 'data-role="checkbox"'],
    ['a list view, divider', 'data-role="listview"', 'li', 'data-role="divider"'],
    ['a carousel', 'data-role="carousel"', 'div', ''],
  ])('in %s come with the classes its refresh gives its rows', (_n, listAttrs, tag, rowAttrs) => {
    document.body.innerHTML = `<div ${listAttrs} id="l"><${tag} data-template ${rowAttrs}><span data-role="label"></span></${tag}></div>`;
    enhance(document.body);
    const list = document.getElementById('l')!;
    const template = list.querySelector<HTMLElement>('[data-template]')!;
    const make = () => {
      const model = template.cloneNode(true) as HTMLElement;
      model.removeAttribute('data-template');
      model.removeAttribute('hidden');
      return model;
    };
    const copied = make();
    // Passing the list lets the row take its row or divider class now, before it is copied.
    enhanceForCopies(copied, list);
    // The first row is a copy of the prepared one; the second is plain and gets everything from
    // the refresh.
    const copies = [copied.cloneNode(true), make()] as HTMLElement[];
    template.before(...copies);
    refreshList(list);
    // Comparing the whole markup also catches differences in attribute or class order, and classes
    // the refresh would add to only one of them.
    expect(copies[0]!.outerHTML).toBe(copies[1]!.outerHTML);
  });
});
