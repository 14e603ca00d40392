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
let dropNextClick = false;
/** The last tap, until its follow-up click has come (or can no longer come). */
let lastTap: { target: Element; t: number } | undefined;
/** Where and when the last tap (or a repeat of it) was released. */
let lastRelease: { x: number; y: number; t: number } | undefined;
let installed = false;

function cancelHold(p: Press): void {
  if (p.timer !== undefined) clearTimeout(p.timer);
  p.timer = undefined;
}

function onDown(ev: PointerEvent): void {
  if (ev.button > 0 || !ev.isPrimary) return;
  if (press) cancelHold(press);
  dropNextClick = false;
  lastTap = undefined;
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const prev = lastRelease;
  const repeat =
    prev !== undefined &&
    Date.now() - prev.t <= DOUBLE_TAP_MS &&
    Math.hypot(ev.clientX - prev.x, ev.clientY - prev.y) <= DOUBLE_TAP_PX &&
    !target.closest(`[${REPEAT_TAPS_ATTR}]`);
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
    dropNextClick = true;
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
    lastRelease = { x: ev.clientX, y: ev.clientY, t: Date.now() };
    if (p.repeat) {
      dropNextClick = true;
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
function strayTapClick(ev: MouseEvent): boolean {
  const tap = lastTap;
  lastTap = undefined;
  if (!tap || Date.now() - tap.t > TAP_CLICK_MS) return false;
  const hit = ev.target instanceof Node ? ev.target : null;
  return !(hit && tap.target.isConnected && (tap.target === hit || tap.target.contains(hit)));
}

function onClick(ev: MouseEvent): void {
  const stray = strayTapClick(ev);
  if (!dropNextClick && !stray) return;
  dropNextClick = false;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

function onContextMenu(ev: Event): void {
  // A long press on a touch screen would otherwise also open the browser's own menu.
  if (press?.held || dropNextClick) ev.preventDefault();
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
}
