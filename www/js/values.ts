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

type Split<
  S extends string,
  D extends string,
  Acc extends string = never,
> = S extends `${infer W}${D}${infer R}` ? Split<R, D, Acc | W> : Acc | S;

/** The words of a list written in one text (blanks and line ends between), as a union of names. */
export type Words<S extends string> = Exclude<Split<Split<S, ' '>, '\n'>, ''>;

/** The words of a list written in one text, each typed as one of them. */
export const words = <S extends string>(list: S): Words<S>[] =>
  list.split(/\s+/).filter(Boolean) as Words<S>[];
