/**
 * The page table and page changes.
 *
 * The app is one document; each screen's layout is inserted into the page container as a
 * `<div data-role="page" data-screen="<Screen>">` the first time it is shown. Creating a
 * page inserts its layout, makes its widgets, fires `pagecreate` and runs the screen's
 * set-up `<Screen>_js`. Every show fires `pagebeforeshow` and then `pageshow`.
 *
 * Page life: the page the document began with stays for the whole document, so changing
 * back to it only shows it again. Any other page is dropped when it is left and created
 * afresh at its next visit.
 *
 * A new document is a full load of the start page with the screen named in the address,
 * `?page=<Screen>`; at start-up the framework opens the screen named there, or else the
 * first screen of the table. The start page may hold that screen's page already, painted
 * with the first answer (see `firstPaint.ts`): the framework takes it up as the page, and
 * drops it when another screen opens first.
 *
 * History: each page change adds a browser history entry unless `changeHash` is false, in
 * which case it takes the place of the current entry; the back button changes back.
 */
import { setCurrentScreen } from '../runtime/components.ts';
import { emit } from './events.ts';
import { FIRST_PAINT_ATTR, releaseButtons } from './firstPaint.ts';
import { installGestures } from './gestures.ts';
import { closeOverlays } from './overlays.ts';
import { enhance, registerWidgetKinds, release } from './widgets.ts';
import { registerDatePickerKind } from './datepicker.ts';

/** What a screen module gives: its layout (HTML) and its set-up function `<Screen>_js`. */
export interface ScreenModule {
  layout: string;
  [setup: string]: unknown;
}

/** Screen name -> lazy loader of its module. The first entry is the app's first screen. */
export type PageTable = Record<string, () => Promise<ScreenModule>>;

export type Transition = 'slide' | 'slidedown' | 'fade' | 'none';

export interface ChangeOptions {
  /** The animation of the page coming in; 'slide' when not given. */
  transition?: Transition;
  /** Plays the transition backwards (as for going back). */
  reverse?: boolean;
  /** false: no history entry of its own (the change takes the current entry's place). */
  changeHash?: boolean;
  /** Loads the start page afresh with this screen as the document's first page. */
  newDocument?: boolean;
}

/** The address parameter that names the screen a document opens on. */
export const PAGE_PARAM = 'page';

const TRANSITION_MS = 250;
const HISTORY_KEY = 'tbPage';

let table: PageTable = {};
let container: HTMLElement | null = null;
let firstPage = '';
let active: string | null = null;
const pages = new Map<string, HTMLElement>();
const modules = new Map<string, Promise<ScreenModule>>();
let queue: Promise<void> = Promise.resolve();
let orientationWatched = false;

/** The address of a new document that opens on `screen`. */
export function documentAddress(screen: string, from: Location = location): string {
  return `${from.pathname}?${PAGE_PARAM}=${encodeURIComponent(screen)}`;
}

export function hasPage(screen: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, screen);
}

/** The screen on show (null before the first page is shown). */
export function activePage(): string | null {
  return active;
}

/** The page element of a loaded screen. */
export function pageElement(screen: string): HTMLElement | null {
  return pages.get(screen) ?? null;
}

function load(screen: string): Promise<ScreenModule> {
  let mod = modules.get(screen);
  if (!mod) {
    mod = table[screen]!();
    modules.set(screen, mod);
    // A failed load (no network for a lazy chunk) may succeed on the next try.
    mod.catch(() => modules.delete(screen));
  }
  return mod;
}

function animateIn(page: HTMLElement, transition: Transition, reverse: boolean): void {
  if (transition === 'none' || typeof page.animate !== 'function') return;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  const sign = reverse ? '-' : '';
  const frames: Record<Exclude<Transition, 'none'>, Keyframe[]> = {
    slide: [{ transform: `translateX(${sign}100%)` }, { transform: 'translateX(0)' }],
    slidedown: [{ transform: `translateY(${reverse ? '' : '-'}100%)` }, { transform: 'translateY(0)' }],
    fade: [{ opacity: 0 }, { opacity: 1 }],
  };
  page.animate(frames[transition], { duration: TRANSITION_MS, easing: 'ease-out' });
}

