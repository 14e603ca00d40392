/**
 * What the single-calf and twins roads of the add-calf panel share: its components, the
 * lock against a second create while one is under way, and the steps after a create.
 */
import {
  closePanel,
  refreshList,
  screenTimeout,
  selectByValue,
  toast,
} from '../../../platform/framework/index.ts';
import { findComponent, getDataSource } from '../../../platform/runtime/index.ts';
import { removeItem, setItem } from '../../../js/storage.ts';
import { chainRun, guardedRun } from '../../shared/guardedRun.ts';
import { SIRE_PLACEHOLDER } from './addCalfRules.ts';

export const SCREEN = 'Screen1_pro';
export const PANEL = 'panel_43';
export const LIST_RELOAD_MS = 500;

/** A component of the hub by design name (null when the hub is not in the document). */
export function part<T extends HTMLElement = HTMLElement>(name: string): T | null {
  return findComponent(name, SCREEN) as T | null;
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

/**
 * `cow_update_id` := the `_id` of the record just made, which the dam registration sends as
 * `originalid`. An answer without one removes the key, so the dam is never linked to the
 * calf of an earlier create.
 */
export function storeCreatedId(record: unknown): void {
  const id = (record as { _id?: unknown } | null | undefined)?._id;
  if (typeof id === 'string' && id !== '') setItem('cow_update_id', id);
  else removeItem('cow_update_id');
}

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
  screenTimeout(
    SCREEN,
    () => {
      if (!getDataSource('book_filter')) return;
      chainRun('book_filter');
    },
    LIST_RELOAD_MS,
  );
}

/** The common end of a create: panel closed, dam looked up, list reloaded, form emptied. */
export function finishCreate(message: string, resetMore?: () => void): void {
  closePanel(PANEL);
  guardedRun('cow_match');
  scheduleListReload();
  emptyEntryBoxes();
  resetSireMenu();
  resetMore?.();
  toast(message);
}
