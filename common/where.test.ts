/*
 * Pins down how `where` conditions and sort keys treat the values of records. A condition goes in
 * as an object through compileWhere, which hands back a matcher, or as JSON text through
 * parseWhere, whose result carries the matcher as `match`; sortRecords takes a list and a key,
 * with a leading minus for descending. Tables of cases share a fixture, so a change to one shifts
 * the expected results beside it. Cost limits apply when compileWhere is given them as a second
 * argument, and the last group covers what they refuse at compile time and while judging.
 */
import { describe, test, expect } from 'vitest';
import { RE2JS } from 're2js';
import { compileWhere, parseWhere, sortRecords, WhereError, type WhereLimits } from './where.ts';

/**
 * The near-twins matter: `weight` is numeric text while `kg` is a number, `dead` is the text
 * "true" while `pairout` is a Boolean, and `comment` is present but empty. No field may be called
 * `missing`, because the rows about absent fields rely on that name.
 */
const calf = {
  _id: 'a1',
  cow_id: 'AB-12',
  Book: 'Spring',
  weight: '45',
  kg: 80,
  Date: '03/15/2020',
  First_date: '2020-3-5',
  pairout: true,
  dead: 'true',
  comment: '',
  Gender: 'Heifertwin',
  tags: ['red', 'blue'],
  counts: [3, 80],
  place: { pen: 'P1' },
};

describe('matching', () => {
  test.each([
    ['equality on text', { Book: 'Spring' }, true],
    ['equality is exact', { Book: 'spring' }, false],
    ['equality on _id', { _id: 'a1' }, true],
    ['equality to the empty text', { comment: '' }, true],
    ['empty text is not absent', { missing: '' }, false],
    ['null matches an absent field', { missing: null }, true],
    ['null does not match a present field', { Book: null }, false],
    ['text is not a number for equality', { weight: 45 }, false],
    ['Boolean true is not the text "true"', { dead: true }, false],
    ['Boolean flag', { pairout: true }, true],
    ['a list field holds the value', { tags: 'blue' }, true],
    ['a list field lacking the value', { tags: 'green' }, false],
    ['a list of numbers holds the number', { counts: 80 }, true],
    ['a list of numbers does not hold its text', { counts: '80' }, false],
    ['equality on a number', { kg: 80 }, true],
    ['a number is not its text', { kg: '80' }, false],
    ['a whole list equals the same list', { tags: ['red', 'blue'] }, true],
    ['NaN equals nothing', { kg: NaN }, false],
    ['a dotted path reaches inside', { 'place.pen': 'P1' }, true],
    ['an inherited property is not a field', { constructor: Object }, false],
    ['prefix, case ignored', { cow_id: { $regex: '^ab', $options: 'i' } }, true],
    ['prefix, case kept', { cow_id: { $regex: '^ab' } }, false],
    ['"g" is accepted and ignored', { Gender: { $regex: 'TWIN', $options: 'gi' } }, true],
    ['"." needs a non-empty value', { comment: { $regex: '.' } }, false],
    ['regex never matches an absent field', { missing: { $regex: '.*' } }, false],
    ['regex matches the text form of a number', { kg: { $regex: '^8' } }, true],
    ['year at the end of a date', { Date: { $regex: '2020$', $options: 'i' } }, true],
    ['numeric text against a number', { weight: { $gte: 1 } }, true],
    ['number against numeric text', { kg: { $lte: '100' } }, true],
    ['numeric texts compare as numbers', { weight: { $gte: '100' } }, false],
    ['non-numeric text is not >= a number', { Book: { $gte: 1 } }, false],
    ['absent field takes no part in bounds', { missing: { $gte: 1 } }, false],
    ['the empty text is not >= a number', { comment: { $gte: 1 } }, false],
    ['year-first dates without leading zeros', { First_date: { $gte: '2020-03-05 00:00:00.000' } }, true],
    ['year-first dates, upper bound', { First_date: { $lte: '2020-03-04 23:59:59.999' } }, false],
    [
      'date window',
      { First_date: { $gte: '2020-01-01 00:00:00.000', $lte: '2020-12-31 00:00:00.000' } },
      true,
    ],
    ['$and', { $and: [{ Book: 'Spring' }, { cow_id: { $regex: '^AB' } }] }, true],
    ['$and fails on one', { $and: [{ Book: 'Spring' }, { cow_id: { $regex: '^X' } }] }, false],
    [
      '$or',
      { $or: [{ Book: 'Fall' }, { calf_id: { $regex: '^A' } }, { cow_id: { $regex: '^a', $options: 'i' } }] },
      true,
    ],
    ['$or none', { $or: [{ Book: 'Fall' }, { cow_id: 'x' }] }, false],
    ['several fields all hold', { Book: 'Spring', pairout: true }, true],
    ['empty condition', {}, true],
  ])('%s', (_name, where, expected) => {
    expect(compileWhere(where)(calf)).toBe(expected);
  });

  test('text comparison as the fallback', () => {
    // "Sp" is neither a number nor a date, so plain text order decides: "Spring" is longer than
    // its own prefix and therefore sorts after it.
    expect(compileWhere({ Book: { $gte: 'Sp' } })(calf)).toBe(true);
    expect(compileWhere({ Book: { $lte: 'Sp' } })(calf)).toBe(false);
  });

  test('a date written with leading zeros equals one without for ordering', () => {
    const rec = { d: '2020-3-5' };
    // Both bounds hold at once only if all three spellings count as the same midnight. As plain
    // text the upper bound would fail, since the "3" of "2020-3-5" sorts after the "0" of
    // "2020-03-05".
    expect(compileWhere({ d: { $gte: '2020-03-05 00:00:00.000', $lte: '2020-03-05' } })(rec)).toBe(true);
    // The padding is on the other side here: in plain text "2020-03-05" would sort before
    // "2020-3-4" and miss the bound.
    expect(compileWhere({ d: { $gte: '2020-3-4' } })({ d: '2020-03-05' })).toBe(true);
  });

  test('a pattern with many repetitions still runs in linear time', () => {
    // Nested repetition makes a backtracking engine try exponentially many ways to split the run
    // of a's, once the final "b" rules out a match.
    const m = compileWhere({ s: { $regex: '^(a+)+$' } });
    const start = performance.now();
    expect(m({ s: 'a'.repeat(5000) + 'b' })).toBe(false);
    expect(performance.now() - start).toBeLessThan(2000);
  });
});

