/*
 * Runs `on()` and `off()` against real DOM events. A test builds page elements, binds handlers by
 * screen and design name, then dispatches events on inner elements and checks which handlers ran.
 * The bindings live in a module-level map that outlasts a test, so the clean-up has to clear them
 * as well as the markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { off, on } from './events.ts';

/**
 * Dispatch finds the screen from the nearest `data-role="page"` element and its `data-screen`;
 * with either missing, no component binding would match.
 */
function page(screen: string, inner: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.role = 'page';
  el.dataset.screen = screen;
  el.innerHTML = inner;
  document.body.append(el);
  return el;
}

/**
 * `click` is listened for in the bubbling phase on `document`, so without `bubbles` it would not
 * arrive there.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

afterEach(() => {
  document.body.innerHTML = '';
  // Removing a binding that was not made does nothing, so one list serves every test.
  for (const name of ['btn', 'row', 'list', 'page', 'blurry']) {
    off('S', name, 'click');
    off('S', name, 'blur');
  }
  off('S', 'document', 'online');
});

describe('on()', () => {
  it('replaces the earlier binding of the same event on the same component', () => {
    const p = page('S', '<button data-name="btn" id="S_btn">x</button>');
    const first = vi.fn();
    const second = vi.fn();
    on('S', 'btn', 'click', first);
    on('S', 'btn', 'click', second);
    click(p.querySelector('button')!);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps screens apart: the same design name on another screen is another component', () => {
    const a = page('S', '<button data-name="btn">a</button>');
    const b = page('T', '<button data-name="btn">b</button>');
    const onS = vi.fn();
    on('S', 'btn', 'click', onS);
    click(b.querySelector('button')!);
    expect(onS).not.toHaveBeenCalled();
    click(a.querySelector('button')!);
    expect(onS).toHaveBeenCalledTimes(1);
  });

  it('matches rows made later from a template, passing the row, then outer bindings and the page', () => {
    const p = page('S', '<ul data-name="list"></ul>');
    const calls: string[] = [];
    on('S', 'row', 'click', (_e, row) => void calls.push(`row ${(row as HTMLElement).dataset.index}`));
    on('S', 'list', 'click', () => void calls.push('list'));
    on('S', 'page', 'click', (_e, el) => void calls.push(`page ${el === p}`));
    // The rows come after `on()`, which works because names are looked up when the event arrives.
    p.querySelector('ul')!.innerHTML =
      '<li data-name="row" data-index="0"><b>a</b></li><li data-name="row" data-index="1"><b>b</b></li>';
    // The `<b>` has no design name, so the walk passes it, then meets row 1, the list and lastly
    // the page.
    click(p.querySelectorAll('b')[1]!);
    expect(calls).toEqual(['row 1', 'list', 'page true']);
  });

  it('stops at a handler that returns false, and ignores clicks on disabled controls', () => {
    const p = page('S', '<div data-name="list"><button data-name="btn">x</button></div>');
    const outer = vi.fn();
    on('S', 'list', 'click', outer);
    on('S', 'btn', 'click', () => false);
    click(p.querySelector('button')!);
    expect(outer).not.toHaveBeenCalled();

    const inner = vi.fn();
    on('S', 'btn', 'click', inner);
    p.querySelector('button')!.setAttribute('disabled', '');
    click(p.querySelector('button')!);
    expect(inner).not.toHaveBeenCalled();
  });

  it('catches events that do not bubble, and document events for every screen', () => {
    const p = page('S', '<input data-name="blurry" />');
    const blurred = vi.fn();
    on('S', 'blurry', 'blur', blurred);
    // This event does not bubble; `document` hears it in the capture phase.
    p.querySelector('input')!.dispatchEvent(new FocusEvent('blur'));
    expect(blurred).toHaveBeenCalledTimes(1);

    const online = vi.fn();
    on('S', 'document', 'online', online);
    // With `document` itself as origin, no page is looked up.
    document.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(1);
  });
});
