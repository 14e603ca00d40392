/**
 * What the edit forms share: they remember their values as read and save only what the user
 * changed since, so that edits of other fields made meanwhile on another phone stay. The same
 * field changed on both: the later save wins.
 */
import { selectByValue } from '../../platform/framework/index.ts';

export type Fields = Record<string, unknown>;

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The members of `now` that differ from `asRead` (a member `asRead` lacks counts as changed),
 * and the members named in `keep` (the record key, the acl) whatever their values.
 */
export function changedFields(asRead: Fields, now: Fields, keep: readonly string[] = []): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(now)) {
    if (keep.includes(k) || !(k in asRead) || !same(asRead[k], v)) out[k] = v;
  }
  return out;
}

/** A form's values as read, taken by `values` (the form read as a save would send it). */
export interface EditForm {
  /**
   * Takes the values the form shows now, called once it holds the record; or `asRead`, the
   * record's own values, where the form shows a default for a field the record lacks and a
   * save is to store that default.
   */
  read(asRead?: Fields): void;
  /** Forgets the values read, as for a form not yet filled. */
  forget(): void;
  /**
   * The members of `now` changed since the read, with the `keep` members; before any read,
   * all of `now`.
   */
  changes(now: Fields, keep?: readonly string[]): Fields;
}

export function editForm(values: () => Fields): EditForm {
  let asRead: Fields | undefined;
  return {
    read: (given) => {
      asRead = given ?? values();
    },
    forget: () => {
      asRead = undefined;
    },
    changes: (now, keep = []) => (asRead ? changedFields(asRead, now, keep) : now),
  };
}

/** Removes the entry `selectKeeping` added, before the menu's entries are rebuilt. */
export function dropKept(select: HTMLSelectElement): void {
  for (const o of select.querySelectorAll('option[data-kept]')) o.remove();
}

/**
 * Selects `value`. A value the menu does not offer is shown as an entry of its own, so that
 * the form shows the record's own value and a save of other fields leaves it as it is.
 */
export function selectKeeping(select: HTMLSelectElement, value: unknown): void {
  dropKept(select);
  if (selectByValue(select, value) || typeof value !== 'string' || value === '') return;
  const kept = document.createElement('option');
  kept.value = value;
  kept.textContent = value;
  kept.dataset.kept = '';
  select.append(kept);
  kept.selected = true;
}
