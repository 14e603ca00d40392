/**
 * The pattern engine of the `where` conditions, fetched in a file of its own the first time a
 * find needs it: the start screen shows without it.
 */
import { hasRegexEngine, useRegexEngine } from '../../../common/whereCore.ts';

let loading: Promise<void> | undefined;

export function patternsReady(): Promise<void> {
  if (hasRegexEngine()) return Promise.resolve();
  loading ??= import('re2js').then(
    (m) => useRegexEngine(m.RE2JS),
    (e: unknown) => {
      loading = undefined; // a later find tries again
      throw e;
    },
  );
  return loading;
}
