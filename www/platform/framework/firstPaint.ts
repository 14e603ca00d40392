/**
 * The first screen as the start page's own markup, so that it shows with the first answer
 * instead of after the scripts: the widgets whose enhancement is classes alone get them here,
 * marked as enhanced; the others are enhanced when the framework takes the page up. Kept free
 * of imports so that the build can use it on a parsed layout.
 */

/** What each such widget gets, as the framework's enhancers give it. */
const CLASSES: Readonly<Record<string, readonly string[]>> = {
  header: ['tb-header'],
  footer: ['tb-footer'],
  content: ['tb-content'],
  button: ['tb-button'],
  label: ['tb-label'],
  input: ['tb-input'],
  textarea: ['tb-input', 'tb-textarea'],
  checkbox: ['tb-checkbox'],
  radiogroup: ['tb-radiogroup'],
  listview: ['tb-listview'],
};

/** The attribute of a page painted by the start page; the framework takes it up and drops the mark. */
export const FIRST_PAINT_ATTR = 'data-first-paint';

/** Gives the class-only widgets under `root` their classes (a list view's rows too); patterns stay hidden. */
export function paintWidgets(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-template]')) el.hidden = true;
  for (const el of root.querySelectorAll<HTMLElement>('[data-role]')) {
    const classes = CLASSES[el.getAttribute('data-role') ?? ''];
    if (!classes || el.closest('[data-template]')) continue;
    el.setAttribute('data-tb-enhanced', '');
    el.classList.add(...classes);
    if (el.getAttribute('data-role') !== 'listview') continue;
    for (const row of el.children) {
      if (row.hasAttribute('data-template')) continue;
      row.classList.add(row.getAttribute('data-role') === 'divider' ? 'tb-divider' : 'tb-row');
    }
  }
}

const HELD = 'data-first-paint-held';

/** Buttons of a painted page take no tap until the framework has the page: they wait disabled. */
export function holdButtons(root: ParentNode): void {
  for (const b of root.querySelectorAll('button:not([disabled])')) {
    b.setAttribute('disabled', '');
    b.setAttribute(HELD, '');
  }
}

/** The framework has the page: its held buttons take taps. */
export function releaseButtons(root: ParentNode): void {
  for (const b of root.querySelectorAll(`[${HELD}]`)) {
    b.removeAttribute('disabled');
    b.removeAttribute(HELD);
  }
}
