// The cow history inside the real screen framework: the hosted database and the API layer
// answered by a stubbed fetch, routed by path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage, emit, isOpen, start } from '../../platform/framework/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import {
  settle,
  stubFetch,
  useTestBackend,
  type Fetched,
  backendResponse,
} from '../../../test-support/screens.ts';
import { compileWhere } from '../../../common/where.ts';
import { calvingYear, weaningDate, yearListWhere } from './cow_history.ts';

type Rec = Record<string, unknown>;
/**
 * Serves both to route a request and to name its kind. The `calves` path answers two different
 * reads: the year list and the single record of a tapped year.
 */
const PATHS = {
  calves: '/rest/1/db/collections/Calf_data',
  shots: '/rest/1/db/collections/Shot_Records',
  breed: '/rest/1/modelapi/api/breeding_offline',
  preg: '/rest/1/modelapi/api/pcoffline',
  wean: '/rest/1/modelapi/api/wean_offline',
} as const;
type Kind = keyof typeof PATHS;

/**
 * Holds the requests in the order they arrive, which the chain test relies on. `kind` is undefined
 * for a path not listed in `PATHS`.
 */
let requests: (Fetched & { kind?: Kind })[];
/**
 * One answer function per kind, which a test can replace before it taps. Returning null makes the
 * stub reply with status 500, while an empty array is a successful answer without records.
 */
let answers: Record<Kind, (req: Fetched) => Rec[] | null>;

const $ = (name: string) => document.getElementById(`cow_history_${name}`)!;
/**
 * Queries the page anew on each call, because the rows are rebuilt when the list is read again.
 */
const rows = () => [...$('mobilelist_24').querySelectorAll<HTMLElement>('[data-clone]')];
const years = () => rows().map((r) => r.querySelector('[data-name="mobilelabel_36"]')!.textContent);
const sent = (kind: Kind) => requests.filter((r) => r.kind === kind);
const whereOf = (r: Fetched) => JSON.parse(r.url.searchParams.get('where')!) as unknown;
const value = (name: string) => $(name).textContent;
/**
 * Counts a section as visible only when heading and grid are both shown, so a false result does
 * not tell which of the two is hidden.
 */
const visible = (section: string) => !$(`${section}_heading`).hidden && !$(`${section}_grid`).hidden;

/**
 * The two records differ on purpose: `dead` is the text `true` in one and the boolean false in the
 * other, and one date carries a time. The array is shared by the tests, so whoever adds a record
 * must take it out again.
 */
const calves: Rec[] = [
  {
    _id: 'k1',
    cow_id: '12',
    calf_id: 'C1',
    Date: '03/10/2016',
    Gender: 'Bulltwin',
    dead: 'true',
    weight: '80',
  },
  { _id: 'k2', cow_id: '12', calf_id: 'C2', Date: '04/01/2017 06:00', Gender: 'Heifer', dead: false },
];

async function tapYear(i: number): Promise<void> {
  rows()[i].click();
  await settle();
}

