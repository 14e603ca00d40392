import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../platform/framework/events.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import {
  bindSideMenu,
  SIDE_MENU_COPIES,
  SIDE_MENU_ENTRIES,
  sideMenuHtml,
  type SideMenuOptions,
} from './sideMenu.ts';
import { mountScreen, settle, standIns, type StandInService } from '../../../test-support/screens.ts';

const pageChanges = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../platform/framework/index.ts', async (original) => ({
  ...(await original<typeof import('../../platform/framework/index.ts')>()),
  changePage: (...args: unknown[]) => {
    pageChanges.push(args);
    return Promise.resolve();
  },
}));

const shown = (o: SideMenuOptions) => {
  const root = document.createElement('div');
  root.innerHTML = sideMenuHtml(o);
  return [...root.querySelectorAll<HTMLButtonElement>('button:not([hidden])')].map((b) => b.textContent);
};

describe('side menu', () => {
  it('on the hub: every entry without "Return to Main", "Manual Sync" last', () => {
    expect(
      shown({
        screen: 'Screen1_pro',
        panel: 'p',
        button: 'b',
        hub: true,
        logout: ['user_logout', 'api_logout'],
      }),
    ).toEqual([
      'Books',
      'Notes',
      'Breeding Records',
      'Preg-Checking Records',
      'Weaning Records',
      'Sires',
      'Cows',
      'Cow History',
      'Export',
      'Reports',
      'Tutorial',
      'Settings',
      'Help',
      'Logout',
      'Manual Sync',
    ]);
  });

  it.each([
    ['cows', 'Cows', 10],
    ['sires', 'Sires', 10],
    ['cow_history_search', 'Cow History', 10],
    ['Notes', 'Notes', 10],
    ['breeding_records', 'Breeding Records', 11],
    ['Preg_check', 'Preg-Checking Records', 11],
    ['weaning', 'Weaning Records', 11],
  ] as const)('the copy on %s starts with "Return to Main" and hides %s', (screen, own, count) => {
    const entries = shown(SIDE_MENU_COPIES[screen]!);
    expect(entries[0]).toBe('Return to Main');
    expect(entries).toHaveLength(count);
    for (const h of [own, 'Reports', 'Settings', 'Help', 'Manual Sync']) expect(entries).not.toContain(h);
    // The rest keep the one order.
    const order: string[] = SIDE_MENU_ENTRIES.map((e) => e.text);
    expect([...entries].sort((a, b) => order.indexOf(a!) - order.indexOf(b!))).toEqual(entries);
  });

  it('shows the listed entries on cows and weaning, in order', () => {
    expect(shown(SIDE_MENU_COPIES.cows!)).toEqual([
      'Return to Main',
      'Books',
      'Notes',
      'Breeding Records',
      'Preg-Checking Records',
      'Weaning Records',
      'Sires',
      'Cow History',
      'Tutorial',
      'Logout',
    ]);
    expect(shown(SIDE_MENU_COPIES.weaning!)).toEqual([
      'Return to Main',
      'Books',
      'Notes',
      'Breeding Records',
      'Preg-Checking Records',
      'Sires',
      'Cows',
      'Cow History',
      'Export',
      'Tutorial',
      'Logout',
    ]);
  });

  it("keeps the rule's hidden entries hidden whatever a copy passes", () => {
    expect(
      shown({
        screen: 'sires',
        panel: 'p',
        button: 'b',
        hidden: [],
        logout: ['restservice14', 'restservice15'],
      }),
    ).not.toContain('Sires');
  });

  it('names each entry after its screen', () => {
    const root = document.createElement('div');
    root.innerHTML = sideMenuHtml({
      screen: 'sires',
      panel: 'p',
      button: 'b',
      logout: ['restservice14', 'restservice15'],
    });
    expect(root.querySelector('[data-name="mobilebutton_825"]')!.id).toBe('sires_mobilebutton_825');
  });
});

