// Every screen and panel at a phone's size, with a finger: the accessibility engine finds no
// serious or critical fault (WCAG 2.1 A and AA), no visible control is under 44×44 px, no two
// controls overlap, and the toast covers none of them.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  createRecord,
  fingerPause,
  newUser,
  seedBooks,
  seedCalves,
  settleHub,
  signIn,
  type TestUser,
} from './helpers.ts';

// Run as the test's own script: the page's policy runs no script tag of inline text.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MIN = 44;

/**
 * Both sources of findings, the engine and the measuring, answer in this shape, so audit can join
 * them into one list and compare it with an empty one.
 */
interface Fault {
  at: string;
  what: string;
}

/** Runs the engine on `root`; answers the serious and critical findings. */
async function engineFaults(page: Page, root: string): Promise<Fault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const res = await axe.run(document.querySelector(sel)!, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => ({ at: n.target.join(' '), what: `${v.id}: ${n.failureSummary ?? ''}` })),
      );
  }, root);
}

/**
 * The controls a finger can reach under `root` (the outermost element that reacts: a native
 * control, or one drawn with a pointer cursor), measured; plus the toast if it shows.
 */
function measureControls([sel, min]: [string, number]): { count: number; faults: Fault[] } {
  // The source of this function is sent to the page, so its helpers are declared inside it, and it
  // answers plain strings and numbers because elements cannot travel back.
  const root = document.querySelector(sel)!;
  const native =
    'button, select, textarea, input:not([type="hidden"]), a[href], [role="button"], [tabindex="0"]';
  // The pointer cursor is inherited, so the text and icons inside a drawn button react by this
  // test too. The outermost filter further down folds them into their button.
  const reacts = (el: Element) => el.matches(native) || getComputedStyle(el).cursor === 'pointer';
  // An element at opacity 0 counts as hidden, and one with pointer-events none is left out because
  // a finger cannot hit it.
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    getComputedStyle(el).pointerEvents !== 'none';
  // What of the element shows inside its scrolling or clipping ancestors.
  const visibleRect = (el: Element) => {
    // The box is cut down by each clipping ancestor in turn, up to the document element. A row
    // from 580 to 624 in a list that ends at 600 keeps only 580 to 600, so it cannot be said to
    // overlap a button below the list.
    let { left, top, right, bottom } = el.getBoundingClientRect();
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      left = Math.max(left, r.left);
      top = Math.max(top, r.top);
      right = Math.min(right, r.right);
      bottom = Math.min(bottom, r.bottom);
    }
    // For an element scrolled wholly out of its list, right can lie left of left, or bottom above
    // top. The size filter on the targets drops such boxes.
    return { left, top, right, bottom };
  };
  // Gives the id where there is one; otherwise the tag, the first class and up to 20 characters of
  // text, so that a fault can be traced to its element.
  const name = (el: Element) =>
    el.id
      ? `#${el.id}`
      : `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}` +
        ` "${(el.textContent ?? '').trim().slice(0, 20)}"`;
  const all = [...root.querySelectorAll('*')].filter((el) => reacts(el) && shown(el));
  // Two boxes are kept for a reason: size is judged on the full box, so a row half scrolled away
  // is not called too small, while overlap is judged on what shows. Controls showing 1 px or less
  // in either direction are not measured.
  const targets = all
    .filter((el) => !all.some((o) => o !== el && o.contains(el)))
    .map((el) => ({ el, box: el.getBoundingClientRect(), seen: visibleRect(el) }))
    .filter((t) => t.seen.right - t.seen.left > 1 && t.seen.bottom - t.seen.top > 1);
  const faults: Fault[] = [];
  for (const t of targets) {
    // The hundredth of a pixel allows for fractional layout: 43.995 passes, 43.98 does not. One
    // short side is enough for a fault, so 120×30 fails.
    if (t.box.width < min - 0.01 || t.box.height < min - 0.01) {
      faults.push({ at: name(t.el), what: `${t.box.width.toFixed(0)}×${t.box.height.toFixed(0)} px` });
    }
  }
  // Both directions must share more than half a pixel. A button ending at 100 beside one starting
  // at 100 shares 0 and passes; one starting at 99 shares 1 and overlaps if their heights meet as
  // well.
  const overlap = (a: (typeof targets)[0]['seen'], b: (typeof targets)[0]['seen']) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
  // Comparing with later targets only reports a pair once and never sets a control against itself:
  // three targets make three comparisons.
  targets.forEach((a, i) => {
    for (const b of targets.slice(i + 1)) {
      if (overlap(a.seen, b.seen)) faults.push({ at: name(a.el), what: `overlaps ${name(b.el)}` });
    }
  });
  // Looked up in the whole document, not under the root, so a toast drawn outside the audited
  // panel is still held against that panel's controls.
  const toast = document.querySelector('.tb-toast');
  if (toast?.checkVisibility()) {
    const r = toast.getBoundingClientRect();
    for (const t of targets)
      if (overlap(r, t.seen)) {
        faults.push({
          at: `.tb-toast ${r.width.toFixed(0)}×${r.height.toFixed(0)} at ${r.top.toFixed(0)}`,
          what: `covers ${name(t.el)}`,
        });
      }
  }
  return { count: targets.length, faults };
}