beforeEach(async () => {
  // Fakes only the timeout and interval functions, so the repeated weaning read can be stepped by
  // hand while promises and `Date` keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  requests = [];
  answers = {
    // A where-clause with `_id` comes from a tapped year and gets that one record; the year list's
    // clause has none and gets them all.
    calves: (req) => {
      const w = whereOf(req) as { _id?: string };
      return w._id ? calves.filter((c) => c._id === w._id) : calves;
    },
    // The second shot is there to show that only the first record reaches the popup.
    shots: () => [{ Shot_Date: '03/12/2016', Shot: 'Scour', dose: '2' }, { Shot: 'second' }],
    // This and the next two answers ignore the where-clause, so the tests check the year windows
    // on the requests and not on the records shown.
    breed: () => [{ cow_id: '12', first_sire: 'S9', first_date: '05/01/2015', keyword: 'spring' }],
    preg: () => [{ cow_id: '12', gender: 'Heifer', due_date: '03/01/2016' }],
    // The cow stands in `calf_id` here, since the history shows her own weaning and not that of
    // her calves. The time part exercises the date conversion.
    wean: () => [{ cow_id: '7', calf_id: '12', date: '2016-10-05 00:00:00.000', weight: '500' }],
  };
  stubFetch((req) => {
    const kind = (Object.keys(PATHS) as Kind[]).find((k) => PATHS[k] === req.path);
    requests.push({ ...req, kind });
    const body = kind ? answers[kind](req) : null;
    if (body === null) return backendResponse('{}', { status: 500 });
    return backendResponse(JSON.stringify(body), { status: 200 });
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await useTestBackend({ AppClientSettings: { apiKey: 'api-key' } } as never);
  setItem('userSessionToken', 'tok');
  // Has to be stored before the page is shown, because showing it sends the year list's request
  // built from this ID.
  setItem('search_cowid', '12');
  await start({
    // The neighbouring screens are bare layouts, enough for the tests to see which page navigation
    // lands on.
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    cow_history_search: () => Promise.resolve({ layout: '<p>search</p>' }),
    Cow_Data: () => Promise.resolve({ layout: '<p>cow</p>' }),
    cow_history: () => import('./cow_history.ts'),
  });
  // Showing the page sends the year list's request, so each test begins with that one already in
  // `requests`.
  await changePage('cow_history');
  await settle();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('calving years', () => {
  it('takes the year from the end of the date', () => {
    expect(calvingYear('03/10/2016')).toBe('2016');
    expect(calvingYear('04/01/2017 06:00 am')).toBe('2017');
    // With no slashes there is no third part, and the whole text is returned.
    expect(calvingYear('2016')).toBe('2016');
    expect(calvingYear(undefined)).toBe('');
  });

  it('lists the records of exactly that cow, as dam and as calf, one row each', () => {
    const [query] = sent('calves');
    expect(whereOf(query)).toEqual({
      $or: [{ cow_id: { $regex: '^12$', $options: 'i' } }, { calf_id: { $regex: '^12$', $options: 'i' } }],
    });
    expect(query.url.searchParams.get('limit')).toBe('1500');
    expect(query.headers['X-Backend-Session-Token']).toBe('tok');
    expect(years()).toEqual(['2016', '2017']);
  });

  it('escapes pattern characters of the cow ID', async () => {
    setItem('search_cowid', '1.2"');
    // The ID is read when the page is shown, so the test leaves the screen and comes back to make
    // it take effect.
    await changePage('cow_history_search');
    await changePage('cow_history');
    await settle();
    const last = sent('calves').at(-1)!;
    // The literal stands for `^1\.2"$`: the dot is escaped and the quote survives the JSON text.
    // The empty object accepts any second condition.
    expect(whereOf(last)).toMatchObject({ $or: [{ cow_id: { $regex: '^1\\.2"$' } }, {}] });
  });

  // The backend's evaluator over calvings of cows whose IDs begin alike.
  const calvings = [
    { cow_id: '12', calf_id: '12-25' },
    { cow_id: '120', calf_id: '120-25' },
    { cow_id: 'ab12', calf_id: 'X' },
    { cow_id: '7', calf_id: '12' },
    { cow_id: '1.2', calf_id: 'Y' },
    { cow_id: '1x2', calf_id: 'Z' },
  ];
  // Cow 12 must not pick up 120 or ab12, 1.2 must not match 1x2 through an unescaped dot, and 1 is
  // only a prefix and finds nothing. The row `7, 12` is cow 12's own birth.
  it.each([
    [
      '12',
      [
        ['12', '12-25'],
        ['7', '12'],
      ],
    ],
    ['120', [['120', '120-25']]],
    ['AB12', [['ab12', 'X']]],
    ['1.2', [['1.2', 'Y']]],
    ['1', []],
  ])('the history of cow %s holds exactly her calvings and her own birth', (cow, want) => {
    const match = compileWhere(JSON.parse(yearListWhere(cow)));
    expect(calvings.filter(match).map((c) => [c.cow_id, c.calf_id])).toEqual(want);
  });
});

describe('a year tapped', () => {
  it('reads the chain in order with the year windows and shows each first record', async () => {
    await tapYear(0);
    expect(getItem('cowid_for_shot')).toBe('k1');
    expect(getItem('name')).toBe('2016');
    expect(isOpen('mobilepopup_802')).toBe(true);
    // `slice(1)` leaves out the year list's request. Each later read is started by the success of
    // the one before, hence the fixed order.
    expect(requests.slice(1).map((r) => r.kind)).toEqual(['calves', 'shots', 'breed', 'preg', 'wean']);
    expect(whereOf(sent('calves')[1])).toEqual({ _id: 'k1' });
    expect(whereOf(sent('shots')[0])).toEqual({ cowidlinked: 'k1' });
    // The tapped year is 2016, and breeding looks at the year before: 2016 - 1 gives the window
    // from January 1 to December 31, 2015.
    expect(whereOf(sent('breed')[0])).toEqual({
      $and: [
        { cow_id: '12' },
        { First_date: { $gte: '2015-01-01 00:00:00.000' } },
        { First_date: { $lte: '2015-12-31 00:00:00.000' } },
      ],
    });
    // The upper bound comes first here, unlike in the breeding clause; `toEqual` compares arrays
    // in order, so the order is part of the expectation.
    expect(whereOf(sent('preg')[0])).toEqual({
      $and: [
        { cow_id: '12' },
        { Due_date: { $lte: '2015-12-31 00:00:00.000' } },
        { Due_date: { $gte: '2015-01-01 00:00:00.000' } },
      ],
    });
    // Weaning takes the tapped year itself, with no year subtracted, and looks the cow up as a
    // calf.
    expect(whereOf(sent('wean')[0])).toEqual({
      $and: [
        { calf_id: '12' },
        { date: { $gte: '2016-01-01 00:00:00.000' } },
        { date: { $lte: '2016-12-31 00:00:00.000' } },
      ],
    });
    expect(sent('breed')[0].url.searchParams.get('apiKey')).toBe('api-key');
    expect(sent('wean')[0].headers['X-Backend-Session-Token']).toBe('tok');

    expect(value('calving_calf_id')).toBe('C1');
    expect(value('calving_Gender')).toBe('Bull (twin)');
    expect($('calving_dead').hidden).toBe(false);
    // The record has no `Book`, and a missing value must show as empty text.
    expect(value('calving_Book')).toBe('');
    expect([value('shots_Shot_Date'), value('shots_Shot'), value('shots_dose')]).toEqual([
      '03/12/2016',
      'Scour',
      '2',
    ]);
    expect(value('breeding_first_sire')).toBe('S9');
    expect(value('preg_gender')).toBe('Heifer');
    expect(value('wean_date')).toBe('10/05/2016');
    expect(value('wean_weight')).toBe('500');
  });

  it('reads the weaning again 1000 ms after a pregnancy check was found, and once without one', async () => {
    await tapYear(0);
    expect(sent('wean')).toHaveLength(1);
    // Stops one millisecond short of the delay; the single step after it reaches 1000 and sets off
    // the second read.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent('wean')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent('wean')).toHaveLength(2);

    answers.preg = () => [];
    await tapYear(1);
    await vi.advanceTimersByTimeAsync(3000);
    // Two reads belong to the first tap and one to the second. Waiting 3000 ms gives a wrongly
    // scheduled repeat ample time to show up.
    expect(sent('wean')).toHaveLength(3);
  });

  it('hides empty sections and starts each tap from the initial popup', async () => {
    await tapYear(0);
    answers.breed = () => [];
    answers.wean = () => [];
    await tapYear(1);
    expect(visible('breeding')).toBe(false);
    expect(visible('wean')).toBe(false);
    expect(visible('calving')).toBe(true);
    expect($('calving_dead').hidden).toBe(true);
    expect(value('calving_Gender')).toBe('Heifer');
    expect($('mobilebutton_1237').hidden).toBe(false);
    // The second tap is on 2017, so its breeding window starts in 2016.
    expect(whereOf(sent('breed')[1])).toMatchObject({
      $and: [{}, { First_date: { $gte: '2016-01-01 00:00:00.000' } }, {}],
    });

    // Breeding was hidden by the empty answer before, so this tap shows that the popup reset
    // brings the section back.
    answers.breed = () => [{ cow_id: '12', first_sire: 'S1' }];
    await tapYear(0);
    expect(visible('breeding')).toBe(true);
    expect(value('breeding_first_sire')).toBe('S1');
  });

  // The breeding read is started in the success handler of the shots, which a status 500 never
  // reaches. The later sections keep the state the reset gave them, and the calving stays filled.
  it('a failed read ends the chain and leaves the later sections empty but shown', async () => {
    answers.shots = () => null;
    await tapYear(0);
    expect(sent('breed')).toHaveLength(0);
    expect(visible('breeding')).toBe(true);
    expect(value('breeding_first_sire')).toBe('');
    expect(value('calving_calf_id')).toBe('C1');
  });

  // A record without a date gives an empty year, which becomes NaN; NaN - 1 is still NaN and ends
  // up in the text of the window.
  it('a year that is not a number finds no stage record', async () => {
    calves.push({ _id: 'k3', cow_id: '12' });
    try {
      await changePage('cow_history_search');
      await changePage('cow_history');
      await settle();
      expect(years()).toEqual(['2016', '2017', '']);
      await tapYear(2);
      const gte = (whereOf(sent('breed')[0]) as { $and: Rec[] }).$and[1];
      expect(gte).toEqual({ First_date: { $gte: 'NaN-01-01 00:00:00.000' } });
    } finally {
      // Runs even when an expectation fails, so the extra record cannot leak into the tests that
      // follow.
      calves.pop();
    }
  });
});

describe('leaving', () => {
  it('goes back by the return marker and removes it in every case', async () => {
    // No marker is stored yet, so the button opens nothing and the history stays.
    $('mobilebutton_27').click();
    await settle();
    expect(activePage()).toBe('cow_history');

    // An unknown marker opens nothing either, but it is still removed.
    setItem('navpage', 'somewhere');
    $('mobilebutton_27').click();
    await settle();
    expect(activePage()).toBe('cow_history');
    expect(getItem('navpage')).toBeNull();

    setItem('navpage', 'cow history search');
    $('mobilebutton_27').click();
    await settle();
    expect(activePage()).toBe('cow_history_search');
    expect(getItem('navpage')).toBeNull();

    setItem('navpage', 'cow');
    await changePage('cow_history');
    await settle();
    $('mobilebutton_27').click();
    await settle();
    expect(activePage()).toBe('Cow_Data');
  });

  it('a swipe to the right opens the main screen and keeps the marker', async () => {
    setItem('navpage', 'cow');
    // Emitted on the list although the handler is bound to the page, as a swipe would normally
    // start on a row.
    emit($('mobilelist_24'), 'swiperight');
    await settle();
    expect(activePage()).toBe('Screen1_pro');
    // Only the back button removes the marker; the swipe handler just opens the screen.
    expect(getItem('navpage')).toBe('cow');
  });
});

it('shows a weaning date as month, day and year', () => {
  expect(weaningDate('2016-10-05')).toBe('10/05/2016');
  expect(weaningDate('2016-10-05 13:00:00.000')).toBe('10/05/2016');
  expect(weaningDate(undefined)).toBe('');
});
