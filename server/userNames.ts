/**
 * How user names are told apart: letter case does not count, also beyond ASCII ("JÜRGEN" is
 * "jürgen"), and a letter typed as one character or as a letter with its accent is the same.
 */
export function foldName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** Control characters (NUL, line breaks, C1 codes) have no place in a user name. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Characters that show nothing or turn the text around (zero-width spaces and joiners,
 * direction marks and overrides, the byte order mark: format characters) and line or paragraph
 * separators: a name holding them looks like another name.
 */
export const INVISIBLE_CHARACTER = /[\p{Cf}\p{Zl}\p{Zp}]/u;
