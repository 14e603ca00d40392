/**
 * Component look-up and value access by design name.
 *
 * A component is the element `#<screen>_<name>` carrying `data-name="<name>"`. Its kind
 * (`data-role`) decides how its value is read and written; the screen framework registers
 * the kinds of its widgets here, the defaults cover inputs, text areas and labels.
 */

export interface ComponentKind {
  read(el: HTMLElement): unknown;
  /** Sets the value from code; must fire no event. */
  write(el: HTMLElement, value: unknown): void;
}

const kinds = new Map<string, ComponentKind>();

/** Registers (or replaces) the value access for components with `data-role="<role>"`. */
export function registerKind(role: string, kind: ComponentKind): void {
  kinds.set(role, kind);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const defaultKind: ComponentKind = {
  read(el) {
    if (el instanceof HTMLTextAreaElement) return el.value;
    if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox' || el.type === 'radio') return el.checked;
      return el.value.trim();
    }
    if (el instanceof HTMLSelectElement) return el.value;
    return (el.textContent ?? '').trim();
  },
  write(el, value) {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      el.checked = value === true || value === 'true';
    } else if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ) {
      el.value = asText(value);
    } else if (el instanceof HTMLOptionElement) {
      // An entry made from a menu's pattern takes the value as both its value and its caption.
      el.value = asText(value);
      el.textContent = asText(value);
    } else {
      const text = asText(value);
      // The same text again changes nothing: a list written again in place lays out no row
      // whose text stayed (an element of text alone, or none).
      const only = el.firstChild;
      const same = only
        ? only === el.lastChild && only.nodeType === Node.TEXT_NODE && only.nodeValue === text
        : text === '';
      if (!same) el.textContent = text;
    }
  },
};

function kindOf(el: HTMLElement): ComponentKind {
  // getAttribute, not dataset: list rows ask this for each of their fields.
  const role = el.getAttribute('data-role');
  return (role !== null && kinds.get(role)) || defaultKind;
}

/** The component's current value, by its kind. */
export function readComponent(el: HTMLElement): unknown {
  return kindOf(el).read(el);
}

/** Sets the component's value by its kind; fires no event. */
export function writeComponent(el: HTMLElement, value: unknown): void {
  kindOf(el).write(el, value);
}

let currentScreen = '';

/** The screen whose components the mapping tables and screen code address. */
export function getCurrentScreen(): string {
  return currentScreen;
}

export function setCurrentScreen(name: string): void {
  currentScreen = name;
}

/**
 * The global component-id table: design name -> element id, per screen. Each screen merges
 * its names in at set-up; a later screen's same-named entries replace earlier ones.
 */
export const componentIds: Record<string, Record<string, string>> = {};

/** Merges a screen's component names into the global table (ids default to `<screen>_<name>`). */
export function mergeComponentIds(screen: string, names: Iterable<string> | Record<string, string>): void {
  const table = (componentIds[screen] ??= {});
  if (Symbol.iterator in Object(names)) {
    for (const name of names as Iterable<string>) table[name] = `${screen}_${name}`;
  } else {
    Object.assign(table, names as Record<string, string>);
  }
}

/** Merges every `[data-name]` element found under a screen's root element into the table. */
export function mergeComponentIdsFrom(screen: string, root: ParentNode): void {
  const table = (componentIds[screen] ??= {});
  for (const el of root.querySelectorAll<HTMLElement>('[data-name]')) {
    const name = el.dataset.name;
    if (name) table[name] = el.id || `${screen}_${name}`;
  }
}

/**
 * The component with design name `name` on `screen` (default: the current screen), or null
 * when that screen is not in the document.
 */
export function findComponent(name: string, screen: string = currentScreen): HTMLElement | null {
  const id = componentIds[screen]?.[name] ?? `${screen}_${name}`;
  return document.getElementById(id);
}
