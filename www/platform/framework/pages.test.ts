/*
 * Runs page changes against a real DOM and checks what ends up in it, in the browser history and
 * in a shared log of set-ups and show events. Small made-up screens write to that log, so one
 * array comparison proves both which steps ran and their order. Page state lives in the pages
 * module and outlasts a test, so tests begin by calling `start`, which forgets the earlier pages.
 * The last group begins instead from markup that is in the document before `start` runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentScreen } from '../runtime/components.ts';
import { on } from './events.ts';
import {
  activePage,
  changePage,
  documentAddress,
  pageElement,
  screenTimeout,
  start,
  type PageTable,
} from './pages.ts';
import { FIRST_PAINT_ATTR, holdButtons, paintWidgets } from './firstPaint.ts';
import { enhance } from './widgets.ts';

/**
 * Emptied through `length = 0`, never replaced, because the set-ups and handlers of the screens
 * all push to this one array.
 */
const log: string[] = [];

function screen(name: string) {
  return async () => ({
    layout: `<div data-role="header"><h1>${name}</h1></div><input data-name="box" id="${name}_box" />`,
    // The key must be the screen's name plus `_js`, since `show` looks the set-up up by that name.
    // The current screen is logged inside it to prove that it was switched before the set-up ran.
    [`${name}_js`]: () => {
      log.push(`setup ${name} current=${getCurrentScreen()}`);
      on(name, 'page', 'pagebeforeshow', () => void log.push(`beforeshow ${name}`));
      on(name, 'page', 'pageshow', () => void log.push(`show ${name}`));
    },
  });
}

/**
 * Order matters: `start` opens the first key, First, when the address names no known screen.
 */
const table: PageTable = { First: screen('First'), Second: screen('Second'), Third: screen('Third') };

/**
 * The address has to be set before `start`, which reads `?page=` from it. The log is emptied
 * before `start` too, so it holds the first page's own set-up and show.
 */
async function startAt(address: string): Promise<void> {
  document.body.innerHTML = '';
  history.replaceState(null, '', address);
  log.length = 0;
  await start(table);
}

