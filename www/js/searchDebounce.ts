/**
 * The typing rule of every search-as-you-type box: one timer for the whole document
 * (`Helper.cowsSearchTimeout`), so a key-up in any box cancels a search still waiting from
 * another box.
 */
import { activePage, screenTimeout } from '../platform/framework/index.ts';
import { Helper } from './helper.ts';

/** Wait after the last key-up with two characters or more. */
export const SEARCH_DELAY_MS = 1500;

export interface SearchDebounceOptions {
  /** Runs the screen's search when the wait is over. */
  search: () => void;
  /** Runs at once when the box is empty (the full list); nothing when not given. */
  empty?: () => void;
  /** Wait for a single character; a single character starts nothing when not given. */
  oneCharacterMs?: number;
}

/** Handles one key-up in a search box holding `text`. */
export function searchDebounce(text: string, options: SearchDebounceOptions): void {
  clearTimeout(Helper.cowsSearchTimeout);
  Helper.cowsSearchTimeout = undefined;
  const wait = text.length > 1 ? SEARCH_DELAY_MS : text.length === 1 ? options.oneCharacterMs : undefined;
  if (wait !== undefined) {
    // The search belongs to the screen typed on: once that screen is left, it does nothing.
    Helper.cowsSearchTimeout = screenTimeout(
      activePage() ?? '',
      () => {
        Helper.cowsSearchTimeout = undefined;
        options.search();
      },
      wait,
    );
  } else if (text.length === 0) {
    options.empty?.();
  }
}
