/**
 * Breeding suggestions under the cow ID box, and the sire menu with its new-sire popup.
 */
import {
  closePopup,
  openPopup,
  parseDate,
  refreshList,
  selectByValue,
  selectedPosition,
} from '../../../platform/framework/index.ts';
import { readComponent, recordPaths, type MappingTable } from '../../../platform/runtime/index.ts';
import type { FieldOf } from '../../../../common/records.ts';
import { defineDataSource } from '../../../js/dataSources.ts';
import { fLocalGet, fLocalSet } from '../../../js/index.ts';
import { searchDebounce } from '../../../js/searchDebounce.ts';
import {
  CREATE_NEW_SIRE,
  breedingSuggestionWhere,
  pickedSuggestionWhere,
  suggestionLowerBound,
} from './addCalfRules.ts';
import { part, resetSireMenu } from './addCalfForm.ts';
import { chainRun, guardedRun } from '../../shared/guardedRun.ts';
import { sessionTokenHeader } from '../../shared/directions.ts';

const SUGGESTIONS = 'mobilegrid_769';
/**
 * Must stay the same name that resetSireMenu in addCalfForm.ts looks up, since sires_list fills
 * this menu through the mapping and then relies on that function to reset it.
 */
const SIRE_MENU = 'mobileselectmenu_819';
const SIRE_POPUP = 'mobilepopup_820';

// The suggestions are breeding records; the sire menu lists the offline sires.
const breeding = recordPaths<FieldOf<'breeding_offline'> | '_id'>();
const sire = recordPaths<FieldOf<'sires'>>();

/** The `where` of the suggestions for the typed text, bounded by the birth date and today. */
export function buildBreedingSuggestionWhere(typed: unknown): string {
  // The picker's date, not a typed text it refused; typed, month and day may have one digit.
  const picker = part<HTMLInputElement>('date');
  const date = picker ? parseDate(String(readComponent(picker)), 'mm/dd/yy', true) : null;
  return breedingSuggestionWhere(String(typed ?? ''), suggestionLowerBound(date, new Date()));
}

export const Screen1_pro_populate_list_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: 'mobiletextinput_cowid',
    to: 'request',
    toPath: 'parameters.where',
    transform: buildBreedingSuggestionWhere,
  },
];

export const Screen1_pro_populate_list_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: breeding('body[i].cow_id'),
    to: 'component',
    toPath: `${SUGGESTIONS}[i].mobilelabel_783`,
  },
  {
    from: 'response',
    fromPath: breeding('body[i]._id'),
    to: 'component',
    toPath: `${SUGGESTIONS}[i].mobilelabel_784`,
  },
];

/**
 * Uses the same service as populate_list, but the filter comes from the stored click_id, which
 * therefore has to be written before auto_fill runs.
 */
export const Screen1_pro_auto_fill_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'storage',
    fromPath: 'click_id',
    to: 'request',
    toPath: 'parameters.where',
    transform: pickedSuggestionWhere,
  },
];

export const Screen1_pro_sires_list_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: sire('data[i].sire_id'), to: 'component', toPath: `${SIRE_MENU}[i]` },
];

export const Screen1_pro_sire_create_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'component',
    fromPath: 'mobiletextinput_822',
    to: 'request',
    toPath: sire('data.sire_id'),
    // The sire's id goes as typed, blanks and all.
    transform: () => part<HTMLInputElement>('mobiletextinput_822')?.value ?? '',
  },
];

/**
 * An answer that is not an array counts as no records, so populate_list hides its list and
 * auto_fill leaves the menu alone instead of throwing.
 */
function records(answer: unknown): Record<string, unknown>[] {
  return Array.isArray(answer) ? (answer as Record<string, unknown>[]) : [];
}

