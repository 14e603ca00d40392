// The hub's list and quick menu against services that answer when the test says, so that
// answers can arrive out of order.
import { beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../../platform/runtime/index.ts';
import { getItem, readVariable, setItem } from '../../platform/store/index.ts';
import '../../js/services/index.ts';
import { bindCalfListEvents, defineCalfListDataSources } from './calfList.ts';
import { bindQuickMenuEvents, defineQuickMenuDataSources } from './quickMenu.ts';
import { layout } from './Screen1_pro.ts';
import { HeldService, mountScreen, prependOptions, settle } from '../../../test-support/screens.ts';

/**
 * Each records the requests it gets and answers one only when a test calls answer() on that entry
 * of calls. They are registered anew for each test, so calls[0] is the first request of the test
 * at hand, its setup included.
 */
let find: HeldService;
let get: HeldService;
let update: HeldService;
/**
 * Takes the name without the screen's prefix. The cast hides a missing element, which then shows
 * up as a null error where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.getElementById(`Screen1_pro_${name}`) as T;
/**
 * Reads only the cloned rows, in page order, so the template row never counts as a calf.
 */
const rowTexts = () =>
  [...$('mobilelist_581').querySelectorAll('[data-clone] [data-name="mobilelabel_588name"]')].map(
    (el) => el.textContent,
  );

/**
 * Setting value from script raises no change event, so one is dispatched by hand. The book must
 * already be an option, or the select ends up with an empty value.
 */
function chooseBook(book: string): void {
  const menu = $<HTMLSelectElement>('books_selectmenu');
  menu.value = book;
  menu.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  localStorage.clear();
  mountScreen('Screen1_pro', layout);
  find = registerService(new HeldService('apicalf_find')) as HeldService;
  get = registerService(new HeldService('apicalving_get')) as HeldService;
  update = registerService(new HeldService('apicalving_update')) as HeldService;
  // No reference is kept and no answer is given, so the header's books in these tests come from
  // the options added below.
  registerService(new HeldService('apibooks_find'));
  defineCalfListDataSources();
  defineQuickMenuDataSources();
  bindCalfListEvents();
  bindQuickMenuEvents();
  // Two books in the header, as the book list leaves it.
  prependOptions($<HTMLSelectElement>('books_selectmenu'), ['Fall', 'Spring']);
});

describe('list loads that overlap', () => {
  it('an answer for a book the header no longer shows leaves the list, CalfData and linkedids alone', async () => {
    chooseBook('Spring');
    chooseBook('Fall');
    // Both requests go out: the second choice neither waits for the first nor replaces it.
    expect(find.calls.map((c) => c.data.where)).toEqual([{ Book: 'Spring' }, { Book: 'Fall' }]);
    // The answers come in reverse order: Fall, which the header shows, is filled first, and then
    // the late Spring answer must change nothing.
    find.calls[1]!.answer([{ _id: 'f1', cow_id: 'F-1', Book: 'Fall' }]);
    await settle();
    find.calls[0]!.answer([{ _id: 's1', cow_id: 'S-1', Book: 'Spring' }]);
    await settle();
    expect(rowTexts()).toEqual(['F-1']);
    // The record's _id is kept out of CalfData; it stands in linkedids instead.
    expect(readVariable('CalfData')).toEqual([{ cow_id: 'F-1', Book: 'Fall' }]);
    expect(readVariable('linkedids')).toEqual(['f1']);
    expect($('mobilelabel_793').textContent).toBe('Calves in this book:1');
  });

  it('with the same book asked twice the later answer wins, and all books ask for 150 at most', async () => {
    // Four choices make four requests: calls[0] is all books, calls[1] and calls[3] are Spring,
    // and calls[2] is Fall, which is left unanswered.
    chooseBook('Select Book');
    expect(find.calls[0]!.data).toMatchObject({ where: { Book: { $regex: '.' } }, limit: 150 });
    chooseBook('Spring');
    // Set between the choices, so that calls[3] shows the sort order is read when a request is
    // built.
    setItem('sorder_by', '-Date');
    chooseBook('Fall');
    chooseBook('Spring');
    // toEqual also proves that a named book carries no limit, unlike the request for all books.
    expect(find.calls[3]!.data).toEqual({
      cached: false,
      clearCache: false,
      where: { Book: 'Spring' },
      sortBy: '-Date',
    });
    find.calls[3]!.answer([{ _id: 'b', cow_id: 'B' }]);
    await settle();
    // The older Spring request answers last. Its book is still the one in the header, so it is
    // accepted and A replaces B: answers are judged by book, not by the order of asking.
    find.calls[1]!.answer([{ _id: 'a', cow_id: 'A' }]);
    await settle();
    expect(rowTexts()).toEqual(['A']);
    expect(getItem('bookid')).toBe('Spring');
  });
});

describe('quick menu flags', () => {
  // Finds the row by the id label inside it and raises the hold event directly, so no real press
  // has to be timed.
  function hold(id: string): void {
    const list = $('mobilelist_581');
    const row = [...list.querySelectorAll<HTMLElement>('[data-clone]')].find(
      (r) => r.querySelector('[data-name="mobilelabel_590id"]')!.textContent === id,
    )!;
    row.dispatchEvent(new CustomEvent('taphold', { bubbles: true }));
  }
  // Same order as FLAG_BOXES: dead, pairout, cull.
  const boxes = () => ['797', '798', '799'].map((n) => $<HTMLInputElement>(`mobilecheckbox_${n}`));
  // A dispatched change event reaches the handler even when the box is disabled, which a user's
  // click would not do. That way the handler's own check is tested, not just the browser's.
  const tick = (box: HTMLInputElement) => {
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  beforeEach(async () => {
    chooseBook('Spring');
    // Uses up find.calls[0], so both rows are on the page before a test holds one.
    find.calls[0]!.answer([
      { _id: 'dead1', cow_id: 'D', dead: true },
      { _id: 'plain2', cow_id: 'P' },
    ]);
    await settle();
  });

  it('takes no change until the held calf’s own flags have arrived', async () => {
    hold('dead1');
    get.calls[0]!.answer({ _id: 'dead1', dead: true, pairout: false, cull: false });
    await settle();
    expect(boxes().map((b) => b.checked)).toEqual([true, false, false]);

    // The tick left by dead1 must be gone at once, before the read for plain2 has answered.
    hold('plain2');
    expect(boxes().every((b) => b.disabled && !b.checked)).toBe(true);
    tick(boxes()[2]!);
    expect(update.calls).toHaveLength(0);

    // A record without the three flags reads as all false, which also clears the cull tick made
    // above while the box was held.
    get.calls[1]!.answer({ _id: 'plain2' });
    await settle();
    expect(boxes().map((b) => [b.checked, b.disabled])).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
    tick(boxes()[1]!);
    // One changed box sends all three flags, together with the id of the calf in hand.
    expect(update.calls.map((c) => c.data)).toEqual([
      { _id: 'plain2', dead: false, pairout: true, cull: false },
    ]);
  });

  it('a read for a calf held earlier does not fill the boxes of the one in hand', async () => {
    hold('dead1');
    hold('plain2');
    // The first read answers after the second hold, so its id no longer matches the held one and
    // the boxes stay closed.
    get.calls[0]!.answer({ _id: 'dead1', dead: true });
    await settle();
    expect(boxes().every((b) => b.disabled && !b.checked)).toBe(true);
    get.calls[1]!.answer({ _id: 'plain2', cull: true });
    await settle();
    expect(boxes().map((b) => b.checked)).toEqual([false, false, true]);
    expect(getItem('cowid_for_shot')).toBe('plain2');
  });
});
