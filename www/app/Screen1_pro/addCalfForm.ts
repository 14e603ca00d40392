/**
 * What the single-calf and twins roads of the add-calf panel share: its components, the
 * guard against a second create while one is under way, and the steps after a create.
 */
import {
  closePanel,
  hideLoading,
  refreshList,
  selectByValue,
  toast,
} from '../../platform/framework/index.ts';
import { findComponent, getDataSource, runDataSource } from '../../platform/runtime/index.ts';
import { SIRE_PLACEHOLDER } from './addCalfRules.ts';

export const SCREEN = 'Screen1_pro';
export const PANEL = 'panel_43';
export const LIST_RELOAD_MS = 500;

/** A component of the hub by design name (null when the hub is not in the document). */
export function part<T extends HTMLElement = HTMLElement>(name: string): T | null {
  return findComponent(name, SCREEN) as T | null;
}

/** Starts a run from a handler: a throw or a failed step is logged and the spinner hidden. */
export function guard(start: () => Promise<void> | void, onFailure?: () => void): void {
  const fail = (e: unknown) => {
    console.error(e);
    hideLoading();
    onFailure?.();
  };
  try {
    const run = start();
    if (run) run.catch(fail);
  } catch (e) {
    fail(e);
  }
}

// ---- one create at a time ------------------------------------------------------------------

let creating = false;

/** Whether a create (duplicate query included) is under way. */
export function isCreating(): boolean {
  return creating;
}

/** Marks the create road busy or free; the button shows it. */
export function setCreating(on: boolean): void {
  creating = on;
  part('Add_calf_button')?.toggleAttribute('disabled', on);
}

// ---- after a create --------------------------------------------------------------------------

/** The boxes that a successful create empties. */
export const ENTRY_BOXES = [
  'mobiletextinput_cowid',
  'mobiletextinput_calfid',
  'mobiletextinput_weight',
  'mobiletextinput_297color',
  'mobiletextinput_463calvingease',
  'mobiletextinput_700uttergrade',
  'mobiletextarea_535comments',
] as const;

export function emptyEntryBoxes(): void {
  for (const name of ENTRY_BOXES) {
    const box = part<HTMLInputElement | HTMLTextAreaElement>(name);
    if (box) box.value = '';
  }
}

export function resetSireMenu(): void {
  const menu = part<HTMLSelectElement>('mobileselectmenu_819');
  if (!menu) return;
  selectByValue(menu, SIRE_PLACEHOLDER);
  refreshList(menu);
}

/** The calf list, half a second after a create. */
export function scheduleListReload(): void {
  setTimeout(() => {
    if (!getDataSource('book_filter')) return;
    runDataSource('book_filter').catch((e: unknown) => console.error(e));
  }, LIST_RELOAD_MS);
}

/** The common end of a create: panel closed, dam looked up, list reloaded, form emptied. */
export function finishCreate(message: string, resetMore?: () => void): void {
  closePanel(PANEL);
  guard(() => runDataSource('cow_match'));
  scheduleListReload();
  emptyEntryBoxes();
  resetSireMenu();
  resetMore?.();
  toast(message);
}