describe('page changes', () => {
  beforeEach(() => startAt('/'));

  it("a screen's timer does nothing once the screen has been left, even if it is shown again", async () => {
    // Only the timer functions are faked; page changes advance through promises, which go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fired: string[] = [];
      screenTimeout('First', () => fired.push('kept'), 100);
      vi.advanceTimersByTime(100);
      // `screenTimeout` notes how often First has been left, say n. Going to Second makes it n + 1
      // and coming back does not lower it, so at 100 ms the counts differ and the callback is
      // skipped.
      screenTimeout('First', () => fired.push('left'), 100);
      // Second's own timer ends with it too when First is shown again.
      await changePage('Second');
      screenTimeout('Second', () => fired.push('second'), 100);
      await changePage('First', { reverse: true });
      vi.advanceTimersByTime(100);
      expect(fired).toEqual(['kept']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('creates the first page once and shows it again on each return', async () => {
    expect(log).toEqual(['setup First current=First', 'beforeshow First', 'show First']);
    // The typed text exists only in this element, so finding it later proves the page was hidden
    // and shown again, not rebuilt from its layout.
    (pageElement('First')!.querySelector('input') as HTMLInputElement).value = 'typed';
    log.length = 0;
    await changePage('Second');
    await changePage('First', { reverse: true });
    expect(log).toEqual([
      'setup Second current=Second',
      'beforeshow Second',
      'show Second',
      'beforeshow First',
      'show First',
    ]);
    expect((pageElement('First')!.querySelector('input') as HTMLInputElement).value).toBe('typed');
    expect(activePage()).toBe('First');
    expect(getCurrentScreen()).toBe('First');
  });

  it('drops any other page when it is left, so its next visit creates it afresh', async () => {
    await changePage('Second');
    await changePage('Third');
    // Both checks are needed: `pageElement` reads the module's map, `getElementById` the document
    // itself.
    expect(pageElement('Second')).toBeNull();
    expect(document.getElementById('Second')).toBeNull();
    log.length = 0;
    await changePage('Second');
    expect(log[0]).toBe('setup Second current=Second');
  });

  it('lets go of a dropped page’s date pickers, so visits leave no calendars behind', async () => {
    await start({
      ...table,
      Dated: async () => ({
        layout: '<input data-role="datepicker" data-name="day" id="Dated_day" />',
      }),
    });
    // Counted over the whole document, because a calendar sits outside its page and would survive
    // the page's removal.
    const calendars = () => document.querySelectorAll('.flatpickr-calendar').length;
    for (let visit = 0; visit < 3; visit++) {
      await changePage('Dated');
      // The calendar arrives some time after the page change has resolved, hence the polling.
      // Removal needs none: the page is released before the next change resolves.
      await vi.waitFor(() => expect(calendars()).toBe(1));
      await changePage('First');
      expect(calendars()).toBe(0);
    }
    // Left before its calendar has come: none comes after.
    await changePage('Dated');
    await changePage('First');
    // Without waiting for the pending import, the count would be 0 merely because the calendar had
    // not arrived yet.
    await vi.dynamicImportSettled();
    expect(calendars()).toBe(0);
  });

  it('a change to the page on show does nothing; an unknown name is refused', async () => {
    log.length = 0;
    await changePage('First');
    expect(log).toEqual([]);
    await expect(changePage('Nowhere')).rejects.toThrow('Nowhere');
  });

  it('adds a history entry per change unless told not to, and goes back on popstate', async () => {
    // The spies are set after `beforeEach` has started the framework, so its own `replaceState`
    // calls are not counted. Second then gives the one push and Third the one replace.
    const push = vi.spyOn(history, 'pushState');
    const replace = vi.spyOn(history, 'replaceState');
    await changePage('Second');
    await changePage('Third', { changeHash: false });
    expect(push).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledTimes(1);
    // The state key must match the one `show` writes. The listener hands back no promise, so the
    // test polls for the result.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tbPage: 'First' } }));
    await vi.waitFor(() => expect(activePage()).toBe('First'));
    push.mockRestore();
    replace.mockRestore();
  });

  it('a set-up that throws still shows its page', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start({
      ...table,
      Broken: async () => ({
        layout: '<p>x</p>',
        Broken_js: () => {
          throw new Error('boom');
        },
      }),
    });
    await changePage('Broken');
    expect(activePage()).toBe('Broken');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('new documents', () => {
  it('address the start page with the screen named in ?page=', () => {
    expect(documentAddress('breeding_records', { pathname: '/' } as Location)).toBe(
      '/?page=breeding_records',
    );
    expect(documentAddress('Notes', { pathname: '/demo/' } as Location)).toBe('/demo/?page=Notes');
  });

  it('open on the screen the address names, which then stays for the document', async () => {
    await startAt('/?page=Third');
    expect(activePage()).toBe('Third');
    expect(pageElement('First')).toBeNull();
    // First is an ordinary page here and is dropped when left, while Third, which opened the
    // document, is kept and so logs a single set-up.
    await changePage('First');
    await changePage('Third');
    expect(log.filter((l) => l.startsWith('setup Third'))).toHaveLength(1);
    expect(pageElement('First')).toBeNull();
  });

  it('fall back to the first screen for a name not in the table', async () => {
    await startAt('/?page=Nowhere');
    expect(activePage()).toBe('First');
  });
});

describe('a first page painted by the start page', () => {
  const layout =
    `<div data-role="header"><h1>First</h1></div><input data-name="box" id="First_box" />` +
    `<button data-role="button" id="First_go">Go</button><button id="First_off" disabled>Off</button>`;

  async function startPainted(address: string, firstLayout = layout): Promise<HTMLElement> {
    // The page must be a direct child of a `main.tb-pages` under the body, or `start` would make a
    // new container and not find it.
    document.body.innerHTML =
      `<main class="tb-pages"><div data-role="page" data-screen="First" class="tb-page tb-active" ${FIRST_PAINT_ATTR}>` +
      `${firstLayout}</div></main>`;
    const painted = document.querySelector<HTMLElement>(`[${FIRST_PAINT_ATTR}]`)!;
    paintWidgets(painted);
    holdButtons(painted);
    // Typed before `start`, as by a user who is quicker than the framework.
    (painted.querySelector('input') as HTMLInputElement).value = 'typed early';
    history.replaceState(null, '', address);
    log.length = 0;
    await start(table);
    return painted;
  }

  it('is taken up as the page, keeping what was typed, and set up once', async () => {
    const painted = await startPainted('/');
    // Compares identity: an equal copy would not pass.
    expect(pageElement('First')).toBe(painted);
    expect(document.querySelectorAll('#First_box')).toHaveLength(1);
    expect((painted.querySelector('input') as HTMLInputElement).value).toBe('typed early');
    expect(painted.hasAttribute(FIRST_PAINT_ATTR)).toBe(false);
    expect(painted.id).toBe('First');
    // Its buttons waited for the framework; one disabled in the layout stays so.
    expect((painted.querySelector('#First_go') as HTMLButtonElement).disabled).toBe(false);
    expect((painted.querySelector('#First_off') as HTMLButtonElement).disabled).toBe(true);
    expect(log).toEqual(['setup First current=First', 'beforeshow First', 'show First']);
  });

  it('is dropped when the document opens on another screen', async () => {
    await startPainted('/?page=Second');
    expect(activePage()).toBe('Second');
    expect(document.querySelector('[data-screen="First"]')).toBeNull();
    expect(document.querySelectorAll('main')).toHaveLength(1);
  });

  it('looks as the framework makes the same layout', () => {
    const rows = `<ul data-role="listview"><li data-role="divider">D</li><li>R</li><li data-template><span data-role="label"></span></li></ul>`;
    const widgets =
      `<div data-role="content"><span data-role="label">L</span><button data-role="button">B</button>` +
      `<textarea data-role="textarea"></textarea>${rows}</div>`;
    const made = document.createElement('div');
    made.innerHTML = widgets;
    enhance(made);
    const painted = document.createElement('div');
    painted.innerHTML = widgets;
    paintWidgets(painted);
    // Compares the full markup, so classes, `hidden` and the enhanced marks must all agree. The
    // pattern row is the delicate case: it is hidden but gets no row class, and the label inside
    // it stays plain, while D gets `tb-divider` and R gets `tb-row`.
    expect(painted.innerHTML).toBe(made.innerHTML);
  });
});
