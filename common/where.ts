// The `where` language with its pattern engine in place, for the backend and for code that
// compiles conditions at once; see whereCore.ts.
import { RE2JS } from 're2js';
import { useRegexEngine } from './whereCore.ts';

useRegexEngine(RE2JS);

export * from './whereCore.ts';
