/**
 * Screen event bindings, delegated at document level.
 *
 * A binding names a screen, a target (a component's design name, 'page' or 'document') and
 * an event. Binding the same triple again replaces the earlier handler, so a page that is
 * created a second time still has each handler once. Because nothing is attached to the
 * elements themselves, rows made later from a template row answer to their design name too.
 */

/**
 * A bound handler. `target` is the component element that matched (a template-made row
 * for a row binding, the page element for 'page', the document for 'document').
 * Returning `false` stops the event from reaching outer bindings and prevents its default.
 */
export type Handler = (event: Event, target: HTMLElement | Document) => unknown;

/** The target name that matches every event inside a screen's page. */
export const PAGE = 'page';
/** The target name for document-wide events (online, offline, resume, pushinit, ...). */
export const DOCUMENT = 'document';

// Events that do not bubble are caught on their way down instead.
const CAPTURED = new Set(['focus', 'blur', 'mouseenter', 'mouseleave', 'load', 'scroll', 'invalid']);
// A disabled control ignores these.
const ACTIVATIONS = new Set(['click', 'tap', 'taphold']);

const bindings = new Map<string, Handler>();
const listening = new Set<string>();

const keyOf = (screen: string, target: string, type: string) => `${screen}\u0000${target}\u0000${type}`;

/** Binds `handler` to `event` on `target` of `screen`, replacing the earlier binding of that triple. */
export function on(screen: string, target: string, event: string, handler: Handler): void {
  bindings.set(keyOf(screen, target, event), handler);
  listen(event);
}

/** Removes the binding of `event` on `target` of `screen`, if any. */
export function off(screen: string, target: string, event: string): void {
  bindings.delete(keyOf(screen, target, event));
}

function listen(type: string): void {
  if (listening.has(type)) return;
  listening.add(type);
  document.addEventListener(type, dispatch, CAPTURED.has(type));
}

/** The screen whose page holds `node`, and that page element. */
export function pageOf(node: Node | null): HTMLElement | null {
  const el = node instanceof Element ? node : (node?.parentElement ?? null);
  return (el?.closest('[data-role="page"]') as HTMLElement | null) ?? null;
}

function call(handler: Handler, event: Event, target: HTMLElement | Document): boolean {
  if (handler.call(target, event, target) === false) {
    event.preventDefault();
    return false;
  }
  // A handler that stopped propagation keeps the event from outer bindings as well.
  return !event.cancelBubble;
}

function dispatch(event: Event): void {
  const origin = event.target;
  if (origin === document) {
    for (const [key, handler] of [...bindings]) {
      const [, target, type] = key.split('\u0000');
      if (target === DOCUMENT && type === event.type) handler.call(document, event, document);
    }
    return;
  }
  const page = pageOf(origin as Node | null);
  const screen = page?.dataset.screen;
  if (!page || !screen) return;
  for (let el = origin as Element | null; el && el !== page; el = el.parentElement) {
    const name = el instanceof HTMLElement ? el.dataset.name : undefined;
    if (!name) continue;
    const handler = bindings.get(keyOf(screen, name, event.type));
    if (!handler) continue;
    if (ACTIVATIONS.has(event.type) && el.hasAttribute('disabled')) continue;
    if (!call(handler, event, el as HTMLElement)) return;
  }
  const handler = bindings.get(keyOf(screen, PAGE, event.type));
  if (handler) call(handler, event, page);
}

/** Fires a framework event (page, popup, panel, collapsible, gesture) on `el`. */
export function emit(el: EventTarget, type: string, detail?: unknown, bubbles = true): boolean {
  return el.dispatchEvent(new CustomEvent(type, { bubbles, cancelable: true, detail }));
}
