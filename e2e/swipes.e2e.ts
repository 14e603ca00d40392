// Every swipe the screens take, made of real touches (the browser's own touch input, as a finger
// makes it): the browser must leave a horizontal drag to the app, also on a panel that scrolls.
import { expect, test, type Page } from '@playwright/test';
import {
  atRest,
  createRecord,
  fingerPause,
  newUser,
  openFromHubMenu,
  settleHub,
  signIn,
  type TestUser,
} from './helpers.ts';

const hub = (name: string) => `#Screen1_pro_${name}`;

/** A finger drawn across the screen from (x0, y) to (x1, y), in small steps. */
async function swipe(page: Page, x0: number, x1: number, y: number): Promise<void> {
  // A DevTools protocol session, which Playwright offers for Chromium browsers. It sends touches
  // through the browser's input handling, so the browser itself decides whether a drag scrolls or
  // goes to the page.
  const cdp = await page.context().newCDPSession(page);
  // Leaving out x sends an empty list of touch points, which is how the protocol expresses that
  // the last finger was lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  // Eight even steps that finish exactly on x1. From 330 to 60 each step is 33.75, so the finger
  // passes 296.25, 262.5 and so on down to 60.
  for (let i = 1; i <= 8; i++) await touch('touchMove', x0 + ((x1 - x0) * i) / 8);
  await touch('touchEnd');
  await cdp.detach();
}

async function openHub(page: Page, user: TestUser): Promise<void> {
  // The clock has to be installed before the sign-in loads the page, so that the timers the page
  // sets run on it.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
}

/** Opens `entry` of the hub's side menu and waits for its screen. */
async function openScreen(page: Page, user: TestUser, entry: string, screen: string): Promise<void> {
  await openFromHubMenu(page, user, entry);
  await expect(page.locator(`#${screen}`)).toBeVisible();
}

/**
 * One swipe to try. The loop at the end opens the screen, waits for it to rest, draws the line
 * from one x to the other and runs the check, so a case must leave its screen ready for a finger
 * when open resolves.
 */
interface Case {
  name: string;
  /** Opens the screen (or panel) that takes the swipe. */
  open(page: Page, user: TestUser): Promise<void>;
  /**
   * Where the finger starts and lifts, in page pixels from the left edge. A start greater than the
   * end is a leftward swipe.
   */
  from: number;
  to: number;
  /** The height of the finger's line, or where to find it. */
  y: number | ((page: Page) => Promise<number>);
  /** What the swipe did. */
  done(page: Page): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'leftward on the hub opens the add-calf panel',
    async open(page, user) {
      await createRecord(user, 'Calf_data', { cow_id: 'C-1', Book: 'Spring 24' });
      await openHub(page, user);
    },
    from: 330,
    to: 60,
    y: 300,
    done: (page) => expect(page.locator(hub('panel_43'))).toHaveClass(/tb-open/),
  },
  {
    name: "leftward on the add-calf panel's twin carousel shows the second calf",
    async open(page, user) {
      await openHub(page, user);
      await page.locator(hub('mobilebutton_636')).tap();
      const gender = page.locator(hub('mobileselectmenu_276'));
      await gender.focus();
      await gender.selectOption('Twin');
      await gender.blur();
      await expect(page.locator(hub('mobilecarousel_844'))).toBeVisible();
    },
    from: 330,
    to: 120,
    // Measured after the panel is open, because the carousel's place depends on the layout. The
    // middle of its height keeps the finger on it.
    async y(page) {
      const box = (await page.locator(hub('mobilecarousel_844')).boundingBox())!;
      return box.y + box.height / 2;
    },
    // The index counts from zero, so this is the second calf.
    done: (page) => expect(page.locator(`${hub('mobilecarousel_844')} > [data-clone]`).nth(1)).toBeVisible(),
  },
  {
    name: 'leftward on the help panel closes it, and opens nothing',
    async open(page, user) {
      await openHub(page, user);
      await page.locator(hub('mobilebutton_607')).tap();
      await fingerPause(page);
      await page.locator(hub('mobilebutton_703_749_767')).tap();
      await expect(page.locator(hub('help_panel'))).toHaveClass(/tb-open/);
    },
    from: 260,
    to: 30,
    y: 400,
    async done(page) {
      // First wait for the panel to close, then check that the add-calf panel stayed shut. The
      // same leftward drag on the bare hub opens that one, so a swipe handled twice would show
      // here.
      await expect(page.locator(hub('help_panel'))).not.toHaveClass(/tb-open/);
      await expect(page.locator(hub('panel_43'))).not.toHaveClass(/tb-open/);
    },
  },
  ...(['Notes', 'Books'] as const).map((entry): Case => ({
    name: `rightward on ${entry} returns to the hub`,
    open: (page, user) => openFromHubMenu(page, user, entry),
    from: 60,
    to: 330,
    y: 500,
    done: (page) => expect(page.locator('#Screen1_pro')).toBeVisible(),
  })),
  {
    name: "rightward on a cow's history returns to the hub",
    async open(page, user) {
      // The cow and its calf record share the id HX7, and typing "hx" in lower case must still
      // find it.
      await createRecord(user, 'cows', { cowid: 'HX7' });
      await createRecord(user, 'Calf_data', { cow_id: 'HX7', calf_id: 'C16', Date: '03/10/2016', Book: 'B' });
      await openFromHubMenu(page, user, 'Cow History');
      await page.locator('#cow_history_search_mobiletextinput_2').pressSequentially('hx');
      // Moves the page's clock on so that the search runs without a real wait.
      await page.clock.runFor(1500);
      await page.locator('#cow_history_search_mobilelist_4 > li[data-clone]').first().tap();
      await expect(page.locator('#cow_history')).toBeVisible();
    },
    from: 60,
    to: 330,
    y: 500,
    done: (page) => expect(page.locator('#Screen1_pro')).toBeVisible(),
  },
  ...(
    [
      ['Breeding Records', 'breeding_records', 'panel_27'],
      ['Preg-Checking Records', 'Preg_check', 'panel_20'],
    ] as const
  ).map(([entry, screen, panel]): Case => ({
    name: `leftward on ${entry} opens the new-record panel`,
    open: (page, user) => openScreen(page, user, entry, screen),
    from: 330,
    to: 60,
    y: 500,
    done: (page) => expect(page.locator(`#${screen}_${panel}`)).toHaveClass(/tb-open/),
  })),
];

// Each case becomes a test of its own with a new user, so records and open panels from one swipe
// can't affect the next.
for (const c of cases) {
  test(`a swipe ${c.name}`, async ({ page }) => {
    const user = await newUser('swipe');
    await c.open(page, user);
    await atRest(page);
    // A height given as a function is worked out here, after the screen has come to rest and
    // before the finger goes down.
    await swipe(page, c.from, c.to, typeof c.y === 'number' ? c.y : await c.y(page));
    await c.done(page);
  });
}
