import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_PX,
  HOLD_MS,
  REPEAT_TAPS_ATTR,
  TAP_CLICK_MS,
  endTap,
  installGestures,
} from './gestures.ts';

let target: HTMLElement;
const seen: string[] = [];
const record = (e: Event) => seen.push(e.type);

function pointer(type: string, x: number, y: number, on: Element = target): void {
  on.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      isPrimary: true,
      button: 0,
    }),
  );
}

beforeAll(() => installGestures());

let now = Date.now();
beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts long after the last press of the one before.
  now += 60_000;
  vi.setSystemTime(now);
  seen.length = 0;
  target = document.createElement('div');
  document.body.append(target);
  for (const t of ['tap', 'taphold', 'swipeleft', 'swiperight', 'click']) target.addEventListener(t, record);
});

afterEach(() => {
  vi.useRealTimers();
  target.remove();
});

describe('gestures', () => {
  it('a short press is a tap, and its click goes through', () => {
    pointer('pointerdown', 10, 10);
    pointer('pointerup', 12, 11);
    target.click();
    expect(seen).toEqual(['tap', 'click']);
  });

  it("a tap's own click is dropped where the tap put something new under the finger", () => {
    const backdrop = document.createElement('div');
    document.body.append(backdrop);
    backdrop.addEventListener('click', record);
    try {
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      backdrop.click();
      expect(seen).toEqual(['tap']);
      // Only that one click: a click of its own on the backdrop goes through.
      backdrop.click();
      expect(seen).toEqual(['tap', 'click']);
      // A click long after the tap is nobody's follow-up.
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      vi.advanceTimersByTime(TAP_CLICK_MS + 1);
      backdrop.click();
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    } finally {
      backdrop.remove();
    }
  });

  describe('a second press soon after a tap', () => {
    /** A tap at (x, y) on `on`, then its click; `wait` ms before it. */
    function tapAt(x: number, y: number, wait: number, on: Element = target): void {
      vi.advanceTimersByTime(wait);
      pointer('pointerdown', x, y, on);
      pointer('pointerup', x, y, on);
      on.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }

    it.each([
      { name: 'on the same spot is dropped, tap and click', x: 12, wait: 60, want: ['tap', 'click'] },
      {
        name: 'a finger-width off is still the same tap',
        x: 10 + DOUBLE_TAP_PX,
        wait: 60,
        want: ['tap', 'click'],
      },
      {
        name: 'further off is a tap of its own',
        x: 11 + DOUBLE_TAP_PX,
        wait: 60,
        want: ['tap', 'click', 'tap', 'click'],
      },
      {
        name: 'after the window is a tap of its own',
        x: 10,
        wait: DOUBLE_TAP_MS + 1,
        want: ['tap', 'click', 'tap', 'click'],
      },
    ])('$name', ({ x, wait, want }) => {
      tapAt(10, 10, 0);
      tapAt(x, 10, wait);
      expect(seen).toEqual(want);
    });

    it('never reaches what the first tap uncovered', () => {
      // The first tap closes its popup: the list lay under it.
      const list = document.createElement('div');
      document.body.append(list);
      list.addEventListener('click', record);
      list.addEventListener('tap', record);
      target.addEventListener('tap', () => (target.hidden = true), { once: true });
      try {
        tapAt(10, 10, 0);
        tapAt(10, 10, 60, list);
        // A burst stays one tap: each press is timed from the one before it.
        tapAt(10, 10, DOUBLE_TAP_MS - 10, list);
        expect(seen).toEqual(['tap', 'click']);
        tapAt(10, 10, DOUBLE_TAP_MS + 1, list);
        expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
      } finally {
        list.remove();
      }
    });

    it.each([
      { layer: 'a popup opened since', opened: true, want: ['tap', 'click', 'tap', 'click'] },
      { layer: 'a popup open before, uncovered', opened: false, want: ['tap', 'click'] },
    ])('from a control its tap hid, onto $layer', ({ opened, want }) => {
      const popup = document.createElement('div');
      popup.className = opened ? 'tb-popup' : 'tb-popup tb-open';
      const button = document.createElement('button');
      popup.append(button);
      document.body.append(popup);
      for (const t of ['tap', 'click']) button.addEventListener(t, record);
      // The first tap closes its menu and opens the popup.
      target.addEventListener('tap', () => (target.hidden = true), { once: true });
      try {
        tapAt(10, 10, 0);
        popup.classList.add('tb-open');
        tapAt(10, 10, 60, button);
        expect(seen).toEqual(want);
      } finally {
        popup.remove();
      }
    });

    it("lets the first tap's click act when the repeat comes before it (a busy page)", () => {
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      vi.advanceTimersByTime(60);
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      // The browser may make one click of the two presses, or one each.
      target.click();
      expect(seen).toEqual(['tap', 'click']);
      target.click();
      expect(seen).toEqual(['tap', 'click']);
    });

    it('goes through once the tap has been ended (a dialog answered since)', () => {
      tapAt(10, 10, 0);
      endTap();
      tapAt(10, 10, 60);
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    });

    it('reaches a control that the first tap brought over the spot while its own stays', () => {
      const button = document.createElement('button');
      document.body.append(button);
      button.addEventListener('click', record);
      button.addEventListener('tap', record);
      try {
        tapAt(10, 10, 0);
        tapAt(10, 10, 60, button);
        expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
      } finally {
        button.remove();
      }
    });

    it('is a tap of its own after something was typed or chosen', () => {
      tapAt(10, 10, 0);
      target.dispatchEvent(new Event('input', { bubbles: true }));
      tapAt(10, 10, 60);
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    });

    it('goes through inside a control made for repeated taps', () => {
      target.setAttribute(REPEAT_TAPS_ATTR, '');
      tapAt(10, 10, 0);
      tapAt(10, 10, 60);
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    });
  });

  it('a hold fires taphold once, no tap, and drops the click that ends it', () => {
    pointer('pointerdown', 10, 10);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    pointer('pointerup', 10, 10);
    target.click();
    expect(seen).toEqual(['taphold']);
    // Only that one click: the next press starts afresh.
    pointer('pointerdown', 10, 10);
    pointer('pointerup', 10, 10);
    target.click();
    expect(seen).toEqual(['taphold', 'tap', 'click']);
  });

  it('moving during the press cancels the hold', () => {
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 10, 40);
    vi.advanceTimersByTime(HOLD_MS * 2);
    pointer('pointerup', 10, 40);
    expect(seen).toEqual([]);
  });

  it.each([
    { name: 'leftward', dx: -80, dy: 10, ms: 200, want: ['swipeleft'] },
    { name: 'rightward', dx: 80, dy: -20, ms: 200, want: ['swiperight'] },
    { name: 'too short', dx: 25, dy: 0, ms: 100, want: [] },
    { name: 'too steep', dx: 60, dy: 45, ms: 200, want: [] },
    { name: 'too slow', dx: 200, dy: 0, ms: 1500, want: [] },
  ])('a $name drag: $want', ({ dx, dy, ms, want }) => {
    pointer('pointerdown', 100, 100);
    pointer('pointermove', 100 + dx / 2, 100 + dy / 2);
    vi.advanceTimersByTime(ms);
    pointer('pointerup', 100 + dx, 100 + dy);
    expect(seen).toEqual(want);
  });
});
