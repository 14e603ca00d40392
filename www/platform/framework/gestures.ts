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
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** How long after a tap its own follow-up click may still arrive. */
export const TAP_CLICK_MS = 800;

let press: Press | undefined;
let dropNextClick = false;
/** The last tap, until its follow-up click has come (or can no longer come). */
let lastTap: { target: Element; t: number } | undefined;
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
  const p: Press = {
    id: ev.pointerId,
    target,
    x: ev.clientX,
    y: ev.clientY,
    t: Date.now(),
    moved: false,
    held: false,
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
