/*
 * Drives the gesture recogniser with hand-made pointer, touch and mouse events and compares the
 * names of the events that reach the page with an expected order. Since no real browser gesture is
 * behind them, each test decides when, where and whether a click follows a press. The recogniser
 * keeps its state in module variables that outlast a test, while `target` and `seen` start afresh
 * each time. Both the timers and the clock are faked, because holds run on setTimeout and repeats
 * and late clicks are judged by Date.now(). The spinner tests go through `showLoading`, which asks
 * `afterPendingClick` whether a click is still due.
 */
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
import { hideLoading, showLoading } from './feedback.ts';

let target: HTMLElement;
const seen: string[] = [];
const record = (e: Event) => seen.push(e.type);

/**
 * `onDown` ignores presses that are not primary, and `onMove` and `onUp` ignore a pointer id other
 * than that of the press, so these fields must stay as they are for a press to be followed from
 * start to end.
 */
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

/**
 * The last release is remembered from one test to the next, and most presses here fall on 10,10.
 * Without the jump in time, a test's first press could pass for a repeat of the previous test's
 * tap.
 */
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
      // The tap is recorded against `target`; the backdrop is neither that element nor inside it,
      // so the click that follows counts as stray.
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
      // At 801 ms the tap no longer owns a click. The decision falls to `dropClicksUntil`, which
      // the pointerdown set back to 0, so the click passes.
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
      // No time passes between press, release and click, so `wait` is exactly the gap since the
      // release before, which is what the repeat check measures.
      vi.advanceTimersByTime(wait);
      pointer('pointerdown', x, y, on);
      pointer('pointerup', x, y, on);
      on.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }

    /** What the first tap puts at the spot for the second press, as a tap on a row or button would. */
    const brought = {
      none: () => target,
      'the list it uncovered': () => {
        target.hidden = true;
        return node('div');
      },
      'a control it brought there': () => node('button'),
      'a popup it opened': () => node('button', 'tb-popup tb-open'),
      'a panel it opened': () => node('input', 'tb-panel tb-open'),
      'the next page': () => node('input', 'tb-page'),
      'a calendar arrow': () => node('span', '', REPEAT_TAPS_ATTR),
    };
    /** A control of `kind` in a new layer; its taps and clicks are seen. */
    function node(kind: string, layer = '', attr = ''): Element {
      const box = document.createElement('div');
      box.className = `extra ${layer}`;
      // The mark goes on the box, not on the control itself, because `repeatsLastTap` looks for it
      // with `closest`. The layer's classes play no part in that check: only time, distance and
      // this mark do.
      if (attr) box.setAttribute(attr, '');
      const el = document.createElement(kind);
      box.append(el);
      document.body.append(box);
      for (const t of ['tap', 'click']) el.addEventListener(t, record);
      return el;
    }
    afterEach(() => document.querySelectorAll('.extra').forEach((el) => el.remove()));

    const once = ['tap', 'click'];
    const twice = ['tap', 'click', 'tap', 'click'];
    // The first tap is at x 10. A second at x 40 is exactly 30 px away and still a repeat, as only
    // a greater distance counts as off the spot; x 41 is 31 px away and taps by itself. In the
    // same way 350 ms is still inside the window and 351 ms is not.
    it.each([
      { name: 'on the same spot is the same tap', x: 12, wait: 60, on: 'none', want: once },
      {
        name: 'a finger-width off is still the same tap',
        x: 10 + DOUBLE_TAP_PX,
        wait: 60,
        on: 'none',
        want: once,
      },
      { name: 'further off is a tap of its own', x: 11 + DOUBLE_TAP_PX, wait: 60, on: 'none', want: twice },
      {
        name: 'after the window is a tap of its own',
        x: 10,
        wait: DOUBLE_TAP_MS + 1,
        on: 'none',
        want: twice,
      },
      {
        name: 'never reaches the list its tap uncovered',
        x: 10,
        wait: 60,
        on: 'the list it uncovered',
        want: once,
      },
      {
        name: 'never reaches a control its tap brought there',
        x: 10,
        wait: 300,
        on: 'a control it brought there',
        want: once,
      },
      { name: 'never reaches a popup its tap opened', x: 10, wait: 300, on: 'a popup it opened', want: once },
      { name: 'never reaches a panel its tap opened', x: 10, wait: 300, on: 'a panel it opened', want: once },
      { name: 'never reaches the page its tap opened', x: 10, wait: 300, on: 'the next page', want: once },
      {
        name: 'reaches a popup a moment later',
        x: 10,
        wait: DOUBLE_TAP_MS + 1,
        on: 'a popup it opened',
        want: twice,
      },
      { name: 'reaches far-off controls', x: 80, wait: 60, on: 'a control it brought there', want: twice },
      {
        name: 'goes through inside a control made for quick taps',
        x: 10,
        wait: 60,
        on: 'a calendar arrow',
        want: twice,
      },
    ] as const)('$name', ({ x, wait, on, want }) => {
      tapAt(10, 10, 0);
      // The argument is evaluated before `tapAt` moves the clock, so the new element is in place
      // for the whole wait, as if the first tap had just brought it.
      tapAt(x, 10, wait, brought[on]());
      expect(seen).toEqual(want);
    });

    it('a burst stays one tap: each press is timed from the one before it', () => {
      tapAt(10, 10, 0);
      tapAt(10, 10, DOUBLE_TAP_MS - 10);
      // This press comes 680 ms after the first but only 340 ms after the second. It is still a
      // repeat because each repeat renews the release time, while the spot stays that of the first
      // tap.
      tapAt(10, 10, DOUBLE_TAP_MS - 10);
      expect(seen).toEqual(['tap', 'click']);
      tapAt(10, 10, DOUBLE_TAP_MS + 1);
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    });

    it('is swallowed whole: no press, touch, mouse event, focus or tick reaches the page', () => {
      const box = document.createElement('input');
      box.type = 'checkbox';
      document.body.append(box);
      const reached: string[] = [];
      const types = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click'];
      const listen = (e: Event) => reached.push(e.type);
      for (const t of types) document.addEventListener(t, listen);
      try {
        // The click inside `tapAt` matters: while the first tap's click is still due,
        // `onRepeatEvent` lets touch and mouse events through.
        tapAt(10, 10, 0);
        reached.length = 0;
        vi.advanceTimersByTime(300);
        pointer('pointerdown', 10, 10, box);
        const start = new Event('touchstart', { bubbles: true, cancelable: true });
        box.dispatchEvent(start);
        pointer('pointerup', 10, 10, box);
        const end = new Event('touchend', { bubbles: true, cancelable: true });
        // By now pointerup has cleared `press`. The touch end and the mouse events after it are
        // still caught because `swallowed` holds the repeat until the next pointerdown.
        box.dispatchEvent(end);
        for (const t of ['mousedown', 'mouseup'])
          box.dispatchEvent(new MouseEvent(t, { bubbles: true, cancelable: true }));
        box.click();
        expect(reached).toEqual([]);
        // A cancelled touch end is what keeps the browser from making a click, and focus, of it.
        expect(end.defaultPrevented).toBe(true);
        // A click ticks a checkbox before listeners run, and cancelling it restores the old state,
        // so an unticked box shows that the default was prevented too.
        expect(box.checked).toBe(false);
      } finally {
        for (const t of types) document.removeEventListener(t, listen);
        box.remove();
      }
    });

    it('a swipe starting on the spot of a tap still swipes', () => {
      tapAt(100, 100, 0);
      vi.advanceTimersByTime(100);
      pointer('pointerdown', 100, 100);
      // 40 px is beyond the 10 px tolerance, so the press counts as moved and its later events are
      // no longer swallowed. The release at x 20 then makes 80 px leftward, enough for a swipe.
      pointer('pointermove', 60, 100);
      const end = new Event('touchend', { bubbles: true, cancelable: true });
      pointer('pointerup', 20, 100);
      target.dispatchEvent(end);
      expect(seen).toEqual(['tap', 'click', 'swipeleft']);
      expect(end.defaultPrevented).toBe(false);
    });

    it("lets the first tap's click act when the repeat comes before it (a busy page)", () => {
      // No click follows here, so the tap is still waiting for its own when the repeat comes 60 ms
      // later, and `onDown` leaves it waiting.
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      vi.advanceTimersByTime(60);
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      // The browser may fold both touches into one gesture: its end still makes that click.
      const end = new Event('touchend', { bubbles: true, cancelable: true });
      target.dispatchEvent(end);
      expect(end.defaultPrevented).toBe(false);
      // The browser may make one click of the two presses, or one each.
      target.click();
      expect(seen).toEqual(['tap', 'click']);
      // The first click used up the waiting tap. This one meets the 800 ms drop time set by the
      // repeat's release and is swallowed.
      target.click();
      expect(seen).toEqual(['tap', 'click']);
    });

    it.each([
      { name: 'a dialog answered', between: () => endTap() },
      {
        name: 'something typed or chosen',
        // The window listens for this event and calls `endTap`, so both cases forget the last
        // release, and the press 60 ms later has nothing to repeat.
        between: () => target.dispatchEvent(new Event('input', { bubbles: true })),
      },
    ])('is a tap of its own after $name', ({ between }) => {
      tapAt(10, 10, 0);
      between();
      tapAt(10, 10, 60);
      expect(seen).toEqual(['tap', 'click', 'tap', 'click']);
    });
  });

  describe('the spinner shown by a tap under way', () => {
    const spinner = () => document.querySelector('.tb-loading')!;
    const passes = () => spinner().classList.contains('tb-pass');
    afterEach(() => hideLoading());

    it.each([
      {
        name: 'between press and click (a field left on blur saves) lets that click through',
        when: 'down',
        want: true,
      },
      { name: 'after the press, before its click, lets that click through', when: 'up', want: true },
      { name: 'with no tap under way takes taps', when: 'idle', want: false },
    ])('$name', ({ when, want }) => {
      // `down` leaves a press under way, `up` leaves a tap waiting for its click, and `idle`
      // leaves neither, so `afterPendingClick` answers false and the class is not added.
      if (when !== 'idle') pointer('pointerdown', 10, 10);
      if (when === 'up') pointer('pointerup', 10, 10);
      showLoading();
      expect(passes()).toBe(want);
      if (when === 'down') pointer('pointerup', 10, 10);
      // The click has come: later taps meet the spinner.
      target.click();
      expect(passes()).toBe(false);
    });

    it('takes taps again once the click can no longer come', () => {
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      showLoading();
      // The step runs from a timer started by `showLoading`, which fires at exactly 800 ms, so no
      // extra millisecond is needed as it is for a late click.
      vi.advanceTimersByTime(TAP_CLICK_MS);
      expect(passes()).toBe(false);
    });
  });

  it('a hold fires taphold once, no tap, and drops the click that ends it', () => {
    pointer('pointerdown', 10, 10);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    // Releasing a hold records no tap but sets a drop time 800 ms ahead, which catches the click
    // that follows.
    pointer('pointerup', 10, 10);
    target.click();
    expect(seen).toEqual(['taphold']);
    // Only that one click: the next press starts afresh.
    pointer('pointerdown', 10, 10);
    // No time has passed since the hold, yet this press is no repeat, because a hold does not
    // record a release; its pointerdown also ended the dropping of clicks.
    pointer('pointerup', 10, 10);
    target.click();
    expect(seen).toEqual(['taphold', 'tap', 'click']);
  });

  it('moving during the press cancels the hold', () => {
    pointer('pointerdown', 10, 10);
    // 30 px downward cancels the hold timer, and with no sideways distance the release is not a
    // swipe either.
    pointer('pointermove', 10, 40);
    vi.advanceTimersByTime(HOLD_MS * 2);
    pointer('pointerup', 10, 40);
    expect(seen).toEqual([]);
  });

  // A swipe needs at least 30 px sideways, at most half as much vertically, and at most 1000 ms.
  // The steep case allows 30 px for its 60 but has 45; the short one, at 25 px, is too long for a
  // tap and too short for a swipe.
  it.each([
    { name: 'leftward', dx: -80, dy: 10, ms: 200, want: ['swipeleft'] },
    { name: 'rightward', dx: 80, dy: -20, ms: 200, want: ['swiperight'] },
    { name: 'too short', dx: 25, dy: 0, ms: 100, want: [] },
    { name: 'too steep', dx: 60, dy: 45, ms: 200, want: [] },
    { name: 'too slow', dx: 200, dy: 0, ms: 1500, want: [] },
  ])('a $name drag: $want', ({ dx, dy, ms, want }) => {
    pointer('pointerdown', 100, 100);
    // The halfway move marks the press as a drag. Without it the slow case would reach 750 ms and
    // fire `taphold`.
    pointer('pointermove', 100 + dx / 2, 100 + dy / 2);
    vi.advanceTimersByTime(ms);
    pointer('pointerup', 100 + dx, 100 + dy);
    expect(seen).toEqual(want);
  });
});
