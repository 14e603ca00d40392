import { describe, expect, it } from 'vitest';
import { compileWhere, hasRegexEngine } from '../../../common/whereCore.ts';
import { patternsReady } from './patterns.ts';

// This file imports no module that hands the engine in at once, as the app's start does not.
describe('the pattern engine, loaded when first needed', () => {
  it('is absent at first: conditions without a pattern compile, one with a pattern waits for it', async () => {
    expect(hasRegexEngine()).toBe(false);
    expect(compileWhere({ Book: 'Spring' })({ Book: 'Spring' })).toBe(true);
    expect(() => compileWhere({ Book: { $regex: '^sp', $options: 'i' } })).toThrow(/not loaded/);
    await Promise.all([patternsReady(), patternsReady()]);
    expect(hasRegexEngine()).toBe(true);
    expect(compileWhere({ Book: { $regex: '^sp', $options: 'i' } })({ Book: 'Spring' })).toBe(true);
    await patternsReady();
  });
});
