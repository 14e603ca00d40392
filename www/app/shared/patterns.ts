/** Typed text made literal inside a regular expression. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The whole of an ID typed by the user, letter case ignored: 12 is not 120. */
export function sameIdCondition(id: string): { $regex: string; $options: 'i' } {
  return { $regex: '^' + escapeRegex(id) + '$', $options: 'i' };
}

/** A prefix match of `text` in any letter case, the text taken literally. */
export function prefixCondition(text: string): { $regex: string; $options: 'i' } {
  return { $regex: '^' + escapeRegex(text), $options: 'i' };
}

/** A status flag counts as set only as the Boolean true or the text "true". */
export function flagHolds(value: unknown): boolean {
  return value === true || value === 'true';
}
