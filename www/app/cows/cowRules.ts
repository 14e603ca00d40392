/** The cow list's rules that need no page: the row colours and the search's condition. */
import { startsWith } from '../../../common/conditions.ts';
import { isTrue } from '../../js/values.ts';

/** A cow record as the list reads it. */
export interface CowRecord {
  _id?: unknown;
  cowid?: unknown;
  location?: unknown;
  dead?: unknown;
  vac_test?: unknown;
  pairout?: unknown;
  cull?: unknown;
  [field: string]: unknown;
}

export const DEAD_COLOUR = '#E33';
export const VACCINATED_COLOUR = '#0040ff';
export const PAIRED_OUT_COLOUR = '#0c9999';
export const CULL_COLOUR = '#ABAB02';

type Flag = 'dead' | 'vac_test' | 'pairout' | 'cull';

const ID_ORDER: readonly [Flag, string][] = [
  ['dead', DEAD_COLOUR],
  ['vac_test', VACCINATED_COLOUR],
  ['pairout', PAIRED_OUT_COLOUR],
  ['cull', CULL_COLOUR],
];

// The vaccination mark colours the cow ID only.
const LOCATION_ORDER = ID_ORDER.filter(([flag]) => flag !== 'vac_test');

function firstHolding(record: CowRecord, order: readonly [Flag, string][]): string | undefined {
  return order.find(([flag]) => isTrue(record[flag]))?.[1];
}

/** Text colours of a row's cow-ID and location labels; undefined keeps the theme's colour. */
export function cowRowColours(record: CowRecord): { id?: string; location?: string } {
  return { id: firstHolding(record, ID_ORDER), location: firstHolding(record, LOCATION_ORDER) };
}

/** The search's `where`: cows whose `cowid` begins with `text`, in any letter case (JSON text). */
export function cowSearchWhere(text: string): string {
  return JSON.stringify({ cowid: startsWith(text) });
}
