/**
 * The form and list widgets, recognised by `data-role`:
 *
 *   header       title (`h1`) with buttons marked `data-pos="left"` / `data-pos="right"`
 *   button       a `<button>` or `<a>`; `data-icon` adds an icon
 *   label        any element; its text is its value
 *   selectmenu   a `<select>`; a first `<option data-template>` is the hidden pattern of
 *                the entries filled from a list, which go ahead of the page's own entries
 *   flipswitch   a `<select>` of two options (off first, on second) drawn as a switch
 *   checkbox     an `<input type="checkbox">`
 *   radiogroup   an element holding `<input type="radio">`s
 *   listview     a `<ul>`/`<ol>`/`<div>` of rows; `data-template` marks the pattern row
 *   grid         like a list view, laid out in `data-columns` columns
 *   collapsible  an element whose first child is the heading; `data-collapsed="false"` opens it
 *
 * Date pickers, carousels, popups and panels have modules of their own.
 */
import { registerKind } from '../runtime/components.ts';
import { registerScreenHooks } from '../runtime/ui.ts';
import { emit } from './events.ts';

const TEMPLATE = '[data-template]';
const OWN = 'tbOwn';

const isTemplate = (el: Element) => el.hasAttribute('data-template');

/** Hides every template row, option and slide under `root` (templates are never shown). */
export function hideTemplates(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(TEMPLATE)) {
    el.hidden = true;
    if (el instanceof HTMLOptionElement && !el.disabled) {
      // A disabled pattern cannot become the menu's chosen entry by default.
      el.disabled = true;
      el.dataset.tbPatternDisabled = '';
      if (el.selected) {
        const first = [...(el.parentElement?.children ?? [])].find(
          (o): o is HTMLOptionElement => o instanceof HTMLOptionElement && !isTemplate(o) && !o.disabled,
        );
        if (first) first.selected = true;
      }
    }
  }
}

// ---- select menu --------------------------------------------------------------------

function entries(select: HTMLSelectElement): HTMLOptionElement[] {
  return [...select.options].filter((o) => !isTemplate(o));
}

/** The value of the chosen entry, or the empty text when none is chosen. */
export function selectValue(select: HTMLSelectElement): string {
  const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  return chosen && !isTemplate(chosen) ? chosen.value : '';
}

/** Chooses the first entry whose value is `value`; a value that matches none changes nothing. */
export function selectByValue(select: HTMLSelectElement, value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  const match = entries(select).find((o) => o.value === text);
  if (match) match.selected = true;
  return Boolean(match);
}

/** The chosen entry's position, counting from 0 and leaving out the pattern entry; -1 for none. */
export function selectedPosition(select: HTMLSelectElement): number {
  const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  return chosen ? entries(select).indexOf(chosen) : -1;
}

/** Chooses the entry at `position` (as counted by `selectedPosition`); out of range changes nothing. */
export function selectPosition(select: HTMLSelectElement, position: number): boolean {
  const entry = entries(select)[position];
  if (entry) entry.selected = true;
  return Boolean(entry);
}

function enhanceSelect(select: HTMLSelectElement): void {
  select.classList.add('tb-select');
  for (const o of select.options) if (!isTemplate(o) && !o.hasAttribute('data-clone')) o.dataset[OWN] = '';
}

/** Puts the entries made from the pattern ahead of the page's own, in the order they were made. */
function orderSelect(select: HTMLSelectElement): void {
  const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  const isOwn = (o: Element) => o instanceof HTMLElement && OWN in o.dataset;
  const all = [...select.children];
  const copies = all.filter((o) => !isTemplate(o) && !isOwn(o));
  for (const c of copies) {
    if (c instanceof HTMLOptionElement && 'tbPatternDisabled' in c.dataset) {
      c.disabled = false;
      c.hidden = false;
      delete c.dataset.tbPatternDisabled;
    }
  }
  // Only entries out of place move, so a menu filled in order keeps its choice untouched.
  const firstOther = all.find((o) => !copies.includes(o));
  const inOrder = firstOther === undefined || all.indexOf(firstOther) >= copies.length;
  if (inOrder) return;
  for (const c of copies) select.insertBefore(c, firstOther!);
  if (chosen && chosen.parentElement === select) select.selectedIndex = [...select.options].indexOf(chosen);
}

// ---- flip switch ----------------------------------------------------------------------

function flipButton(select: HTMLSelectElement): HTMLButtonElement | null {
  const next = select.nextElementSibling;
  return next instanceof HTMLButtonElement && next.classList.contains('tb-flip') ? next : null;
}

function drawFlip(select: HTMLSelectElement): void {
  const button = flipButton(select);
  if (!button) return;
  const on = select.selectedIndex === 1;
  button.setAttribute('aria-checked', String(on));
  button.classList.toggle('tb-on', on);
  button.querySelector('.tb-flip-text')!.textContent = select.options[select.selectedIndex]?.text ?? '';
}

