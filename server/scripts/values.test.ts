import { describe, expect, test } from 'vitest';
import { twinValues } from './twins.ts';
import { idList, MAX_IDS } from './vaccinate.ts';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
import { AppError } from '../errors.ts';

describe('twin values', () => {
  test.each([
    ['JSON string, comma-joined', '"Black,Red"', ['Black', 'Red']],
    ['JSON list keeps commas inside values', '["Black, white","Red"]', ['Black, white', 'Red']],
    ['empty items stay in place', '",12"', ['', '12']],
    ['raw text without quotes', 'A1,a2', ['A1', 'a2']],
    ['a bare number', '12', ['12']],
    ['list items that are not text', '[12,null]', ['12', '']],
    ['numbers sent without quotes keep their digits', '12.50,1e3', ['12.50', '1e3']],
    ['a lone number keeps its digits', '12.50', ['12.50']],
  ])('%s', (_name, raw, expected) => {
    expect(twinValues(raw)).toEqual(expected);
  });

  test('absent parameter gives no list', () => {
    expect(twinValues(undefined)).toBeUndefined();
  });
});

describe('vaccination id list', () => {
  test.each([
    ['JSON string of the list text', JSON.stringify(JSON.stringify(['a', 'b'])), ['a', 'b']],
    ['the list itself', '["a"]', ['a']],
    ['JSON string of the empty list', JSON.stringify('[]'), []],
    ['the text null', 'null', []],
    ['absent', undefined, []],
    ['the longest list taken', JSON.stringify(ids(MAX_IDS)), ids(MAX_IDS)],
  ])('%s', (_name, raw, expected) => {
    expect(idList(raw)).toEqual(expected);
  });

  test.each([
    ['not JSON', '[a'],
    ['not a list', '"{}"'],
    ['ids that are not text', '[1,2]'],
    ['one id more than taken', JSON.stringify(ids(MAX_IDS + 1))],
  ])('%s is refused', (_n, raw) => {
    expect(() => idList(raw)).toThrow(AppError);
  });
});
