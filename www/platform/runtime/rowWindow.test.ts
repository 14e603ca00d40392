import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAR, WINDOW_FROM, rowWindow } from './rowWindow.ts';

// The test document lays nothing out: what is checked here is the window's hold on a list.
beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('a long list’s window', () => {
  it('lets go of a list that left the page, its rows back in layout, and a later fill makes a new one', () => {
    const list = document.createElement('ul');
    document.body.append(list);
    const win = rowWindow(list, WINDOW_FROM)!;
    expect(rowWindow(list, WINDOW_FROM)).toBe(win);
    const far = document.createElement('li');
    far.setAttribute(FAR, '');
    list.append(far);
    list.remove();
    document.dispatchEvent(new Event('scroll'));
    expect(far.hasAttribute(FAR)).toBe(false);
    const next = rowWindow(list, WINDOW_FROM);
    expect(next).toBeDefined();
    expect(next).not.toBe(win);
  });

  it('is made only for a long list', () => {
    expect(rowWindow(document.createElement('ul'), WINDOW_FROM - 1)).toBeUndefined();
  });
});