function enhanceFlip(select: HTMLSelectElement): void {
  select.classList.add('tb-flip-select');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tb-flip';
  button.setAttribute('role', 'switch');
  button.innerHTML = '<span class="tb-flip-text"></span><span class="tb-flip-knob"></span>';
  button.addEventListener('click', () => {
    if (select.disabled || select.options.length < 2) return;
    select.selectedIndex = select.selectedIndex === 1 ? 0 : 1;
    drawFlip(select);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  select.after(button);
  select.addEventListener('change', () => drawFlip(select));
  drawFlip(select);
}

// ---- check box, radio group -------------------------------------------------------------

function checkboxInput(el: HTMLElement): HTMLInputElement | null {
  return el instanceof HTMLInputElement ? el : el.querySelector('input[type="checkbox"]');
}

function radios(el: HTMLElement): HTMLInputElement[] {
  return [...el.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
}

// ---- collapsible ----------------------------------------------------------------------

/** Opens or closes a collapsible block; fires `collapsibleexpand` or `collapsiblecollapse`. */
export function setCollapsed(el: HTMLElement, collapsed: boolean): void {
  if (el.classList.contains('tb-collapsed') === collapsed) return;
  el.classList.toggle('tb-collapsed', collapsed);
  el.dataset.collapsed = String(collapsed);
  el.firstElementChild?.setAttribute('aria-expanded', String(!collapsed));
  emit(el, collapsed ? 'collapsiblecollapse' : 'collapsibleexpand');
}

function enhanceCollapsible(el: HTMLElement): void {
  const heading = el.firstElementChild as HTMLElement | null;
  if (!heading) return;
  heading.classList.add('tb-collapsible-heading');
  heading.setAttribute('role', 'button');
  heading.tabIndex = 0;
  const collapsed = el.dataset.collapsed !== 'false';
  el.classList.toggle('tb-collapsed', collapsed);
  heading.setAttribute('aria-expanded', String(!collapsed));
  const toggle = () => setCollapsed(el, !el.classList.contains('tb-collapsed'));
  heading.addEventListener('click', toggle);
  heading.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      toggle();
    }
  });
}

// ---- lists ----------------------------------------------------------------------------

function refreshRows(list: HTMLElement): void {
  for (const row of list.children) {
    if (!(row instanceof HTMLElement) || isTemplate(row)) continue;
    row.classList.add(rowClass(row));
  }
}

const rowClass = (row: HTMLElement) =>
  row.getAttribute('data-role') === 'divider' ? 'tb-divider' : 'tb-row';

// ---- enhancement ----------------------------------------------------------------------

const enhancers: Record<string, (el: HTMLElement) => void> = {
  header: (el) => el.classList.add('tb-header'),
  footer: (el) => el.classList.add('tb-footer'),
  content: (el) => el.classList.add('tb-content'),
  button: (el) => el.classList.add('tb-button'),
  label: (el) => el.classList.add('tb-label'),
  input: (el) => el.classList.add('tb-input'),
  textarea: (el) => el.classList.add('tb-input', 'tb-textarea'),
  selectmenu: (el) => el instanceof HTMLSelectElement && enhanceSelect(el),
  flipswitch: (el) => el instanceof HTMLSelectElement && enhanceFlip(el),
  checkbox: (el) => el.classList.add('tb-checkbox'),
  radiogroup: (el) => el.classList.add('tb-radiogroup'),
  listview: (el) => {
    el.classList.add('tb-listview');
    refreshRows(el);
  },
  grid: (el) => {
    el.classList.add('tb-grid');
    if (el.dataset.columns) el.style.setProperty('--tb-columns', el.dataset.columns);
    refreshRows(el);
  },
  collapsible: (el) => {
    el.classList.add('tb-collapsible');
    enhanceCollapsible(el);
  },
};

/** Registers further enhancers (date picker, carousel, popup, panel) from their modules. */
export function addEnhancer(role: string, enhance: (el: HTMLElement) => void): void {
  enhancers[role] = enhance;
}

// What a widget holds outside its page (a calendar on the body, document listeners), undone
// when the page is dropped; without it every visit to a screen would leave its copy behind.
const releasers: Record<string, (el: HTMLElement) => void> = {};

export function addReleaser(role: string, releaseOne: (el: HTMLElement) => void): void {
  releasers[role] = releaseOne;
}

/** Lets go of what the widgets under `root` hold outside it; run before a page is dropped. */
export function release(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-tb-enhanced]')) {
    releasers[el.dataset.role ?? '']?.(el);
  }
}

const refreshers: Record<string, (el: HTMLElement) => void> = {
  selectmenu: (el) => el instanceof HTMLSelectElement && orderSelect(el),
  flipswitch: (el) => el instanceof HTMLSelectElement && drawFlip(el),
  listview: refreshRows,
  grid: refreshRows,
};