describe('errors', () => {
  test.each([
    ['unknown operator on a field', { a: { $where: 'x' } }, /Unknown operator "\$where"/],
    ['unknown top-level operator', { $nor: [{ a: 1 }] }, /Unknown operator "\$nor"/],
    ['unsupported option', { a: { $regex: 'x', $options: 'm' } }, /Unsupported \$options flag "m"/],
    ['options without regex', { a: { $options: 'i' } }, /\$options needs \$regex/],
    ['pattern re2js rejects', { a: { $regex: '(?=a)' } }, /Invalid \$regex pattern/],
    ['broken pattern', { a: { $regex: '(a' } }, /Invalid \$regex pattern/],
    ['non-text pattern', { a: { $regex: 5 } }, /text pattern/],
    ['$or not a list', { $or: { a: 1 } }, /non-empty list/],
    ['$and empty', { $and: [] }, /non-empty list/],
    ['mixed operator and value', { a: { $gte: 1, b: 2 } }, /mix/],
    ['not an object', ['a'], /must be an object/],
  ])('%s', (_name, where, message) => {
    // Compiling alone must throw, before a matcher exists. The condition is compiled twice because
    // one assertion checks the class and the other the message.
    expect(() => compileWhere(where)).toThrow(WhereError);
    expect(() => compileWhere(where)).toThrow(message);
  });

  test('a condition nested too deeply is refused instead of overflowing the stack', () => {
    // Built as text, since parseWhere takes JSON: 20,000 `$and` lists, one inside the other,
    // around an empty condition.
    const deep = '{"$and":['.repeat(20000) + '{}' + ']}'.repeat(20000);
    expect(() => parseWhere(deep)).toThrow(/nested too deeply/);
    // Depth can also hide in a bound's value, not just in `$and` and `$or`. Asking for WhereError
    // tells a deliberate refusal from the RangeError of an overflowing stack.
    const deepBound = { a: { $gte: JSON.parse('['.repeat(10000) + ']'.repeat(10000)) } };
    expect(() => compileWhere(deepBound)).toThrow(WhereError);
  });

  test('invalid JSON text', () => {
    expect(() => parseWhere('{"a":')).toThrow(/not valid JSON/);
    // After JavaScript's own escapes the text reads {"a":"x \" \\"}, so the value is x, a space, a
    // quote, a space and one backslash. Escaped quotes and backslashes must not upset the parsing.
    expect(parseWhere('{"a":"x \\" \\\\"}').match({ a: 'x " \\' })).toBe(true);
  });
});

