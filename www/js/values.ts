/** Small readings of values that arrive untyped: from answers, storage and components. */

/** The value as text; nothing (undefined or null) is empty. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The value as text without surrounding blanks. */
export const trimmedText = (v: unknown): string => text(v).trim();

/** Whether there is a value at all (an empty text counts). */
export const hasValue = (v: unknown): boolean => v !== undefined && v !== null;

/** A flag kept as a boolean or as the text "true". */
export const isTrue = (v: unknown): boolean => v === true || v === 'true';

/** The value as a record's fields; anything else reads as a record without fields. */
export function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** The value as a list; anything else reads as an empty one. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