export function addRefresher(role: string, refresh: (el: HTMLElement) => void): void {
  refreshers[role] = refresh;
}

/** Makes widgets of every `data-role` element under `root` (each element once). */
export function enhance(root: ParentNode): void {
  // The selector leaves out what is enhanced: a list refresh passes here for thousands of rows
  // made enhanced.
  const found = root.querySelectorAll<HTMLElement>('[data-role]:not([data-tb-enhanced])');
  const all = root instanceof HTMLElement && root.dataset.role ? [root, ...found] : found;
  for (const el of all) {
    // Patterns stay plain: the rows made from them are enhanced when the list is refreshed.
    if (el.hasAttribute('data-tb-enhanced') || el.closest(TEMPLATE)) continue;
    const make = enhancers[el.dataset.role!];
    if (!make) continue;
    el.dataset.tbEnhanced = '';
    make(el);
  }
  hideTemplates(root);
}

// Widgets whose enhancement is markup alone (classes), so that a copy of an enhanced one is
// enhanced too; the others hold listeners or state that a copy does not take along.
const MARKUP_ONLY = new Set([
  'header',
  'footer',
  'content',
  'button',
  'label',
  'input',
  'textarea',
  'checkbox',
  'radiogroup',
]);

/**
 * Enhances a detached row that is about to be copied for every element of a list, when all
 * the widgets in it are made of markup alone, so the copies come enhanced and a list of
 * thousands of rows is not enhanced label by label. False, and the row left as it was, when
 * some widget in it needs enhancing of its own; false too when the refresh of `list` does more
 * than style its rows. True: the copies need no refresh of the list.
 */
export function enhanceForCopies(row: HTMLElement, list?: HTMLElement): boolean {
  // The row itself is a widget too when its role has an enhancer (a check box line).
  const own = row.dataset.role && enhancers[row.dataset.role] ? [row] : [];
  const widgets = [...own, ...row.querySelectorAll<HTMLElement>('[data-role]')];
  for (const el of widgets) {
    if (!MARKUP_ONLY.has(el.dataset.role!)) return false;
  }
  for (const el of widgets) {
    if (el.hasAttribute('data-tb-enhanced')) continue;
    el.dataset.tbEnhanced = '';
    enhancers[el.dataset.role!]!(el);
  }
  // The class the list's refresh gives each row, given to the copies at once.
  if (!list) return true;
  if (!rowsRefreshed(list)) return false;
  row.classList.add(rowClass(row));
  return true;
}

/** Whether refreshing `list` gives its rows their row class. */
function rowsRefreshed(list: HTMLElement): boolean {
  const refresh = refreshers[list.dataset.role ?? ''];
  return !refresh || refresh === refreshRows;
}

/**
 * Redraws a widget after code changed its rows, options or slides: list views and grids
 * style their rows, a select menu puts its list-made entries ahead of its own, a flip
 * switch shows its value, a carousel rebuilds its dots.
 */
export function refreshList(el: HTMLElement): void {
  enhance(el);
  const refresh = refreshers[el.dataset.role ?? ''];
  if (refresh) refresh(el);
  else refreshRows(el);
}

registerScreenHooks({ refreshList, enhanceForCopies });

// ---- value access for the runtime ---------------------------------------------------------

let kindsRegistered = false;

/** Tells the runtime how to read and write the framework's widgets. */
export function registerWidgetKinds(): void {
  if (kindsRegistered) return;
  kindsRegistered = true;
  registerKind('selectmenu', {
    read: (el) => (el instanceof HTMLSelectElement ? selectValue(el) : ''),
    write: (el, value) => {
      if (el instanceof HTMLSelectElement) selectByValue(el, value);
    },
  });
  registerKind('flipswitch', {
    read: (el) => (el instanceof HTMLSelectElement ? el.value : ''),
    write: (el, value) => {
      if (el instanceof HTMLSelectElement && selectByValue(el, value)) drawFlip(el);
    },
  });
  registerKind('checkbox', {
    read: (el) => checkboxInput(el)?.checked ?? false,
    write: (el, value) => {
      const box = checkboxInput(el);
      if (box) box.checked = value === true || value === 'true';
    },
  });
  registerKind('radiogroup', {
    read: (el) => radios(el).find((r) => r.checked)?.value ?? '',
    write: (el, value) => {
      const match = radios(el).find((r) => r.value === String(value));
      if (match) match.checked = true;
    },
  });
  registerKind('header', {
    read: (el) => (el.querySelector('h1')?.textContent ?? '').trim(),
    write: (el, value) => {
      const title = el.querySelector('h1');
      if (title) title.textContent = value === undefined || value === null ? '' : String(value);
    },
  });
}