describe('sorting', () => {
  // Ties and gaps are built in: b and e share the weight 45, c has no weight, e has no date, and a
  // and d name the same midnight in different spellings.
  const rows = [
    { n: 'a', w: '100', d: '2020-3-5' },
    { n: 'b', w: '45', d: '2020-03-04 10:00:00' },
    { n: 'c', d: '2019-12-31' },
    { n: 'd', w: 7, d: '2020-03-05 00:00:00.000' },
    { n: 'e', w: '45' },
  ];
  const names = (rs: { n: string }[]) => rs.map((r) => r.n).join('');

  test.each([
    ['w', 'cdbea'],
    ['-w', 'abedc'],
    ['d', 'ecbad'],
    ['-d', 'adbce'],
    ['n', 'abcde'],
    ['-n', 'edcba'],
    ['', 'abcde'],
    [undefined, 'abcde'],
  ])('sort %s', (key, expected) => {
    // Descending is not the ascending result reversed: "-w" gives abedc, with b still ahead of e,
    // where a reversal would give aebdc. An empty or undefined key leaves the input order.
    expect(names(sortRecords(rows, key))).toBe(expected);
  });

  test('a column of one kind keeps ties in their order, either way', () => {
    // Every record has a weight here, and the number 7 ranks with the numeric texts.
    const weights = [
      { n: 'a', w: '45' },
      { n: 'b', w: '100' },
      { n: 'c', w: 7 },
      { n: 'd', w: '45' },
    ];
    expect(names(sortRecords(weights, 'w'))).toBe('cadb');
    expect(names(sortRecords(weights, '-w'))).toBe('badc');
    const ids = [
      { n: 'a', id: 'B2' },
      { n: 'b', id: 'A' },
      { n: 'c', id: 'B2' },
      { n: 'd', id: 'b1' },
    ];
    // Text order heeds letter case: "b1" comes after "B2" because capitals sort before small
    // letters.
    expect(names(sortRecords(ids, 'id'))).toBe('bacd');
    expect(names(sortRecords(ids, '-id'))).toBe('dacb');
  });

  test('a column of ids inside the records, either way, ties kept', () => {
    const inside = [
      { n: 'a', p: { id: 'B' } },
      { n: 'b', p: { id: 'A' } },
      { n: 'c', p: { id: 'B' } },
      { n: 'd', p: {} },
    ];
    // Record d has `p` but no `id` in it, so it counts as absent: first ascending, last
    // descending.
    expect(names(sortRecords(inside, 'p.id'))).toBe('dbac');
    expect(names(sortRecords(inside, '-p.id'))).toBe('acbd');
  });

  test('empty text sorts as absent, text after numbers, input untouched', () => {
    const ids = [{ n: 'AB' }, { n: '12' }, { n: '' }, { n: '9' }];
    // "9" comes before "12" because numeric texts compare as numbers; as text, "12" would lead.
    expect(sortRecords(ids, 'n').map((r) => r.n)).toEqual(['', '9', '12', 'AB']);
    expect(sortRecords(ids, '-n').map((r) => r.n)).toEqual(['AB', '12', '9', '']);
    expect(ids.map((r) => r.n)).toEqual(['AB', '12', '', '9']);
  });
});

describe('dates written MM/DD/YYYY', () => {
  // Plain text order would put "12/28/2024" after both March 2025 dates, so the expected orders
  // hold only if the year is weighed first. A time of day ranks after the bare date.
  const calves = [
    { n: 'spring', Date: '03/04/2025' },
    { n: 'december', Date: '12/28/2024' },
    { n: 'summer', Date: '7/9/2025' },
    { n: 'none', Date: '' },
    { n: 'spring-later', Date: '03/04/2025 14:30' },
  ];
  const names = (rs: { n: string }[]) => rs.map((r) => r.n);

  test.each([
    ['-Date', ['summer', 'spring-later', 'spring', 'december', 'none']],
    ['Date', ['none', 'december', 'spring', 'spring-later', 'summer']],
  ])('sort %s orders them by the day they name', (key, expected) => {
    expect(names(sortRecords(calves, key))).toEqual(expected);
  });

  test.each([
    ['a later day against a year-first bound', '07/05/2016', { $gte: '2016-7-04' }, true],
    ['the same day in both forms', '7/4/2016', { $gte: '2016-7-04', $lte: '2016-07-04' }, true],
    ['an earlier day', '07/03/2016', { $gte: '2016-7-04' }, false],
    ['a later year with an earlier month', '01/02/2017', { $gte: '2016-12-31' }, true],
    ['two MM/DD/YYYY texts', '12/28/2024', { $lte: '03/04/2025' }, true],
    ['no month 13: plain text order', '13/01/2016', { $gte: '2016-7-04' }, false],
    ['text that is no date: plain text order', 'July 5', { $gte: '2016-7-04' }, true],
  ])('%s', (_name, value, bound, expected) => {
    // The first row shows the date reading at work: as text "07/05/2016" sorts below "2016-7-04"
    // and would fail. "13/01/2016" names no month, so its "1" against "2" decides, and "July 5"
    // passes because "J" sorts after "2".
    expect(compileWhere({ Shot_Date: bound })({ Shot_Date: value })).toBe(expected);
  });

  test('equality and patterns still see the text as written', () => {
    expect(compileWhere({ Date: '03/04/2025' })({ Date: '3/4/2025' })).toBe(false);
    // The year is found at the end only because patterns see the stored spelling, not a year-first
    // form used for ordering.
    expect(compileWhere({ Date: { $regex: '2025$' } })({ Date: '03/04/2025' })).toBe(true);
  });
});

