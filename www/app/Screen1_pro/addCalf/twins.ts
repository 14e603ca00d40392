/**
 * Twins entry: the two-slide carousel that takes the place of the single calf's own fields,
 * and the create through the twins server script.
 */
import { alert } from '../../../platform/device/index.ts';
import { refreshList, selectByValue, selectValue } from '../../../platform/framework/index.ts';
import { recordPaths, runMapping, type MappingTable } from '../../../platform/runtime/index.ts';
import type { CalfField } from '../../../../common/records.ts';
import { defineDataSource } from '../../../js/dataSources.ts';
import { fLocalGet, fLocalSet } from '../../../js/index.ts';
import { normaliseId, sireOf, twinParameter, TWIN } from './addCalfRules.ts';
import { finishCreate, part, setCreating, storeCreatedId } from './addCalfForm.ts';
import { sessionTokenHeader } from '../../shared/directions.ts';
import { failedAnswerText } from '../../shared/failedAnswer.ts';

const CAROUSEL = 'mobilecarousel_844';

/** The items the carousel makes its slides from, one per calf. */
export const SHOW_CAROUSEL_ITEMS = [{ test: '1' }, { test: '2' }];

/** The single calf's rows that the slides stand in for. */
export const SINGLE_CALF_ROWS = [
  'mobiletextinput_calfid',
  'mobiletextinput_weight',
  'mobiletextinput_297color',
  'mobileselectmenu_704tagg',
] as const;

/** Storage variable -> the slide input it collects. */
export const SLIDE_INPUTS = {
  calfid: 'mobiletextinput_842',
  calfweight: 'mobiletextinput_845',
  calfgender: 'mobileselectmenu_843',
  calfcolor: 'mobiletextinput_846',
  calftagcolor: 'mobileselectmenu_847',
} as const;
type SlideVariable = keyof typeof SLIDE_INPUTS;

export const RECORDS_CREATED = 'Records created.';
export const RECORDS_NOT_CREATED =
  'The twin records were not created. Check the connection and tap Add Calf again.';

// The slides' values as collected at the last "Add Calf" tap, kept apart so that a comma
// inside one value cannot be taken for the line between the twins.
const collected: Partial<Record<SlideVariable, string[]>> = {};

export function slides(): HTMLElement[] {
  const carousel = part(CAROUSEL);
  return carousel ? [...carousel.querySelectorAll<HTMLElement>(':scope > [data-clone]')] : [];
}

function slidePart<T extends HTMLElement>(slide: HTMLElement, name: string): T | null {
  return slide.querySelector<T>(`[data-name="${name}"]`);
}

/** A slide's value as it stands: menus their value, boxes their text untrimmed. */
function slideValue(slide: HTMLElement, name: string): string {
  const el = slidePart<HTMLElement>(slide, name);
  if (el instanceof HTMLSelectElement) return selectValue(el);
  if (el instanceof HTMLInputElement) return el.value;
  return '';
}

function resetSlideMenus(): void {
  for (const slide of slides()) {
    for (const [name, value] of [
      [SLIDE_INPUTS.calfgender, 'Gender'],
      [SLIDE_INPUTS.calftagcolor, 'Tag Color'],
    ] as const) {
      const menu = slidePart<HTMLSelectElement>(slide, name);
      if (!menu) continue;
      selectByValue(menu, value);
      refreshList(menu);
    }
  }
}

function showSingleRows(shown: boolean): void {
  for (const name of SINGLE_CALF_ROWS) {
    const row = part(name);
    if (row) row.hidden = !shown;
  }
}

export const Screen1_pro_onGenderBlur_mapping_0: MappingTable = [
  {
    from: 'storage',
    fromPath: 'show_carousel[i].test',
    to: 'component',
    toPath: `${CAROUSEL}[i].mobilelabel_twin_title`,
  },
];

/** Leaving the gender menu: twin layout on or off, the slides made afresh. */
export function onGenderBlur(): void {
  const gender = part<HTMLSelectElement>('mobileselectmenu_276');
  const carousel = part(CAROUSEL);
  if (!gender || !carousel) return;
  fLocalSet('show_carousel', SHOW_CAROUSEL_ITEMS);
  const twin = selectValue(gender) === TWIN;
  showSingleRows(!twin);
  fLocalSet('carousel', twin ? 'true' : 'false');
  runMapping(Screen1_pro_onGenderBlur_mapping_0, { request: {}, response: {} });
  carousel.hidden = fLocalGet('carousel') !== 'true';
  resetSlideMenus();
}

