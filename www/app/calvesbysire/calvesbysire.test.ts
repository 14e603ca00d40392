// The calves-by-sire screen inside the real screen framework: its calf list answered by a stand-in
// offline find, the average and the summary by a stubbed fetch of the hosted database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage, isOpen, start } from '../../platform/framework/index.ts';
import { getItem, readVariable, setItem } from '../../platform/store/index.ts';
import {
  OfflineModelStandIn,
  settle,
  useTestBackend,
  backendResponse,
} from '../../../test-support/screens.ts';
import { compileWhere } from '../../../common/where.ts';
import { SUMMARY_FIELDS, averageWhere } from './calvesbysire.ts';
import { averageBirthWeight } from './average.ts';

type Calf = Record<string, unknown>;

/** The offline find of the calf records, answering from a list held here. */
let calving: OfflineModelStandIn<Calf>;

/**
 * One request to the hosted database: its condition already parsed from the query string, and
 * `answer` to settle it whenever the test chooses.
 */
interface Asked {
  url: URL;
  headers: Record<string, string>;
  where: Record<string, unknown>;
  answer: (status: number, body: unknown) => void;
}
/**
 * Averages and details land in the same list, in the order asked.
 */
let asked: Asked[];
/** What the average query answers at once; null leaves it for the test to answer. */
let averageAnswer: { status: number; body: unknown } | null;

const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.getElementById(`calvesbysire_${name}`) as T;
const rows = () => [...$('mobilelist_631').querySelectorAll<HTMLElement>('[data-clone]')];
/**
 * Each row as calf id, weight, date and running number, the number counting from 1.
 */
const listed = () =>
  rows().map((r) =>
    ['mobilelabel_16', 'mobilelabel_17', 'mobilelabel_18', 'mobilelabel_19'].map(
      (n) => r.querySelector(`[data-name="${n}"]`)!.textContent,
    ),
  );
/**
 * One array per summary block, in the order of SUMMARY_FIELDS; the tests rely on index 1 for the
 * calf id, 3 for the gender and 11 for the comment.
 */
const summary = () =>
  [...$('mobilegrid_381_382_638').querySelectorAll('[data-clone]')].map((block) =>
    SUMMARY_FIELDS.map((f) => block.querySelector(`[data-name="mobilelabel_638_${f}"]`)!.textContent),
  );
/**
 * Both kinds of request go through the same fetch. Only a summary asks by _id, so that member
 * tells them apart.
 */
const averages = () => asked.filter((a) => !('_id' in a.where));
const details = () => asked.filter((a) => '_id' in a.where);

/**
 * The sire has to be in storage before the page changes, since the list is asked for as soon as
 * the page opens.
 */
async function open(sireId = 'A1'): Promise<void> {
  setItem('cows_id', sireId);
  await changePage('calvesbysire');
  await settle();
}

/**
 * Has no weight unless `more` gives one, so calf 3 stands for an unweighed calf.
 */
const calf = (id: string, more: Calf = {}): Calf => ({
  _id: id,
  calf_id: `C${id}`,
  Date: '03/04/2025',
  ...more,
});

beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  calving = new OfflineModelStandIn<Calf>({ apicalving_find: undefined });
  calving.list = [calf('1', { weight: '82' }), calf('2', { weight: 79 }), calf('3')];
  asked = [];
  // One weight as text and one as a number, since the records hold both kinds.
  averageAnswer = { status: 200, body: [{ weight: '82' }, { weight: 79 }] };
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      const url = new URL(input);
      // The promise stays open until `answer` is called, which lets a test settle requests late or
      // out of order.
      return new Promise<Response>((resolve) => {
        const a: Asked = {
          url,
          headers: init.headers as Record<string, string>,
          where: JSON.parse(url.searchParams.get('where') ?? '{}') as Record<string, unknown>,
          answer: (status, body) => resolve(backendResponse(JSON.stringify(body), { status })),
        };
        asked.push(a);
        // Only averages are answered at once; a summary waits for its test. The answer is read
        // when the request arrives, so a test can change it after this set-up, as long as it does
        // so before opening the page.
        if (!('_id' in a.where) && averageAnswer) a.answer(averageAnswer.status, averageAnswer.body);
      });
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await useTestBackend();
  setItem('userSessionToken', 'tok');
  await start({
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    sires: () => Promise.resolve({ layout: '<p>sires</p>' }),
    calvesbysire: () => import('./calvesbysire.ts'),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('list and average', () => {
  it('lists the sire calves, then averages the weighed ones', async () => {
    await open('A1');
    // One read with the sire matched exactly, at most 1500 calves, heaviest first.
    expect(calving.sent('find')).toEqual([{ where: { Sire: 'A1' }, limit: 1500, sortBy: '-weight' }]);
    expect(listed()).toEqual([
      ['C1', '82', '03/04/2025', '1'],
      ['C2', '79', '03/04/2025', '2'],
      ['C3', '', '03/04/2025', '3'],
    ]);
    expect(averages()).toHaveLength(1);
    const [a] = averages();
    expect(a!.url.pathname).toBe('/rest/1/db/collections/Calf_data');
    expect(a!.url.searchParams.get('limit')).toBe('1500');
    expect(a!.headers['X-Backend-Session-Token']).toBe('tok');
    // The lower bound of 1 keeps unweighed calves out of the average, though the list above still
    // shows them.
    expect(a!.where).toEqual({ $and: [{ Sire: 'A1' }, { weight: { $gte: 1 } }] });
    // The weights are kept as they came, text and number mixed; they are read as numbers only for
    // the mean: (82 + 79) / 2 = 80.5.
    expect(readVariable('averageweight')).toEqual(['82', 79]);
    expect(getItem('aveweight')).toBe('Average Birth Weight: 80.5');
    expect($('mobilelabel_627').textContent).toBe('Average Birth Weight: 80.5');
  });

  it('a sire id with pattern characters averages exactly that sire', async () => {
    await open('A.1+(x)');
    // The id goes in as a plain value. Used as a pattern, its dot, plus and brackets would match
    // other ids or none.
    expect(averages()[0]!.where).toEqual({ $and: [{ Sire: 'A.1+(x)' }, { weight: { $gte: 1 } }] });
  });

  // The backend's evaluator over calves of sires whose ids begin alike.
  const herd = [
    { Sire: 'A1', weight: '80' },
    { Sire: 'A1', weight: 70 },
    { Sire: 'A1', weight: '' },
    { Sire: 'A1', weight: '0.5' },
    { Sire: 'A10', weight: '195' },
    { Sire: 'a1', weight: '115' },
    { Sire: 'A.1', weight: '60' },
    { Sire: 'AX1', weight: '90' },
  ];
  // For A1 only 80 and 70 count: the empty weight and 0.5 fall below 1, while A10, a1, A.1 and AX1
  // are other sires. That makes 150 / 2 = 75. A sire with no weighed calf gives an empty text.
  it.each([
    ['A1', '75'],
    ['a1', '115'],
    ['A10', '195'],
    ['A.1', '60'],
    ['B', ''],
  ])('the average of sire %s counts exactly its weighed calves: %s', (sire, mean) => {
    // The condition is taken from its JSON text and run over the herd, so the test covers what it
    // selects and not merely how it is written.
    const match = compileWhere(JSON.parse(averageWhere(sire)));
    expect(averageBirthWeight(herd.filter(match).map((c) => c.weight))).toBe(mean);
  });

  it('a sire without calves shows an empty list', async () => {
    calving.list = [];
    averageAnswer = { status: 200, body: [] };
    await open();
    expect(listed()).toEqual([]);
    // The empty mean still rewrites the label, leaving the caption with its trailing space; a
    // label never written has no such space, as the two failure tests below show.
    expect($('mobilelabel_627').textContent).toBe('Average Birth Weight: ');
  });

  it('a failed list asks for no average and leaves the label', async () => {
    calving.failing.add('find');
    await open();
    expect(listed()).toEqual([]);
    // The average is asked for only after the list has succeeded, so not a single request went
    // out.
    expect(asked).toEqual([]);
    expect($('mobilelabel_627').textContent).toBe('Average Birth Weight:');
  });

  it('a failed average leaves the label and the stored average', async () => {
    // Worded unlike anything the screen writes, so an overwritten value could not pass unnoticed.
    setItem('aveweight', 'Average Weight: 70');
    averageAnswer = { status: 500, body: {} };
    await open();
    expect(listed()).toHaveLength(3);
    expect($('mobilelabel_627').textContent).toBe('Average Birth Weight:');
    expect(getItem('aveweight')).toBe('Average Weight: 70');
  });
});

describe('calf summary', () => {
  // The label inside the row, not the row itself: a tap there has to bubble up to be noticed.
  const row = (i: number) => rows()[i]!.querySelector<HTMLElement>('[data-name="mobilelabel_16"]')!;
  // A full hosted record; its comment holds markup so that a test can tell text from HTML.
  const record = (id: string, more: Calf = {}) => ({
    _id: id,
    cow_id: 'K9',
    calf_id: `C${id}`,
    Date: '03/04/2025',
    Gender: 'Heifer',
    weight: '82',
    Book: 'Spring',
    Sire: 'A1',
    Color: 'Black',
    calving_ease: '1',
    utter_grade: '2',
    tag_color: 'Red',
    comment: '<i>easy</i>',
    ...more,
  });

  it('a tap opens the popup at once and fills it from the hosted record', async () => {
    await open();
    row(1).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(getItem('calfids')).toBe('2');
    // Checked before the request is answered: the popup does not wait for the record.
    expect(isOpen('mobilepopup_634')).toBe(true);
    const [d] = details();
    expect(d!.where).toEqual({ _id: '2' });
    expect(d!.headers['X-Backend-Session-Token']).toBe('tok');
    expect(d!.url.searchParams.get('limit')).toBe('1500');
    // JSON leaves out an undefined member, so the answer has no comment at all, and the summary
    // must show an empty text for it.
    d!.answer(200, [record('2', { comment: undefined })]);
    await settle();
    expect(summary()).toEqual([
      ['K9', 'C2', '03/04/2025', 'Heifer', '82', 'Spring', 'A1', 'Black', '1', '2', 'Red', ''],
    ]);
  });

  // Only the three joined twin spellings are reworded; any other value is shown as stored. The
  // word "constructor" is there because a bare lookup in a plain object would find an inherited
  // member instead of nothing.
  it.each([
    ['Heifertwin', 'Heifer (twin)'],
    ['Bulltwin', 'Bull (twin)'],
    ['Steertwin', 'Steer (twin)'],
    ['Bull', 'Bull'],
    ['Heifer Twin', 'Heifer Twin'],
    ['constructor', 'constructor'],
  ])('gender %j shows %j', async (stored, shown) => {
    await open();
    row(0).click();
    details()[0]!.answer(200, [record('1', { Gender: stored })]);
    await settle();
    expect(summary()[0]![3]).toBe(shown);
  });

  it('shows text as text; a deleted calf empties the summary', async () => {
    await open();
    row(0).click();
    details()[0]!.answer(200, [record('1')]);
    await settle();
    expect(summary()[0]![11]).toBe('<i>easy</i>');
    // No element was made from the comment, so its tags were shown as characters.
    expect($('mobilepopup_634').querySelector('i')).toBeNull();
    row(1).click();
    // An empty answer must clear the block left by the calf tapped before, or its data would
    // appear under the wrong calf.
    details()[1]!.answer(200, []);
    await settle();
    expect(summary()).toEqual([]);
  });

  it('a late answer for an earlier tap does not replace the later calf', async () => {
    await open();
    row(0).click();
    row(1).click();
    // The second tap is answered first and the first tap last. The summary has to follow the order
    // of the taps, not of the answers, so C2 stays.
    details()[1]!.answer(200, [record('2')]);
    await settle();
    details()[0]!.answer(200, [record('1')]);
    await settle();
    expect(summary().map((s) => s[1])).toEqual(['C2']);
  });
});

// The sires page is a stub in the table, so only the change of page is checked here.
it('the back button opens sires', async () => {
  await open();
  $('mobilebutton_690').click();
  await settle();
  expect(activePage()).toBe('sires');
});