describe('limits on what a condition may cost', () => {
  // Small enough for short conditions to cross each limit in turn. The tests below depend on these
  // numbers, such as 13 characters against 12, or four patterns against 3.
  const limits: WhereLimits = { patterns: 3, patternLength: 12, programSize: 60, runCost: 2000, judgeMs: 50 };
  const p = (s: string) => ({ $regex: s, $options: 'i' });

  // The last row has two patterns of five characters each, so neither the count nor the length
  // limit trips; their program sizes added together pass 60. The `$` in its message check keeps it
  // apart from the refusal over a long value.
  test.each([
    [
      'one pattern too many, anywhere in the tree',
      { $or: [{ a: p('^a') }, { $and: [{ b: p('b'), c: p('c'), d: p('d') }] }] },
      /at most 3 \$regex/,
    ],
    ['a pattern too long', { a: p('x'.repeat(13)) }, /at most 12 characters/],
    ['patterns too complex together', { a: p('x{30}'), b: p('y{31}') }, /too complex\.$/],
  ])('%s is refused before any record is judged', (_name, where, message) => {
    let err: unknown;
    try {
      compileWhere(where, limits);
    } catch (e) {
      err = e;
    }
    // Also fails when nothing was thrown, since `err` is then still undefined.
    expect(err).toBeInstanceOf(WhereError);
    expect(err).toMatchObject({ code: 'WhereTooCostly', message: expect.stringMatching(message) });
    expect(() => compileWhere(where)).not.toThrow();
  });

  test('a pattern runs over values as long as its size allows, and refuses a longer one', () => {
    const where = { s: p('^ab') };
    // Derived from the library's own program size, compiled with the same caseless flag as `p`, so
    // the boundary follows the engine: run cost is program size times value length, with 2000
    // allowed.
    const longest = Math.floor(2000 / RE2JS.compile('^ab', RE2JS.CASE_INSENSITIVE).programSize());
    const match = compileWhere(where, limits);
    expect(match({ s: 'AB' + 'x'.repeat(longest - 2) })).toBe(true);
    // The limit holds for each value of a list: "ok" is short enough but does not match, so
    // judging goes on to the second value, one character too long.
    expect(() => match({ s: ['ok', 'x'.repeat(longest + 1)] })).toThrow(/too complex to run over a value of/);
    expect(compileWhere(where)({ s: 'ab' + 'x'.repeat(longest + 1) })).toBe(true);
  });

  // No value settles a row early by being refused or by matching within a long list: "3" is below
  // "5" and the b's hold no "a", so judging has to keep going until the time check stops it.
  test.each([
    ['values judged across records', { n: { $gte: '5' } }, Array.from({ length: 6000 }, () => ({ n: '7' }))],
    ['the values of one record', { n: { $gte: '5' } }, [{ n: Array(6000).fill('3') }]],
    ['a pattern over the texts of one record', { s: p('a') }, [{ s: Array(300).fill('b'.repeat(100)) }]],
  ])('judging stops once its time is spent, over %s', (_name, where, records) => {
    // Time moves only when the matcher reads this clock, so the result does not depend on the
    // machine's speed.
    let t = 0;
    // Each look at this clock costs 20 of the 50 ms.
    const match = compileWhere(where, { ...limits, now: () => (t += 20) });
    expect(() => records.forEach(match)).toThrow(/took too long/);
    // The app's own finds have no limits.
    expect(() => records.forEach(compileWhere(where))).not.toThrow();
  });

  test('a pattern run that could overrun the time left is not begun', () => {
    // The huge run cost takes the length limit out of play, which leaves the 50 ms of judging time
    // as the one thing that can refuse a value.
    const match = compileWhere({ s: p('^ab') }, { ...limits, runCost: 1e12 });
    expect(match({ s: 'x'.repeat(20_000) })).toBe(false);
    // The message says "would take", not "took": the run is refused on an estimate beforehand,
    // since a pattern already running could not be stopped by a check between values.
    expect(() => match({ s: 'x'.repeat(400_000) })).toThrow(/would take too long/);
  });
});
