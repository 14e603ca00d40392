// The reports panel against a scripted backend that answers with the shared `where`
// evaluator, so that the conditions are checked by what they match, not by their text.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPanel, closePanel } from '../../../platform/framework/index.ts';
import { getItem, readVariable, setItem } from '../../../platform/store/index.ts';
import { compileWhere } from '../../../../common/where.ts';
import { layout } from '../Screen1_pro.ts';
import { averageText, reports_bindComponentEvents, reports_defineDataSources } from './reports.ts';
import {
  mountScreen,
  prependOptions,
  settle,
  stubFetch,
  useTestBackend,
  backendResponse,
} from '../../../../test-support/screens.ts';

/**
 * One request as the backend saw it. hasWhere records whether a condition was sent at all, which
 * matters for the total over all books.
 */
interface Sent {
  where: unknown;
  hasWhere: boolean;
  limit: string | null;
  sort: string | null;
  token: string | undefined;
  key: string | undefined;
}
let sent: Sent[];
let calves: Record<string, unknown>[];
/** Requests whose `where` contains this text fail. */
let failing: string | undefined;

const $ = (name: string) => document.getElementById(`Screen1_pro_${name}`)!;
const text = (name: string) => $(name).textContent;

beforeAll(() => useTestBackend());

beforeEach(() => {
  // The waves wait on setTimeout and the yearly totals take their years from the clock, so both
  // are faked. With June 2020 as today, the years are 2020 and 2019.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2020, 5, 1, 12));
  localStorage.clear();
  setItem('userSessionToken', 'tok-1');
  sent = [];
  calves = [];
  failing = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The stub filters calves by the condition it receives. A count in a label is thus the number of
  // matching records, however the condition is worded.
  stubFetch(async ({ url, headers }) => {
    const whereText = url.searchParams.get('where');
    // A request without a condition stays undefined here, and compileWhere then matches every
    // calf.
    const where = whereText === null ? undefined : (JSON.parse(whereText) as unknown);
    sent.push({
      where,
      hasWhere: whereText !== null,
      limit: url.searchParams.get('limit'),
      sort: url.searchParams.get('sort'),
      token: headers['X-Backend-Session-Token'],
      key: headers['X-Backend-Database-Id'],
    });
    // The search runs over the raw condition text, so "weight" fails only requests that mention
    // that field. The request has already been recorded by then.
    if (failing && whereText?.includes(failing)) return backendResponse('{}', { status: 401 });
    const match = compileWhere(where);
    // The cut at 1500 equals the limit that the requests ask for.
    return backendResponse(JSON.stringify(calves.filter((c) => match(c)).slice(0, 1500)), { status: 200 });
  });

  mountScreen('Screen1_pro', layout);
  // A select takes a value only if it has such an option, so each book passed to choose has to be
  // listed here.
  prependOptions($('books_selectmenu') as HTMLSelectElement, ['Spring', 'Spring 2', 'Herd (2019)', 'Fall']);
  reports_defineDataSources();
  reports_bindComponentEvents();
});

