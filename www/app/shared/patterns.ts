/** Typed text made literal inside a regular expression. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The whole of an ID typed by the user, letter case ignored: 12 is not 120. */
export function sameIdCondition(id: string): { $regex: string; $options: 'i' } {
  return { $regex: '^' + escapeRegex(id) + '$', $options: 'i' };
}
