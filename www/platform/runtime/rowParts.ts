/**
 * The named components of a list's rows, found by their place in the row. Rows are copies of
 * one template, so the place is worked out once per name and followed in every row; a row
 * whose shape has changed since falls back to a search.
 */
export class RowParts {
  private readonly places = new Map<string, number[] | null>();

  /** `model`: the template, or any row made from it. */
  constructor(private readonly model: Element) {}

  get(row: HTMLElement, name: string): HTMLElement | null {
    // getAttribute, not dataset: this runs for every field of thousands of rows.
    if (row.getAttribute('data-name') === name) return row;
    let place = this.places.get(name);
    if (place === undefined) {
      place = placeOf(this.model, name);
      this.places.set(name, place);
    }
    if (place === null) return null;
    // Sibling steps: a fresh copy has no child collections yet, and making one per element
    // costs more than the walk.
    let el: Element | null = row;
    for (let i = 0; i < place.length && el; i++) {
      el = el.firstElementChild;
      for (let k = place[i]!; k > 0 && el; k--) el = el.nextElementSibling;
    }
    if (el && el.getAttribute('data-name') === name) return el as HTMLElement;
    return row.querySelector<HTMLElement>(`[data-name="${name.replace(/["\\]/g, '\\$&')}"]`);
  }
}

/** The child indexes from `root` down to its first descendant named `name`, depth first. */
function placeOf(root: Element, name: string): number[] | null {
  const children = root.children;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.getAttribute('data-name') === name) return [i];
    const below = placeOf(child, name);
    if (below) return [i, ...below];
  }
  return null;
}