afterEach(() => {
  closePanel();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const choose = (book: string) => (($('books_selectmenu') as HTMLSelectElement).value = book);
/**
 * Extra fields are spread last, so a case can replace the default date as well as add flags or a
 * weight.
 */
const calf = (Book: string, Gender: string, more: Record<string, unknown> = {}) => ({
  Book,
  Gender,
  Date: '03/15/2020',
  ...more,
});

const CURRENT = [
  'mobilelabel_686',
  'mobilelabel_687',
  'mobilelabel_688',
  'mobilelabel_706',
  'mobilelabel_704',
  'mobilelabel_786',
  'mobilelabel_dead',
];
const ALL = ['mobilelabel_689', 'mobilelabel_690', 'mobilelabel_691', 'mobilelabel_707', 'mobilelabel_692'];

describe('current book', () => {
  it('fires the counts two at a time, 1000 ms apart, each with the session token and limit 1500', async () => {
    // The weights 80 and 91 give 171 / 2 = 85.5. The 0 and the missing weight are left out of the
    // division, and the 300 belongs to another book.
    calves = [
      calf('Spring', 'Bull', { weight: '80' }),
      calf('Spring', 'Heifertwin', { pairout: true, weight: '91' }),
      calf('Spring', 'Twin- BullHeifer', { cull: true, dead: true }),
      calf('Spring', 'Steer', { dead: 'true', weight: 0 }),
      calf('Fall', 'Bull', { dead: true, weight: '300' }),
    ];
    choose('Spring');
    openPanel('panel_684');
    // The first pair goes out on opening, without the clock being moved.
    await settle();
    expect(sent).toHaveLength(2);
    expect(CURRENT.map(text)).toEqual(['Bulls: 1', 'Heifers: 1', '', '', '', '', '']);

    // One millisecond short of the second wave nothing more is sent; the next millisecond brings
    // two requests.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(6);
    expect(text('mobilelabel_816aveweight')).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(8);

    // A Heifertwin is a heifer and a twin; the older combined value only a twin; the dead flag
    // counts only when it is the Boolean true.
    expect(CURRENT.map(text)).toEqual([
      'Bulls: 1',
      'Heifers: 1',
      'Twins: 2',
      'Steers: 1',
      'Paired out: 1',
      'Cull: 1',
      'Dead: 1',
    ]);
    expect(text('mobilelabel_816aveweight')).toBe('Average Weight: 85.5');
    expect(getItem('aveweight')).toBe('Average Weight: 85.5');
    expect(readVariable('averageweight')).toEqual(['80', '91']);
    for (const s of sent) {
      expect(s).toMatchObject({ hasWhere: true, limit: '1500', sort: null, token: 'tok-1', key: 'db-key' });
    }
    expect(ALL.map(text)).toEqual(['', '', '', '', '']);
  });

  // "Spring" finds Spring, Spring 2 and SPRING, which makes 3. Read as a pattern, the brackets in
  // "Herd (2019)" would form a group and match only "Herd 2019", giving 1; taken literally they
  // match the other two.
  it('counts the books whose name begins with the chosen one, letter case ignored, the name taken literally', async () => {
    calves = [
      calf('Spring', 'Bull'),
      calf('Spring 2', 'Bull'),
      calf('SPRING', 'Bull'),
      calf('Fall', 'Bull'),
      calf('Herd (2019)', 'Heifer'),
      calf('Herd (2019)', 'Heifer'),
      calf('Herd 2019', 'Heifer'),
    ];
    choose('Spring');
    openPanel('panel_684');
    await settle();
    expect(text('mobilelabel_686')).toBe('Bulls: 3');

    closePanel();
    choose('Herd (2019)');
    openPanel('panel_684');
    await settle();
    expect(text('mobilelabel_687')).toBe('Heifers: 2');
  });

  it('builds each wave from the book chosen when it runs, and a second opening starts a second set', async () => {
    calves = [calf('Spring', 'Steer'), calf('Fall', 'Steer'), calf('Fall', 'Steer')];
    choose('Spring');
    openPanel('panel_684');
    await settle();
    // The book changes between the first and second waves. The steers then number 2, as in Fall,
    // and not 1, as in Spring.
    choose('Fall');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('mobilelabel_706')).toBe('Steers: 2');

    closePanel();
    openPanel('panel_684');
    // Closing the panel does not stop the waves already planned. The clock goes from 1000 to 4000
    // ms, enough for the last wave of both openings.
    await vi.advanceTimersByTimeAsync(3000);
    // Eight from the first opening, eight from the second.
    expect(sent).toHaveLength(16);
  });

  it('shows the stored average at once, and a failed count or average leaves what was there', async () => {
    setItem('aveweight', 'Average Birth Weight: 70');
    calves = [calf('Spring', 'Bull', { weight: '80' })];
    failing = 'weight';
    choose('Spring');
    openPanel('panel_684');
    // Checked before anything is awaited, so the text can only be the stored one and not an
    // answer.
    expect(text('mobilelabel_816aveweight')).toBe('Average Birth Weight: 70');
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('mobilelabel_816aveweight')).toBe('Average Birth Weight: 70');
    expect(getItem('aveweight')).toBe('Average Birth Weight: 70');

    failing = 'Bull';
    closePanel();
    // With a second bull in the book a successful count would show 2, so "Bulls: 1" proves that
    // the failed request left the label alone.
    calves.push(calf('Spring', 'Bull'));
    openPanel('panel_684');
    await settle();
    expect(text('mobilelabel_686')).toBe('Bulls: 1');
  });

  // A weight of "0" and a missing weight both drop out, which leaves an empty list; its average is
  // an empty text instead of 0 / 0.
  it('with no weighed calf in the book the average line shows no number', async () => {
    calves = [calf('Spring', 'Bull', { weight: '0' }), calf('Spring', 'Bull')];
    choose('Spring');
    openPanel('panel_684');
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('mobilelabel_816aveweight')).toBe('Average Weight: ');
    expect(text('mobilelabel_816aveweight')).not.toMatch(/NaN/);
  });
});

