/**
 * Tap, tap-hold and swipe, made from pointer events so that touch, pen and mouse behave
 * alike and a tap does not wait for the browser's double-tap delay.
 *
 * The events are fired on the element where the pointer went down and bubble, so the
 * document-level bindings of `on()` see them like any other event.
 */
import { emit } from './events.ts';

/** How long a pointer must stay down, without moving, to make a tap-hold. */
export const HOLD_MS = 750;
/** Movement that turns a press into a drag (no tap, no hold). */
export const MOVE_TOLERANCE_PX = 10;
/** A swipe covers at least this much horizontally... */
export const SWIPE_MIN_PX = 30;
/** ...within this time... */
export const SWIPE_MAX_MS = 1000;
/** ...and moves less than this much vertically per pixel horizontally. */
export const SWIPE_MAX_SLOPE = 0.5;

interface Press {
  id: number;
  target: Element;
  x: number;
  y: number;
  t: number;
  moved: boolean;
  held: boolean;
  /** A repeat of the tap just made: it neither taps nor clicks. */
  repeat: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** How long after a tap its own follow-up click may still arrive. */
export const TAP_CLICK_MS = 800;
/**
 * A second press this soon after a tap, on the same spot, is the same tap again: it must not
 * save twice, nor act on what the first tap put under the finger.
 */
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_PX = 30;
/** Marks an element whose inside is meant to be tapped again and again (arrows of a calendar or carousel). */
export const REPEAT_TAPS_ATTR = 'data-repeat-taps';

let press: Press | undefined;
/** Clicks still to come that must not act: a hold's, and one for each repeat of a tap. */
let dropClicks = 0;
/** The last tap, until its follow-up click has come (or can no longer come). */
let lastTap: { target: Element; t: number } | undefined;
/**
 * Where, when and on what the last tap (or a repeat of it) was released, what lay at that
 * spot, covered or not (unknown where the page cannot tell), and the layers (pages, popups,
 * panels and their screens) on show then.
 */
let lastRelease:
  { x: number; y: number; t: number; target: Element; under?: Element[]; shown: Element[] } | undefined;

const LAYERS = '.tb-page, .tb-popup, .tb-panel, .tb-popup-screen, .tb-panel-screen';
const SHOWN_LAYERS =
  '.tb-page:not([hidden]), .tb-popup.tb-open, .tb-panel.tb-open, .tb-popup-screen.tb-open, .tb-panel-screen.tb-open';

/**
 * Whether `target` lay at the spot, under the control of the last tap, when that tap was made
 * (a list under a popup): inside something found there that does not hold the control itself.
 */
function layUnder(target: Element, prev: { target: Element; under?: Element[] }): boolean {
  if (prev.under === undefined) return true;
  return prev.under.some((el) => !el.contains(prev.target) && el.contains(target));
}

function elementsAt(x: number, y: number): Element[] | undefined {
  return typeof document.elementsFromPoint === 'function' ? document.elementsFromPoint(x, y) : undefined;
}

function stillShown(el: Element): boolean {
  if (!el.isConnected || el.closest('[hidden]')) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/**
 * Whether a press is the last tap again: soon after it, on its spot, on the same control or
 * on what lay under it when its tap closed it (the list under a popup). A control that the tap
 * brought to the spot, or one on a layer opened since (a popup, panel or page), takes its own tap.
 */
function repeatsLastTap(target: Element, x: number, y: number): boolean {
  const prev = lastRelease;
  if (prev === undefined) return false;
  const since = Date.now() - prev.t;
  if (since < 0 || since > DOUBLE_TAP_MS) return false;
  if (Math.hypot(x - prev.x, y - prev.y) > DOUBLE_TAP_PX) return false;
  if (target.closest(`[${REPEAT_TAPS_ATTR}]`)) return false;
  const layer = target.closest(LAYERS);
  if (layer !== null && !prev.shown.includes(layer)) return false;
  return (
    target.contains(prev.target) ||
    prev.target.contains(target) ||
    (!stillShown(prev.target) && layUnder(target, prev))
  );
}

/**
 * Ends the last tap: whatever comes next is a tap of its own. For when the user has done
 * something else since (typed, chosen, answered a dialog), which a second press of a double
 * tap never follows; the app's entry calls it once a dialog is answered.
 */
export function endTap(): void {
  lastRelease = undefined;
}
let installed = false;

function cancelHold(p: Press): void {
  if (p.timer !== undefined) clearTimeout(p.timer);
  p.timer = undefined;
}

function onDown(ev: PointerEvent): void {
  if (ev.button > 0 || !ev.isPrimary) return;
  if (press) cancelHold(press);
  const target = ev.target instanceof Element ? ev.target : null;
  const repeat = target !== null && repeatsLastTap(target, ev.clientX, ev.clientY);
  // A repeat can come before the first tap's own click (a busy page): that click still acts.
  if (!repeat) {
    dropClicks = 0;
    lastTap = undefined;
  }
  if (!target) return;
  const p: Press = {
    id: ev.pointerId,
    target,
    x: ev.clientX,
    y: ev.clientY,
    t: Date.now(),
    moved: false,
    held: false,
    repeat,
    timer: undefined,
  };
  p.timer = setTimeout(() => {
    p.timer = undefined;
    if (press !== p || p.moved) return;
    p.held = true;
    // The click that the release of a hold makes must not also act as a tap on the row.
    dropClicks = 1;
    emit(p.target, 'taphold');
  }, HOLD_MS);
  press = p;
}

function onMove(ev: PointerEvent): void {
  const p = press;
  if (!p || ev.pointerId !== p.id || p.moved) return;
  if (Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > MOVE_TOLERANCE_PX) {
    p.moved = true;
    cancelHold(p);
  }
}

function onUp(ev: PointerEvent): void {
  const p = press;
  if (!p || ev.pointerId !== p.id) return;
  press = undefined;
  cancelHold(p);
  const dx = ev.clientX - p.x;
  const dy = ev.clientY - p.y;
  if (p.held) return;
  if (!p.moved && Math.hypot(dx, dy) <= MOVE_TOLERANCE_PX) {
    // A burst of presses on one spot stays one tap however long it lasts.
    lastRelease = p.repeat
      ? { ...lastRelease!, t: Date.now() }
      : {
          x: ev.clientX,
          y: ev.clientY,
          t: Date.now(),
          target: p.target,
          under: elementsAt(ev.clientX, ev.clientY),
          shown: [...document.querySelectorAll(SHOWN_LAYERS)],
        };
    if (p.repeat) {
      dropClicks++;
      return;
    }
    lastTap = { target: p.target, t: Date.now() };
    emit(p.target, 'tap');
    return;
  }
  if (
    Date.now() - p.t <= SWIPE_MAX_MS &&
    Math.abs(dx) >= SWIPE_MIN_PX &&
    Math.abs(dy) <= Math.abs(dx) * SWIPE_MAX_SLOPE
  ) {
    emit(p.target, dx < 0 ? 'swipeleft' : 'swiperight', { distance: Math.abs(dx) });
  }
}

function onCancel(ev: PointerEvent): void {
  if (press && ev.pointerId === press.id) {
    cancelHold(press);
    press = undefined;
  }
}

/**
 * Whether a click is the follow-up of the last tap that lands somewhere else. A finger's
 * click is aimed after the tap's handlers have run, so it hits whatever the tap just put
 * under the finger (a popup's backdrop, a panel, the next page) rather than what was tapped.
 */
function strayTapClick(tap: { target: Element }, ev: MouseEvent): boolean {
  const hit = ev.target instanceof Node ? ev.target : null;
  return !(hit && tap.target.isConnected && (tap.target === hit || tap.target.contains(hit)));
}

function onClick(ev: MouseEvent): void {
  const tap = lastTap;
  lastTap = undefined;
  // The last tap's own click comes first, also when repeats of it came before it.
  const own = tap !== undefined && Date.now() - tap.t <= TAP_CLICK_MS;
  if (own ? !strayTapClick(tap, ev) : dropClicks === 0) return;
  if (!own) dropClicks--;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

function onContextMenu(ev: Event): void {
  // A long press on a touch screen would otherwise also open the browser's own menu.
  if (press?.held || dropClicks > 0) ev.preventDefault();
}

/** Starts gesture recognition for the whole window; later calls do nothing. */
export function installGestures(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('pointerdown', onDown, true);
  win.addEventListener('pointermove', onMove, true);
  win.addEventListener('pointerup', onUp, true);
  win.addEventListener('pointercancel', onCancel, true);
  win.addEventListener('click', onClick, true);
  win.addEventListener('contextmenu', onContextMenu, true);
  // Typing or choosing between two presses makes the second one a tap of its own (not a
  // change: a field left by the first tap sends one).
  for (const type of ['input', 'keydown']) win.addEventListener(type, endTap, true);
}