/** Every fault found on the screen, panel or popup `root` as it stands. */
async function audit(page: Page, root: string): Promise<void> {
  await expect(page.locator(root)).toBeVisible();
  // Measured where it comes to rest: page slides and panel moves play out first (one that is
  // cancelled on the way, as a panel that closes again, plays no more).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const measured = await page.evaluate(measureControls, [root, MIN] as [string, number]);
  // A look-up that found nothing to measure would pass for the wrong reason.
  expect(measured.count, `controls of ${root}`).toBeGreaterThan(0);
  expect.soft([...(await engineFaults(page, root)), ...measured.faults], `${root} at 390×844`).toEqual([]);
}

/**
 * Gives the screens rows to tap and measure. The three calves get dams C-1 to C-3, genders Bull,
 * Heifer, Bull and dates 03/01 to 03/03. The shot is tied to the first calf, because the shots
 * step needs a row to open.
 */
async function seed(): Promise<TestUser> {
  const user = await newUser('a11y');
  await seedBooks(user, ['Spring 24', 'Fall 24']);
  await createRecord(user, 'sires', { sire_id: 'S-1', location: 'Barn' });
  await createRecord(user, 'cows', { cowid: 'C-1', location: 'North' });
  const [calf] = await seedCalves(
    user,
    ['K-1', 'K-2', 'K-3'].map((calf_id, i) => ({
      cow_id: `C-${i + 1}`,
      calf_id,
      Book: 'Spring 24',
      Gender: i % 2 ? 'Heifer' : 'Bull',
      Sire: 'S-1',
      weight: '80',
      Date: `03/0${i + 1}/2024`,
    })),
  );
  await createRecord(user, 'Shot_Records', {
    cowidlinked: calf,
    Shot: 'Lepto',
    dose: '2 ml',
    Shot_Date: '03/12/2024',
  });
  await createRecord(user, 'Tasks', { Calfid: 'North fence', datttte: '07-04-2025', comment: 'Gate' });
  return user;
}

/**
 * Builds a selector from the part of an id after the hub's prefix: panel_637 becomes
 * #Screen1_pro_panel_637. Ids of other screens are written out in full.
 */
const hub = (name: string) => `#Screen1_pro_${name}`;

/** Taps the dimmed screen beside an open panel or popup, which closes it. */
async function tapAside(page: Page, x = 370): Promise<void> {
  // A spinner that a panel's loads show now and then takes the tap instead: tap again.
  await expect(async () => {
    await expect(page.locator('.tb-loading')).toBeHidden();
    // Low on the 390×844 screen and by default near its right edge. A panel that sits on the right
    // would take that tap itself, so callers pass 20 for those.
    await page.touchscreen.tap(x, 830);
    await page.clock.runFor(300);
    // The short timeout makes a tap that went astray fail quickly, and toPass then runs the whole
    // block again, spinner check included.
    await expect(page.locator('.tb-screen.tb-open')).toHaveCount(0, { timeout: 200 });
  }).toPass();
}

/** Taps `opener`, audits the popup or panel it opens, and closes it again. */
async function auditOpened(page: Page, opener: string, root: string, aside?: number): Promise<void> {
  // An opener may match several list rows; a tap on more than one match is an error in Playwright,
  // hence first().
  await page.locator(opener).first().tap();
  await page.clock.runFor(300);
  await audit(page, root);
  // With aside left out, undefined is passed on and tapAside falls back to its default of 370.
  await tapAside(page, aside);
}

