/*
 * Plays presses, moves and releases on one element and checks, in order, which event types reach
 * it. `pointer()` sends the input, `record` appends to the shared `seen`, and fake timers decide
 * how long a press lasts. The recogniser keeps its state between tests, but a new `pointerdown`
 * resets it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, TAP_CLICK_MS, installGestures } from './gestures.ts';

let target: HTMLElement;
const seen: string[] = [];
const record = (e: Event) => seen.push(e.type);

/**
 * The constant `pointerId` ties moves and releases to their press; a press that is not primary, or
 * has a higher button, is ignored.
 */
function pointer(type: string, x: number, y: number): void {
  target.dispatchEvent(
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

beforeEach(() => {
  // The fake clock drives `Date.now()` as well as `setTimeout`, so holds, swipe times and tap ages
  // advance together.
  vi.useFakeTimers();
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
      // The backdrop is neither the tapped element nor inside it, so the click is stopped at the
      // window before reaching its listener.
      backdrop.click();
      expect(seen).toEqual(['tap']);
      // Only that one click: a click of its own on the backdrop goes through.
      backdrop.click();
      expect(seen).toEqual(['tap', 'click']);
      // A click long after the tap is nobody's follow-up.
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      // The limit is inclusive: a click exactly `TAP_CLICK_MS` after the tap would still be
      // dropped.
      vi.advanceTimersByTime(TAP_CLICK_MS + 1);
      backdrop.click();
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    } finally {
      backdrop.remove();
    }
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
    // 30 px exceeds the 10 px tolerance and clears the hold timer; with no horizontal distance,
    // the release is no swipe either.
    pointer('pointermove', 10, 40);
    vi.advanceTimersByTime(HOLD_MS * 2);
    pointer('pointerup', 10, 40);
    expect(seen).toEqual([]);
  });

  // Each failing row breaks one limit: 25 px is under 30, a 45 px rise exceeds 60 × 0.5 = 30, and
  // 1500 ms exceeds 1000.
  it.each([
    { name: 'leftward', dx: -80, dy: 10, ms: 200, want: ['swipeleft'] },
    { name: 'rightward', dx: 80, dy: -20, ms: 200, want: ['swiperight'] },
    { name: 'too short', dx: 25, dy: 0, ms: 100, want: [] },
    { name: 'too steep', dx: 60, dy: 45, ms: 200, want: [] },
    { name: 'too slow', dx: 200, dy: 0, ms: 1500, want: [] },
  ])('a $name drag: $want', ({ dx, dy, ms, want }) => {
    pointer('pointerdown', 100, 100);
    // Half the way is already past the tolerance (12.5 px for the shortest drag), so the slow drag
    // does not become a hold at 750 ms.
    pointer('pointermove', 100 + dx / 2, 100 + dy / 2);
    vi.advanceTimersByTime(ms);
    pointer('pointerup', 100 + dx, 100 + dy);
    expect(seen).toEqual(want);
  });
});
