/** What the screens' set-up and handlers share: the page set-up, page changes and logged steps. */
import { changePage, hideTemplates, on, pageElement } from '../../platform/framework/index.ts';
import {
  findComponent,
  mergeComponentIdsFrom,
  readComponent,
  setCurrentScreen,
  writeComponent,
} from '../../platform/runtime/index.ts';

/**
 * The set-up common to the screens: the page's component ids, then `define` (the screen's
 * mapping tables and data sources), then the screen made current with its templates hidden,
 * again before each later show, followed by the screen's own `beforeShow` step.
 */
export function setUpScreen(screen: string, define: () => void, beforeShow?: () => void): void {
  const page = pageElement(screen) ?? document.getElementById(screen)!;
  mergeComponentIdsFrom(screen, page);
  define();
  setCurrentScreen(screen);
  hideTemplates(page);
  on(screen, 'page', 'pagebeforeshow', () => {
    setCurrentScreen(screen);
    hideTemplates(page);
    beforeShow?.();
  });
}

/** Changes to another page; a failure is logged. */
export function openScreen(...args: Parameters<typeof changePage>): void {
  changePage(...args).catch((e: unknown) => console.error(e));
}

/** Runs one step; a failure is logged and the caller's next step still runs. */
export function step(run: () => void): void {
  try {
    run();
  } catch (e) {
    console.error(e);
  }
}

/** Writes `value` into the component `name` of the current screen, when it is there. */
export function writeNamed(name: string, value: unknown): void {
  const el = findComponent(name);
  if (el) writeComponent(el, value);
}

/** The trimmed text of the component `name` inside a tapped list row; empty for no row. */
export function rowText(row: HTMLElement | Document, name: string): string {
  if (!(row instanceof HTMLElement)) return '';
  return (row.querySelector(`[data-name="${name}"]`)?.textContent ?? '').trim();
}

/** The value of the component `name` of the current screen as text; empty when it is not there. */
export function readNamed(name: string): string {
  const el = findComponent(name);
  return el ? String(readComponent(el)) : '';
}

/** Shows or hides a component; hidden components take no part in the screen. */
export function showNamed(name: string, shown: boolean): void {
  const el = findComponent(name);
  if (el) el.hidden = !shown;
}