/** The slides' values, each list joined with "," in slide order (empty without slides). */
export function collectSlides(): void {
  const all = slides();
  for (const [variable, name] of Object.entries(SLIDE_INPUTS) as [SlideVariable, string][]) {
    const values = all.map((slide) => slideValue(slide, name));
    collected[variable] = values;
    fLocalSet(variable, values.join(','));
  }
}

/** A per-twin parameter: the stored joined text as a JSON string, or a JSON list when a value holds a comma. */
const listParameter = (variable: SlideVariable) => (joined: unknown) => {
  const values = collected[variable];
  return values ? twinParameter(values) : JSON.stringify(String(joined ?? ''));
};

// The twins script takes each calf field as a parameter of its own name.
const calf = recordPaths<CalfField>();

const slideList = (variable: SlideVariable, parameter: CalfField) => ({
  from: 'storage' as const,
  fromPath: variable,
  to: 'request' as const,
  toPath: calf(`parameters.${parameter}`),
  transform: listParameter(variable),
});

export const Screen1_pro_twins_create_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: 'mobiletextinput_cowid',
    to: 'request',
    toPath: calf('parameters.cow_id'),
    transform: normaliseId,
  },
  {
    from: 'component',
    fromPath: 'mobiletextinput_463calvingease',
    to: 'request',
    toPath: calf('parameters.calving_ease'),
  },
  {
    from: 'component',
    fromPath: 'mobiletextinput_700uttergrade',
    to: 'request',
    toPath: calf('parameters.utter_grade'),
  },
  {
    from: 'component',
    fromPath: 'mobiletextarea_535comments',
    to: 'request',
    toPath: calf('parameters.comment'),
  },
  { from: 'component', fromPath: 'date', to: 'request', toPath: calf('parameters.Date') },
  {
    from: 'component',
    fromPath: 'mobileselectmenu_819',
    to: 'request',
    toPath: calf('parameters.Sire'),
    transform: sireOf,
  },
  { from: 'storage', fromPath: 'book_selected', to: 'request', toPath: calf('parameters.Book') },
  slideList('calfcolor', 'Color'),
  slideList('calfgender', 'Gender'),
  slideList('calfweight', 'weight'),
  slideList('calftagcolor', 'tag_color'),
  slideList('calfid', 'calf_id'),
];

/** Back to the single-calf layout with empty slides. */
function leaveTwinLayout(): void {
  for (const slide of slides()) {
    for (const name of [SLIDE_INPUTS.calfid, SLIDE_INPUTS.calfweight, SLIDE_INPUTS.calfcolor]) {
      const box = slidePart<HTMLInputElement>(slide, name);
      if (box) box.value = '';
    }
  }
  resetSlideMenus();
  const gender = part<HTMLSelectElement>('mobileselectmenu_276');
  if (gender) {
    selectByValue(gender, 'Gender');
    refreshList(gender);
  }
  fLocalSet('carousel', 'false');
  const carousel = part(CAROUSEL);
  if (carousel) carousel.hidden = true;
  showSingleRows(true);
}

export function twins_defineDataSources(): void {
  defineDataSource({
    name: 'twins_create',
    service: 'twins_create_service',
    beforeSendMapping: Screen1_pro_twins_create_onbeforesend_mapping_0,
    onSuccess: (answer) => {
      // The dam's registration points at the first twin's record.
      storeCreatedId((answer as { records?: unknown[] } | null)?.records?.[0]);
      finishCreate(RECORDS_CREATED, leaveTwinLayout);
    },
    // Nothing was made: say why (the backend's own reason when it gives one, as for no twin
    // values) and keep what the user typed for another try.
    onError: (transport) =>
      void alert(
        failedAnswerText(transport, 'message') ??
          failedAnswerText(transport, 'description') ??
          RECORDS_NOT_CREATED,
      ),
    onComplete: () => setCreating(false),
  });
}