export function suggestions_defineDataSources(): void {
  defineDataSource({
    name: 'populate_list',
    service: 'breed_querylimit5',
    beforeSendMapping: Screen1_pro_populate_list_onbeforesend_mapping_0,
    successMapping: Screen1_pro_populate_list_onsuccess_mapping_0,
    onSuccess: (answer) => {
      // With hits the list stays visible and the chosen sire is kept. With none, the list that the
      // search had just shown is hidden again and the sire goes back to the placeholder, so a sire
      // from an earlier pick does not stay with an unmatched cow.
      if (records(answer).length > 0) return;
      const holder = part(SUGGESTIONS);
      if (holder) holder.hidden = true;
      resetSireMenu();
    },
  });
  defineDataSource({
    name: 'auto_fill',
    service: 'breed_querylimit5',
    beforeSendMapping: Screen1_pro_auto_fill_onbeforesend_mapping_0,
    onSuccess: (answer) => {
      const first = records(answer)[0];
      const menu = part<HTMLSelectElement>(SIRE_MENU);
      // Only the first record counts. When the answer is empty the menu keeps its present choice.
      if (!first || !menu) return;
      // A sire the menu does not list leaves no entry chosen, so the calf gets no sire.
      if (!selectByValue(menu, first.first_sire ?? '')) menu.selectedIndex = -1;
      refreshList(menu);
    },
  });
  defineDataSource({
    name: 'sires_list',
    service: 'apisires_find',
    successMapping: Screen1_pro_sires_list_onsuccess_mapping_0,
    onSuccess: () => {
      // Each reload drops the current choice, so after sire_create the menu is reset to the
      // placeholder and the new sire still has to be picked.
      resetSireMenu();
      fLocalSet('sireslisted', 'yes');
    },
  });
  defineDataSource({
    name: 'sire_create',
    service: 'apisires_create',
    beforeSendMapping: Screen1_pro_sire_create_onbeforesend_mapping_0,
    // The popup closes only once the create has succeeded, and the reload is what brings the new
    // sire into the menu.
    onSuccess: () => {
      closePopup(SIRE_POPUP);
      guardedRun('sires_list');
    },
  });
}

// ---- handlers --------------------------------------------------------------------------------

/** Every change of the cow ID box: the shared search timer, then the suggestions. */
export function onCowIdInput(): void {
  const box = part<HTMLInputElement>('mobiletextinput_cowid');
  if (!box) return;
  const text = box.value;
  // With auto-fill off the change still cancels whatever search is waiting.
  const on = fLocalGet('autofill') === 'on';
  searchDebounce(on ? text : '', {
    search: () => {
      // Shown before the query starts, because an empty answer hides it again; the other order
      // could leave an empty list on screen.
      const holder = part(SUGGESTIONS);
      if (holder) holder.hidden = false;
      chainRun('populate_list');
    },
  });
}

/** A picked suggestion fills the cow ID and asks for the sire of that breeding record. */
export function onSuggestionClick(row: HTMLElement): void {
  const cowId = row.querySelector('[data-name="mobilelabel_783"]')?.textContent ?? '';
  const id = row.querySelector('[data-name="mobilelabel_784"]')?.textContent ?? '';
  fLocalSet('wean_cowid', cowId);
  // Stored before auto_fill starts, whose mapping takes the record's id from storage and not from
  // the row.
  fLocalSet('click_id', id);
  const box = part<HTMLInputElement>('mobiletextinput_cowid');
  // Setting a value from code raises no input event in the DOM, so filling the box does not itself
  // start another search.
  if (box) box.value = String(fLocalGet('wean_cowid'));
  guardedRun('auto_fill');
}

export function onSireMenuChange(menu: HTMLSelectElement): void {
  // One menu entry is a command, not a sire. The position test keeps the popup closed when nothing
  // is chosen, the state auto_fill leaves with selectedIndex -1.
  if (menu.value === CREATE_NEW_SIRE && selectedPosition(menu) >= 0) openPopup(SIRE_POPUP);
}

export function onNewSireSave(): void {
  guardedRun('sire_create');
}
