// Conditions of the `where` language as the app builds them, typed, so that both roads (the
// hosted database and the offline client's local finds) are sent the same shapes. The builders
// write their members in a fixed order: a condition serialised to JSON is the same text on
// every call, which the tests and the server's narrowing rely on.

export type Scalar = string | number | boolean | null;

export interface RegexCondition {
  $regex: string;
  $options?: string;
}

export interface RangeCondition {
  $gte?: Scalar;
  $lte?: Scalar;
}

export type FieldCondition = Scalar | RegexCondition | RangeCondition;

/** A `where`: fields with their conditions (all must hold), or a list joined by $and / $or. */
export type Where = { $and: Where[] } | { $or: Where[] } | { [field: string]: FieldCondition };

/** Typed text made literal inside a regular expression. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Values that begin with `text`, taken literally, in any letter case. */
export function startsWith(text: string): RegexCondition {
  return { $regex: '^' + escapeRegex(text), $options: 'i' };
}

/** Values that are `text` as a whole, taken literally, in any letter case. */
export function sameTextAs(text: string): RegexCondition {
  return { $regex: '^' + escapeRegex(text) + '$', $options: 'i' };
}
