/*
 * Checks how fLocalGet converts stored text to a requested type, what text fLocalSet writes for a
 * value, and how both deal with a long list that writeListVariable stores in steps. The tests look
 * at localStorage directly as well as through these functions, and it is cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalGet, fLocalSet } from './getset.ts';
import { getItem, readVariable, writeListVariable, type StorageKey } from './storage.ts';
import { PART_ITEMS } from '../platform/store/localStore.ts';
import { runMapping } from '../platform/runtime/index.ts';
import './services/variables.ts';

/** A stand-in key: the readings do not depend on the name. */
const key = (name: string) => name as StorageKey;

beforeEach(() => localStorage.clear());

describe('fLocalGet', () => {
  // A stored null here means the key is absent. Only the exact text 'true' reads as true, a number
  // must be decimal throughout or gives NaN, and broken JSON falls back to an empty object or
  // array. An unknown type returns the text as it is.
  it.each<[string | null, string | undefined, unknown]>([
    ['abc', undefined, 'abc'],
    ['abc', 'string', 'abc'],
    ['true', 'boolean', true],
    ['TRUE', 'boolean', false],
    ['1', 'boolean', false],
    [null, 'boolean', false],
    ['12.5', 'numeric', 12.5],
    ['-3', 'number', -3],
    ['', 'numeric', 0],
    [null, 'numeric', 0],
    ['12abc', 'numeric', NaN],
    ['0x10', 'numeric', NaN],
    ['{"a":1}', 'object', { a: 1 }],
    ['{bad', 'object', {}],
    [null, 'object', {}],
    ['[1,"b"]', 'array', [1, 'b']],
    ['a,b', 'array', []],
    ['kept', 'unknown-type', 'kept'],
  ])('%j as %s gives %j', (stored, type, expected) => {
    if (stored !== null) localStorage.setItem('k', stored);
    expect(fLocalGet(key('k'), type)).toEqual(expected);
  });

  // Text that is no date reads as time 1, one millisecond after the epoch. A bare date means local
  // midnight, hence the expected values built from parts, where month 2 is March.
  it.each([
    ['', 1],
    [' ', 1],
    ['\u0001junk', 1],
    ['2024-03-05 14:30:00', new Date(2024, 2, 5, 14, 30).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
  ])('reads %j as a date', (stored, time) => {
    localStorage.setItem('d', stored);
    expect((fLocalGet(key('d'), 'date') as Date).getTime()).toBe(time);
  });

  // The default comes back as the very same object, whatever type was asked for. Setting null
  // stores the text 'null', which then reads like an absent key: the default if given, otherwise
  // the type's own empty value, such as 0.
  it('returns the default unconverted for an absent key or the text "null"', () => {
    const fallback = { any: 'thing' };
    expect(fLocalGet(key('missing'), 'boolean', fallback)).toBe(fallback);
    fLocalSet(key('gone'), null);
    expect(localStorage.getItem('gone')).toBe('null');
    expect(fLocalGet(key('gone'), 'numeric', 'dflt')).toBe('dflt');
    expect(fLocalGet(key('gone'), 'numeric')).toBe(0);
  });
});

describe('fLocalSet', () => {
  it.each<[unknown, string]>([
    [{ a: [1] }, '{"a":[1]}'],
    [['x', 'y'], '["x","y"]'],
    [true, 'true'],
    [false, 'false'],
    [1500, '1500'],
    ['text', 'text'],
  ])('stores %j as %j', (value, text) => {
    fLocalSet(key('k'), value);
    expect(localStorage.getItem('k')).toBe(text);
  });

  it('round-trips a stored false through the boolean reading', () => {
    fLocalSet(key('bSuccess'), false);
    expect(fLocalGet(key('bSuccess'), 'boolean')).toBe(false);
    fLocalSet(key('bSuccess'), true);
    expect(fLocalGet(key('bSuccess'), 'boolean')).toBe(true);
  });

  it('keeps a credential key out of plain storage', () => {
    fLocalSet(key('password'), 'pw');
    expect(localStorage.getItem('password')).toBeNull();
    expect(fLocalGet(key('password'))).toBe('pw');
  });
});

describe('a long list kept in parts', () => {
  // More than twice PART_ITEMS, so that the list is long enough to be split.
  const rows = Array.from({ length: PART_ITEMS * 2 + 3 }, (_, i) => ({ cow_id: `C${i}` }));
  // Each entry reads the list by a different route and returns it as an array, parsing where the
  // route gives text.
  const roads: [string, () => unknown][] = [
    ['fLocalGet as a list', () => fLocalGet('CalfData', 'array')],
    ['fLocalGet as text', () => JSON.parse(String(fLocalGet('CalfData'))) as unknown],
    ['the raw key', () => JSON.parse(getItem('CalfData')!) as unknown],
    ['a variable read', () => readVariable('CalfData')],
    [
      'a mapping table',
      () => {
        // The request starts without a body, so the mapping has to create it on the way to
        // body.array.
        const request: { body?: { array?: unknown } } = {};
        runMapping([{ from: 'storage', fromPath: 'CalfData', to: 'request', toPath: 'body.array' }], {
          request,
          response: {},
        });
        return request.body?.array;
      },
    ],
  ];

  it.each(roads)('reads whole through %s, while written in steps and once stored', async (_, read) => {
    // Fake timers hold back the remaining steps, so the first read meets a half-written list. Once
    // the timers have run, the main key holds a marker instead of the rows, and the same read must
    // still give them all.
    vi.useFakeTimers();
    try {
      writeListVariable('CalfData', rows, (r) => r);
      expect(read()).toEqual(rows);
      await vi.runAllTimersAsync();
      expect(localStorage.getItem('CalfData')).toContain('$storedInParts');
      expect(read()).toEqual(rows);
    } finally {
      vi.useRealTimers();
    }
  });

  // Steps still pending from the long list must not overwrite the newer value. Replacing a fully
  // stored list must also remove its part keys, which start with 'CalfData#'.
  it('a text set over it, during its steps or after, stands alone', async () => {
    vi.useFakeTimers();
    try {
      writeListVariable('CalfData', rows, (r) => r);
      fLocalSet('CalfData', [{ cow_id: 'A1' }]);
      await vi.runAllTimersAsync();
      expect(fLocalGet('CalfData', 'array')).toEqual([{ cow_id: 'A1' }]);
      writeListVariable('CalfData', rows, (r) => r);
      await vi.runAllTimersAsync();
      fLocalSet('CalfData', []);
      expect(fLocalGet('CalfData', 'array')).toEqual([]);
      expect(Object.keys(localStorage).filter((k) => k.startsWith('CalfData#'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
