/**
 * The pattern engine of the `where` conditions, fetched in a file of its own the first time a
 * find needs it: the start screen shows without it.
 */
import { lazy } from '../../../common/lazy.ts';
import { hasRegexEngine, useRegexEngine } from '../../../common/whereCore.ts';

const loadEngine = lazy(() => import('re2js').then((m) => useRegexEngine(m.RE2JS)));

/** Resolves once the engine is in use; a failed fetch is tried again by a later find. */
export function patternsReady(): Promise<void> {
  return hasRegexEngine() ? Promise.resolve() : loadEngine();
}
