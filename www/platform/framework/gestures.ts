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
  /** A repeat of the tap just made: swallowed whole, it neither taps nor clicks. */
  repeat: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** How long after a tap its own follow-up click may still arrive. */
export const TAP_CLICK_MS = 800;
/**
 * A second press this soon after a tap, and this near it, is the same tap again, whatever the
 * first tap brought under the finger (a popup, a panel, the next page): no finger aims at a
 * control that came a third of a second ago. It must not save twice, nor act on what is there now.
 */
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_PX = 30;
/** Marks an element whose inside is meant to be tapped again and again (arrows of a calendar or carousel). */
export const REPEAT_TAPS_ATTR = 'data-repeat-taps';

let press: Press | undefined;
/** Until when clicks that are not the last tap's own must not act: a hold's, and a repeat's. */
let dropClicksUntil = 0;
/** The last tap, until its follow-up click has come (or can no longer come). */
let lastTap: { target: Element; t: number } | undefined;
/** Where and when the last tap, or the last repeat of it, was released. */
let lastRelease: { x: number; y: number; t: number } | undefined;

/** Whether a press is the last tap again: soon after it, on its spot, outside a control made for quick taps. */
function repeatsLastTap(target: Element, x: number, y: number): boolean {
  const prev = lastRelease;
  if (prev === undefined) return false;
  const since = Date.now() - prev.t;
  if (since < 0 || since > DOUBLE_TAP_MS) return false;
  if (Math.hypot(x - prev.x, y - prev.y) > DOUBLE_TAP_PX) return false;
  return !target.closest(`[${REPEAT_TAPS_ATTR}]`);
}

/** The press under way, or the one just released, when it is a repeat: the browser's events of it are swallowed too. */
let swallowed: Press | undefined;
const swallowing = (): boolean => swallowed !== undefined && !swallowed.moved;

/** Keeps an event of a repeat from the page and from what the browser would do with it. */
function swallow(ev: Event): void {
  if (ev.cancelable) ev.preventDefault();
  ev.stopImmediatePropagation();
}

/** Steps waiting for the press under way, or the tap just made, to have had its click. */
let awaitingClick: (() => void)[] = [];
let awaitingTimer: ReturnType<typeof setTimeout> | undefined;

function clickDone(): void {
  clearTimeout(awaitingTimer);
  awaitingTimer = undefined;
  const steps = awaitingClick;
  awaitingClick = [];
  for (const step of steps) step();
}

/**
 * When a press is under way or a tap's own click is still to come, runs `step` once that click
 * has come or can no longer come, and answers true; otherwise answers false and runs nothing.
 * For a layer shown meanwhile (the spinner, by a field the press took the focus from) that
 * must let the click reach what the finger aimed at.
 */
export function afterPendingClick(step: () => void): boolean {
  const pending = press !== undefined || (lastTap !== undefined && Date.now() - lastTap.t <= TAP_CLICK_MS);
  if (!pending) return false;
  awaitingClick.push(step);
  awaitingTimer ??= setTimeout(clickDone, TAP_CLICK_MS);
  return true;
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
  clickDone();
  if (press) cancelHold(press);
  const target = ev.target instanceof Element ? ev.target : null;
  const repeat = target !== null && repeatsLastTap(target, ev.clientX, ev.clientY);
  swallowed = undefined;
  // A repeat can come before the first tap's own click (a busy page): that click still acts.
  if (!repeat) {
    dropClicksUntil = 0;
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
  press = p;
  if (repeat) {
    swallowed = p;
    swallow(ev);
    return;
  }
  p.timer = setTimeout(() => {
    p.timer = undefined;
    if (press !== p || p.moved) return;
    p.held = true;
    emit(p.target, 'taphold');
  }, HOLD_MS);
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
  if (p.held) {
    // The click that the release of a hold makes must not also act as a tap on the row.
    dropClicksUntil = Date.now() + TAP_CLICK_MS;
    return;
  }
  if (!p.moved && Math.hypot(dx, dy) <= MOVE_TOLERANCE_PX) {
    // A burst of presses on one spot stays one tap however long it lasts.
    const spot = p.repeat && lastRelease ? lastRelease : { x: ev.clientX, y: ev.clientY };
    lastRelease = { x: spot.x, y: spot.y, t: Date.now() };
    if (p.repeat) {
      dropClicksUntil = Date.now() + TAP_CLICK_MS;
      swallow(ev);
      return;
    }
    lastTap = { target: p.target, t: Date.now() };
    emit(p.target, 'tap');
    return;
  }
  // A drag, a repeat's too: the browser may end it as it likes.
  p.moved = true;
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
 * The browser's side of a repeat: its touches, the mouse events and click it makes of them, and
 * their defaults (focus, a box ticked, a label's control). A cancelled touch end makes no click.
 * While the first tap's own click is still to come (a busy page, or a browser that folds two
 * quick touches into one gesture), the browser's events are left to make that one click.
 */
function onRepeatEvent(ev: Event): void {
  if (swallowing() && lastTap === undefined) swallow(ev);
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
  clickDone();
  if (own ? !strayTapClick(tap, ev) : Date.now() > dropClicksUntil) return;
  swallow(ev);
}

function onContextMenu(ev: Event): void {
  // A long press on a touch screen would otherwise also open the browser's own menu.
  if (press?.held || Date.now() <= dropClicksUntil) ev.preventDefault();
}

/** Starts gesture recognition for the whole window; later calls do nothing. */
export function installGestures(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('pointerdown', onDown, true);
  win.addEventListener('pointermove', onMove, true);
  win.addEventListener('pointerup', onUp, true);
  win.addEventListener('pointercancel', onCancel, true);
  for (const type of ['touchstart', 'touchend', 'mousedown', 'mouseup', 'dblclick']) {
    win.addEventListener(type, onRepeatEvent, { capture: true, passive: false });
  }
  win.addEventListener('click', onClick, true);
  win.addEventListener('contextmenu', onContextMenu, true);
  // Typing or choosing between two presses makes the second one a tap of its own (not a
  // change: a field left by the first tap sends one).
  for (const type of ['input', 'keydown']) win.addEventListener(type, endTap, true);
}