describe('side menu actions', () => {
  let logout: StandInService;
  let clientLogout: StandInService;

  /** Mounts a page holding only the menu of `o`, bound. */
  function mount(o: SideMenuOptions): void {
    mountScreen(
      o.screen,
      `<div data-role="panel" data-position="left" id="${o.screen}_${o.panel}" data-name="${o.panel}">` +
        `${sideMenuHtml(o)}</div>`,
    );
    bindSideMenu(o);
  }
  const tap = (screen: string, text: string) => {
    const entry = SIDE_MENU_ENTRIES.find((e) => e.text === text)!;
    document.getElementById(`${screen}_${entry.name}`)!.click();
  };

  beforeEach(() => {
    localStorage.clear();
    pageChanges.length = 0;
    logout = standIns('body', ['logout_service_pro']).logout_service_pro;
    clientLogout = standIns('data', ['AppClientLogout']).AppClientLogout;
    setItem('userSessionToken', 'tok');
    setItem('UserLoggedIn', 'true');
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('"Return to Main" changes page without transition; other entries with the default one', () => {
    mount(SIDE_MENU_COPIES.Notes!);
    tap('Notes', 'Return to Main');
    tap('Notes', 'Cows');
    expect(pageChanges).toEqual([
      ['Screen1_pro', { transition: 'none' }],
      ['cows', {}],
    ]);
  });

  it('logs out with the session token, then shows the start screen and runs the client log-out', async () => {
    setItem('BreedingData', JSON.stringify([{ cow_id: 'B-1' }]));
    mount(SIDE_MENU_COPIES.Notes!);
    tap('Notes', 'Logout');
    await settle();
    expect(logout.calls).toEqual([{ headers: { 'X-Backend-Session-Token': 'tok' } }]);
    expect(getItem('UserLoggedIn')).toBe('false');
    expect(pageChanges).toEqual([['startScreen', {}]]);
    expect(clientLogout.calls).toHaveLength(1);
    // Nothing is left that signs in by itself.
    expect(getItem('userSessionToken')).toBeNull();
    // The next user to sign in on the device mails none of these rows.
    expect(getItem('BreedingData')).toBeNull();
  });

  it('a failed log-out changes nothing', async () => {
    logout.auto = { ok: false };
    mount(SIDE_MENU_COPIES.Notes!);
    tap('Notes', 'Logout');
    await settle();
    expect(getItem('UserLoggedIn')).toBe('true');
    expect(pageChanges).toEqual([]);
    expect(clientLogout.calls).toHaveLength(0);
  });

  it('the breeding screen loads its targets as new documents after a 0 ms timer', async () => {
    // Only the timer: the credential store's writes run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mount(SIDE_MENU_COPIES.breeding_records!);
    tap('breeding_records', 'Notes');
    expect(pageChanges).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(pageChanges).toEqual([['Notes', { newDocument: true }]]));

    tap('breeding_records', 'Logout');
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(pageChanges.at(-1)).toEqual(['startScreen', { newDocument: true }]));
    expect(clientLogout.calls).toHaveLength(1);
  });

  it('"Export" opens the record screen\'s own export panel', () => {
    const o = SIDE_MENU_COPIES.weaning!;
    mountScreen(
      'weaning',
      `<div data-role="panel" id="weaning_${o.panel}" data-name="${o.panel}">${sideMenuHtml(o)}</div>` +
        '<div data-role="panel" id="weaning_panel_export" data-name="panel_export"></div>',
    );
    bindSideMenu(o);
    tap('weaning', 'Export');
    expect(document.getElementById('weaning_panel_export')!.classList.contains('tb-open')).toBe(true);
  });
});

// A tap on a hidden entry does nothing: it is never bound.
it('binds no hidden entry', () => {
  const o = SIDE_MENU_COPIES.Notes!;
  mountScreen('Notes', `<div data-role="panel" id="Notes_p" data-name="${o.panel}">${sideMenuHtml(o)}</div>`);
  bindSideMenu(o);
  pageChanges.length = 0;
  emit(document.getElementById('Notes_mobilebutton_608_641_738_756')!, 'click');
  expect(pageChanges).toEqual([]);
});