/**
 * Must start on the hub with no panel open, as its first tap is on the hub's menu button. The
 * clock is then run on so that timers started by the new screen fire before it is audited.
 */
async function fromHubMenu(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator(hub('mobilebutton_607')).tap();
  await page.locator(hub(entry)).tap();
  await expect(page.locator(`#${screen}`)).toBeVisible();
  await page.clock.runFor(1500);
}

/**
 * Loads the app afresh instead of going back through the screens, so the next step starts from the
 * same state whatever was left open. The sign-in has to outlast the load, or the hub would not
 * show.
 */
async function backToHub(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#Screen1_pro')).toBeVisible();
  await settleHub(page);
}

test('every screen and panel: no serious finding, every control a finger wide and alone', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const user = await seed();
  await page.clock.install();

  await test.step('start and password reset', async () => {
    await page.goto('/');
    await audit(page, '#startScreen');
    // The keyboard's place shows as a ring.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.getByText('Forgot Password?').tap();
    await audit(page, '#Forgotpassword');
  });

  await test.step('hub and its panels', async () => {
    await signIn(page, user);
    await settleHub(page);
    await page.locator(hub('books_selectmenu')).selectOption('Spring 24');
    await expect(page.locator(hub('mobilelabel_793'))).toHaveText('Calves in this book:3');
    await audit(page, '#Screen1_pro');

    await page.locator(hub('mobilebutton_607')).tap();
    await page.clock.runFor(300);
    await audit(page, hub('panel_637'));
    for (const [entry, panel] of [
      ['Reports', 'panel_684'],
      ['Export', 'Export'],
      ['Help', 'help_panel'],
    ] as const) {
      await page.locator(hub('panel_637')).getByRole('button', { name: entry, exact: true }).tap();
      await page.clock.runFor(300);
      await audit(page, hub(panel));
      if (panel === 'help_panel') {
        // With the access code drawn in it.
        await page.locator(hub('mobilebutton_723')).tap();
        await expect(page.locator(hub('mobilelabel_732'))).toHaveText(/\d/);
        await audit(page, hub(panel));
      }
      await tapAside(page);
      await page.locator(hub('mobilebutton_607')).tap();
      await page.clock.runFor(300);
    }
    await tapAside(page);

    await page.locator(hub('mobilebutton_636')).tap();
    await page.clock.runFor(300);
    await audit(page, hub('panel_43'));
    await tapAside(page, 20);
  });

  await test.step('quick menu, batch vaccination and the toast', async () => {
    const row = page.locator(`${hub('mobilelist_581')} > li[data-clone]`).first();
    await row.hover();
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    await audit(page, hub('quickmenu'));
    await page.locator(hub('mobilebutton_816')).tap();
    await page.clock.runFor(100);
    await audit(page, hub('mobilepopup_939'));
    await fingerPause(page);
    await page.locator(hub('mobilebutton_942')).tap();
    await page.clock.runFor(100);
    await audit(page, hub('multi_vaccine_popup'));
    await page
      .locator(`${hub('mobilecheckboxgroup_900')} > [data-clone]`)
      .first()
      .tap();
    await page.locator(hub('mobilebutton_906')).tap();
    await page.clock.runFor(500);
    await audit(page, hub('mobilepopup_907'));
    await tapAside(page);

    // The longest toast, over the hub as it stands.
    await row.hover();
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    await page.locator(hub('mobilecheckbox_799')).tap();
    await expect(page.locator('.tb-toast')).toHaveText(/submitted/);
    await tapAside(page);
    await audit(page, '#Screen1_pro');
    // The help panel's own toasts show while it is open: this one stands in for them.
    await page.locator(hub('mobilebutton_607')).tap();
    await page.locator(hub('mobilebutton_703_749_767')).tap();
    await page.clock.runFor(300);
    await expect(page.locator('.tb-toast')).toBeVisible();
    await audit(page, hub('help_panel'));
    await tapAside(page);
  });

  await test.step('calf record and its shots', async () => {
    await page.clock.runFor(4000);
    await page
      .locator(`${hub('mobilelist_581')} > li[data-clone]`)
      .first()
      .tap();
    await audit(page, '#Calf_Details');
    await page.locator('#Calf_Details_mobilebutton_474').tap();
    await expect(page.locator('#Shots')).toBeVisible();
    await page.clock.runFor(1500);
    await audit(page, '#Shots');
    await auditOpened(page, '#Shots_mobilebutton_476', '#Shots_mobilepopup_22create');
    await auditOpened(page, '#Shots_shots_list > li[data-clone] .tb-label', '#Shots_mobilepopup_137update');
    await backToHub(page);
  });

  // Screens of the hub's menu, each with the popup or panel that its first control opens
  // (a panel on the right closes by a tap on the left).
  const menuScreens: {
    entry: string;
    screen: string;
    opens?: [opener: string, root: string, aside?: number];
  }[] = [
    {
      entry: 'mobilebutton_607_640_737_755',
      screen: 'Book',
      opens: ['#Book_mobilelabel_823', '#Book_mobilepopup_832'],
    },
    {
      entry: 'mobilebutton_608_641_738_756',
      screen: 'Notes',
      opens: ['#Notes_mobilebutton_164', '#Notes_panel_74', 20],
    },
    { entry: 'mobilebutton_702_748_766', screen: 'Settings' },
    {
      entry: 'mobilebutton_609_642_739_757',
      screen: 'breeding_records',
      opens: [
        '#breeding_records_mobilebutton_81434148940999',
        '#breeding_records_mobilepopup_81434148941021',
      ],
    },
    {
      entry: 'mobilebutton_610_643_740_758',
      screen: 'Preg_check',
      opens: ['#Preg_check_mobilebutton_19', '#Preg_check_panel_20', 20],
    },
    {
      entry: 'mobilebutton_611_644_741_759',
      screen: 'weaning',
      opens: ['#weaning_mobilebutton_113', '#weaning_new_record_panel', 20],
    },
  ];
  for (const { entry, screen, opens } of menuScreens) {
    await test.step(screen, async () => {
      await fromHubMenu(page, entry, screen);
      await audit(page, `#${screen}`);
      if (opens) await auditOpened(page, ...opens);
      if (screen === 'breeding_records') {
        // Its add menu leads on to the new-record panel.
        await page.locator('#breeding_records_mobilebutton_81434148940999').tap();
        await auditOpened(
          page,
          '#breeding_records_mobilebutton_81434148941022',
          '#breeding_records_panel_27',
          20,
        );
      }
      await backToHub(page);
    });
  }

  await test.step('sires and calves by sire', async () => {
    await fromHubMenu(page, 'mobilebutton_613_646_742_760', 'sires');
    await audit(page, '#sires');
    await auditOpened(page, '#sires_mobilebutton_9', '#sires_mobilepopup_10');
    await page.locator('#sires_mobilelist_2 > li[data-clone]').first().tap();
    await expect(page.locator('#calvesbysire')).toBeVisible();
    await page.clock.runFor(1500);
    await audit(page, '#calvesbysire');
    await auditOpened(page, '#calvesbysire_mobilelist_631 > li[data-clone]', '#calvesbysire_mobilepopup_634');
    await backToHub(page);
  });

  await test.step('cows and a cow', async () => {
    await fromHubMenu(page, 'mobilebutton_614_647_743_761', 'cows');
    await audit(page, '#cows');
    await auditOpened(page, '#cows_mobilebutton_43', '#cows_mobilepopup_44');
    await page.locator('#cows_mobilelist_36 > li[data-clone]').first().tap();
    await expect(page.locator('#Cow_Data')).toBeVisible();
    await page.clock.runFor(1500);
    await audit(page, '#Cow_Data');
    await auditOpened(page, '#Cow_Data_mobilebutton_204', '#Cow_Data_mobilepopup_13152');
    await backToHub(page);
  });

  await test.step('cow history', async () => {
    await fromHubMenu(page, 'mobilebutton_615_648_744_762', 'cow_history_search');
    await page.locator('#cow_history_search_mobiletextinput_2').pressSequentially('C-');
    await page.clock.runFor(1500);
    await audit(page, '#cow_history_search');
    await page.locator('#cow_history_search_mobilelist_4 > li[data-clone]').first().tap();
    await expect(page.locator('#cow_history')).toBeVisible();
    await page.clock.runFor(1500);
    await audit(page, '#cow_history');
    await page.locator('#cow_history_mobilelist_24 > li[data-clone]').first().tap();
    await page.clock.runFor(300);
    await audit(page, '#cow_history_mobilepopup_802');
  });
});