async function show(screen: string, options: ChangeOptions, fromHistory: boolean): Promise<void> {
  if (screen === active) return;
  const mod = await load(screen);
  let page = pages.get(screen);
  const created = !page;
  const painted = page ? null : container!.querySelector<HTMLElement>(`:scope > [${FIRST_PAINT_ATTR}]`);
  if (painted?.dataset.screen === screen) {
    // The start page's own copy of this screen, on show already: it becomes the page.
    page = painted;
    page.removeAttribute(FIRST_PAINT_ATTR);
    page.id = screen;
    releaseButtons(page);
    enhance(page);
    pages.set(screen, page);
  } else if (!page) {
    painted?.remove();
    page = document.createElement('div');
    page.dataset.role = 'page';
    page.dataset.screen = screen;
    page.id = screen;
    page.className = 'tb-page';
    page.hidden = true;
    page.innerHTML = mod.layout;
    container!.append(page);
    enhance(page);
    pages.set(screen, page);
  }
  closeOverlays();
  const from = active;
  setCurrentScreen(screen);
  if (created) {
    emit(page, 'pagecreate');
    const setup = mod[`${screen}_js`];
    try {
      if (typeof setup === 'function') setup();
    } catch (e) {
      console.error(`Set-up of ${screen} failed`, e);
    }
  }
  emit(page, 'pagebeforeshow', { from });
  if (!fromHistory) {
    const state = { [HISTORY_KEY]: screen };
    if (options.changeHash === false || from === null) history.replaceState(state, '');
    else history.pushState(state, '');
  }
  const previous = from ? pages.get(from) : undefined;
  if (from) leaves.set(from, (leaves.get(from) ?? 0) + 1);
  if (previous) {
    previous.hidden = true;
    previous.classList.remove('tb-active');
  }
  page.hidden = false;
  page.classList.add('tb-active');
  active = screen;
  window.scrollTo?.(0, 0);
  animateIn(page, options.transition ?? 'slide', options.reverse ?? false);
  if (from && previous && from !== firstPage) {
    release(previous);
    previous.remove();
    pages.delete(from);
  }
  emit(page, 'pageshow', { from });
}

/** How often each screen has been left, so that a screen's timers can tell it is gone. */
const leaves = new Map<string, number>();

/**
 * A timer of `screen`: `fn` runs after `ms` unless the screen has been left by then (also when
 * it has been shown again since: the new showing starts timers of its own).
 */
export function screenTimeout(screen: string, fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const left = leaves.get(screen) ?? 0;
  return setTimeout(() => {
    if ((leaves.get(screen) ?? 0) === left) fn();
  }, ms);
}

function enqueue(screen: string, options: ChangeOptions, fromHistory: boolean): Promise<void> {
  const run = queue.then(() => show(screen, options, fromHistory));
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Shows `screen`. Resolves when the page is on show; rejects when the name is not in the
 * page table or the screen's module cannot be loaded. A change to the screen already on
 * show does nothing.
 */
export function changePage(screen: string, options: ChangeOptions = {}): Promise<void> {
  if (!hasPage(screen)) return Promise.reject(new Error(`No page named "${screen}"`));
  if (options.newDocument) {
    location.assign(documentAddress(screen));
    return Promise.resolve();
  }
  return enqueue(screen, options, false);
}

function onPopState(ev: PopStateEvent): void {
  const screen = (ev.state as Record<string, unknown> | null)?.[HISTORY_KEY];
  if (typeof screen !== 'string' || !hasPage(screen)) return;
  enqueue(screen, { reverse: true }, true).catch((e) => console.error(e));
}

function onOrientation(): void {
  const page = active ? pages.get(active) : undefined;
  if (page) emit(page, 'orientationchange');
}

export interface StartOptions {
  /** Where pages are inserted; a new element at the end of the body when not given. */
  container?: HTMLElement;
  /** The screen to open first, in place of the one the address names. */
  screen?: string;
}

/** Starts the framework on a page table and opens the document's first page. */
export function start(pageTable: PageTable, options: StartOptions = {}): Promise<void> {
  table = pageTable;
  pages.clear();
  modules.clear();
  active = null;
  queue = Promise.resolve();
  container =
    options.container ??
    document.querySelector<HTMLElement>('body > main.tb-pages') ??
    document.body.appendChild(document.createElement('main'));
  container.classList.add('tb-pages');
  installGestures();
  registerWidgetKinds();
  registerDatePickerKind();
  window.removeEventListener('popstate', onPopState);
  window.addEventListener('popstate', onPopState);
  if (!orientationWatched) {
    orientationWatched = true;
    window.matchMedia?.('(orientation: portrait)').addEventListener?.('change', onOrientation);
  }
  const requested = options.screen ?? new URLSearchParams(location.search).get(PAGE_PARAM);
  firstPage = requested && hasPage(requested) ? requested : (Object.keys(table)[0] ?? '');
  return changePage(firstPage, { transition: 'none', changeHash: false });
}
