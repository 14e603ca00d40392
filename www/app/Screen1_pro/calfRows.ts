/** How one calf record shows as a row of the hub's list (shared by the list load and the search). */
import { RowParts } from '../../platform/runtime/index.ts';

export interface CalfRecord {
  _id?: string;
  cow_id?: unknown;
  calf_id?: unknown;
  Gender?: unknown;
  Date?: unknown;
  dead?: unknown;
  vac_test?: unknown;
  pairout?: unknown;
  cull?: unknown;
  [field: string]: unknown;
}

const TWIN_CAPTIONS: Record<string, string> = {
  Bulltwin: 'Bull (Twin)',
  Heifertwin: 'Heifer (Twin)',
  Steertwin: 'Steer (Twin)',
};

/** The gender as the row shows it: twin codes get their caption, anything else as stored. */
export function genderCaption(gender: unknown): unknown {
  return typeof gender === 'string' && gender in TWIN_CAPTIONS ? TWIN_CAPTIONS[gender] : gender;
}

export const DEAD_COLOUR = '#E33';
export const VACCINATED_COLOUR = '#0040ff';
export const PAIROUT_COLOUR = '#0c9999';
export const CULL_COLOUR = '#ABAB02';

/** Text colours of a row's ID labels and of its gender and date labels; undefined keeps the list's own. */
export interface RowColours {
  ids?: string;
  details?: string;
}

// Only true counts as set: a missing or null flag is not.
const set = (flag: unknown) => flag === true;

/** The first set flag decides; the vaccination mark colours the ID labels only. */
export function rowColours(record: CalfRecord): RowColours {
  const pick = (withVaccine: boolean): string | undefined => {
    if (set(record.dead)) return DEAD_COLOUR;
    if (withVaccine && set(record.vac_test)) return VACCINATED_COLOUR;
    if (set(record.pairout)) return PAIROUT_COLOUR;
    if (set(record.cull)) return CULL_COLOUR;
    return undefined;
  };
  return { ids: pick(true), details: pick(false) };
}

/** Which ID labels a row shows, by the `default_displayed` setting. */
export function shownIds(displayed: string | null): { cow: boolean; calf: boolean } {
  if (displayed === 'Cow ID') return { cow: true, calf: false };
  if (displayed === 'Calf ID') return { cow: false, calf: true };
  return { cow: true, calf: true };
}

export const ROW_LABELS = {
  cow: 'mobilelabel_588name',
  calf: 'mobilelabel_588calf',
  gender: 'mobilelabel_594genderrrrr',
  date: 'mobilelabel_593dateeeee',
  id: 'mobilelabel_590id',
} as const;

/**
 * Applies the ID choice and the colour rule to a row made for `record`. `parts` finds the
 * labels; one for all the rows of a list saves a search in each row.
 */
export function styleRow(
  row: HTMLElement,
  record: CalfRecord,
  shown: { cow: boolean; calf: boolean },
  parts: RowParts = new RowParts(row),
): void {
  const colours = rowColours(record);
  const cow = parts.get(row, ROW_LABELS.cow);
  const calf = parts.get(row, ROW_LABELS.calf);
  if (cow) show(cow, shown.cow);
  if (calf) show(calf, shown.calf);
  for (const el of [cow, calf]) if (el) colour(el, colours.ids);
  for (const name of [ROW_LABELS.gender, ROW_LABELS.date]) {
    const el = parts.get(row, name);
    if (el) colour(el, colours.details);
  }
}

// A list of thousands of rows: an element is only touched where it changes.
function show(el: HTMLElement, shown: boolean): void {
  if (el.hidden === shown) el.hidden = !shown;
}

function colour(el: HTMLElement, c: string | undefined): void {
  if (c) el.style.color = c;
  else if (el.hasAttribute('style')) el.style.color = '';
}
