/*
 * Runs the builders' conditions through compileWhere, so the escaping is judged by the real
 * pattern engine, then pins one condition's JSON text.
 */
import { describe, expect, it } from 'vitest';
import { sameTextAs, startsWith } from './conditions.ts';
import { compileWhere } from './where.ts';

describe('condition builders match typed text literally, in any letter case', () => {
  const matches = (cond: unknown, value: string) => compileWhere({ f: cond })({ f: value });
  it.each([
    ['startsWith', startsWith('ab'), 'ABC', true],
    ['startsWith', startsWith('ab'), 'cab', false],
    ['startsWith', startsWith('a.b'), 'axb', false],
    ['startsWith', startsWith('a.b'), 'A.B7', true],
    ['startsWith', startsWith('(1)*[x]'), '(1)*[X] and more', true],
    ['startsWith', startsWith('$^\\'), '$^\\', true],
    ['startsWith', startsWith(''), 'anything', true],
    ['sameTextAs', sameTextAs('c-1'), 'C-1', true],
    ['sameTextAs', sameTextAs('c-1'), 'C-12', false],
    ['sameTextAs', sameTextAs('c+1'), 'cc1', false],
  ])('%s %j on %j: %s', (_name, cond, value, expected) => {
    expect(matches(cond, value)).toBe(expected);
  });

  it('keeps the wire text of the hand-written form', () => {
    // Four backslashes here are two in the JSON text, which parse to the single one that makes the
    // dot literal. The order of the members counts too, since whole texts are compared.
    expect(JSON.stringify({ cowid: startsWith('A.1') })).toBe(
      '{"cowid":{"$regex":"^A\\\\.1","$options":"i"}}',
    );
  });
});