describe('all books', () => {
  // Spring is chosen but plays no part. Bulltwin counts as bull and twin, Steertwin as steer and
  // twin, and "Twin- HeiferHeifer" as twin only: 2 bulls, 1 heifer, 3 twins, 2 steers, 6 calves.
  it('counts every book in waves at 0, 1000, 2000 and 2500 ms, with the years taken from the clock', async () => {
    calves = [
      calf('Spring', 'Bull'),
      calf('Fall', 'Bulltwin'),
      calf('Fall', 'Heifer', { Date: '12/31/2019' }),
      calf('Fall', 'Steer', { Date: '2020/01/02' }),
      calf('Spring', 'Twin- HeiferHeifer', { Date: '01/01/2019' }),
      calf('Spring', 'Steertwin', { Date: '11/02/2018' }),
    ];
    choose('Spring');
    $('mobilelabel_837').click();
    await settle();
    expect(ALL.map(text)).toEqual(['Bulls: 2', 'Heifers: 1', '', '', '']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(4);
    // The fourth request is the total, which needs no condition because it covers every record.
    expect(sent[3]!.hasWhere).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(6);
    expect(text('mobilelabel_828')).toBe('');
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toHaveLength(6);
    // The seventh request stands alone, 500 ms after the third pair, and brings the total of the
    // previous year.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(7);

    expect(ALL.map(text)).toEqual(['Bulls: 2', 'Heifers: 1', 'Twins: 3', 'Steers: 2', 'Total: 6']);
    // Only dates that end in the year count; 2020/01/02 does not.
    expect(text('mobilelabel_827')).toBe('2020 Total: 2');
    expect(text('mobilelabel_828')).toBe('2019 Total: 2');
    // The labels of the current book are a separate set and stay empty when only the count over
    // all books was asked for.
    expect(CURRENT.map(text).every((t) => t === '')).toBe(true);
    for (const s of sent) expect(s).toMatchObject({ limit: '1500', token: 'tok-1' });
  });
});

describe('average text', () => {
  // Numbers and texts may be mixed, and a text counts by its leading number: "72 lbs" and "73"
  // give 72.5. Halves round up at the second decimal, so 80.255 becomes 80.26 and 1.005 becomes
  // 1.01, which toFixed alone would turn into 1.00. Trailing zeros are dropped, as in 85.
  it.each([
    [['80', '91'], '85.5'],
    [['80', '90'], '85'],
    [[80.25, '80.26'], '80.26'],
    [['1.005'], '1.01'],
    [['85.333'], '85.33'],
    [['72 lbs', '73'], '72.5'],
    [[], ''],
  ])('%j gives "%s"', (weights, expected) => {
    expect(averageText(weights)).toBe(expected);
  });
});
