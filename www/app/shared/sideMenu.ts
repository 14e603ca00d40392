/**
 * The side menu that the hub and the registry and record screens share: the same entries in
 * the same order, each screen hiding some, and the two-step log-out (hosted-database log-out,
 * then the offline client's) under the screen's own data-source names.
 */
import { closePanel, on, openPanel, type Transition } from '../../platform/framework/index.ts';
import { findComponent, writeComponent, type MappingTable } from '../../platform/runtime/index.ts';
import { defineDataSource, type DataSourceName } from '../../js/dataSources.ts';
import { alert, openWindow } from '../../platform/device/index.ts';
import { setItem } from '../../js/storage.ts';
import { credentialsSaved } from '../../platform/store/index.ts';
import { forgetSignIn } from '../../js/session.ts';
import { deployment } from '../../js/services/index.ts';
import { offlineRetrySync } from '../../js/offlineBindings.ts';
import { clearExportArrays } from '../../js/exportWriter.ts';
import { refusedChangesText } from '../../js/syncReport.ts';
import { guardedRun } from './guardedRun.ts';
import { sessionTokenHeader } from './directions.ts';
import { openScreen } from './screen.ts';
import './sideMenu.css';

export type SideMenuEntry =
  | 'Return to Main'
  | 'Books'
  | 'Notes'
  | 'Breeding Records'
  | 'Preg-Checking Records'
  | 'Weaning Records'
  | 'Sires'
  | 'Cows'
  | 'Cow History'
  | 'Export'
  | 'Reports'
  | 'Tutorial'
  | 'Settings'
  | 'Help'
  | 'Logout'
  | 'Manual Sync';

type Action = { screen: string } | { panel: 'export' | 'reports' | 'help' } | 'tutorial' | 'logout' | 'sync';

/** The entries in menu order, with their design names. */
export const SIDE_MENU_ENTRIES: readonly { text: SideMenuEntry; name: string; action: Action }[] = [
  { text: 'Return to Main', name: 'mobilebutton_return_main', action: { screen: 'Screen1_pro' } },
  { text: 'Books', name: 'mobilebutton_607_640_737_755', action: { screen: 'Book' } },
  { text: 'Notes', name: 'mobilebutton_608_641_738_756', action: { screen: 'Notes' } },
  { text: 'Breeding Records', name: 'mobilebutton_609_642_739_757', action: { screen: 'breeding_records' } },
  { text: 'Preg-Checking Records', name: 'mobilebutton_610_643_740_758', action: { screen: 'Preg_check' } },
  { text: 'Weaning Records', name: 'mobilebutton_611_644_741_759', action: { screen: 'weaning' } },
  { text: 'Sires', name: 'mobilebutton_613_646_742_760', action: { screen: 'sires' } },
  { text: 'Cows', name: 'mobilebutton_614_647_743_761', action: { screen: 'cows' } },
  { text: 'Cow History', name: 'mobilebutton_615_648_744_762', action: { screen: 'cow_history_search' } },
  { text: 'Export', name: 'mobilebutton_617_649_745_763', action: { panel: 'export' } },
  { text: 'Reports', name: 'mobilebutton_697_746_764', action: { panel: 'reports' } },
  { text: 'Tutorial', name: 'mobilebutton_698_747_765', action: 'tutorial' },
  { text: 'Settings', name: 'mobilebutton_702_748_766', action: { screen: 'Settings' } },
  { text: 'Help', name: 'mobilebutton_703_749_767', action: { panel: 'help' } },
  { text: 'Logout', name: 'mobilebutton_825', action: 'logout' },
  { text: 'Manual Sync', name: 'mobilebutton_829', action: 'sync' },
];

export const TUTORIAL_WINDOW = 'NewWindow';
export const TUTORIAL_FEATURES =
  'width=600,height=400,toolbar=yes,location=yes,directories=yes,status=yes,menubar=yes,scrollbars=yes,copyhistory=yes,resizable=yes';

export interface SideMenuOptions {
  screen: string;
  /** The screen's menu panel (design name). */
  panel: string;
  /** The header button that opens it. */
  button: string;
  /**
   * Entries this screen hides: they take no room and cannot be tapped. On the copies the rule's
   * own set (the screen's own entry, "Reports", "Settings", "Help", and "Export" off the record
   * screens) is always hidden as well.
   */
  hidden?: readonly SideMenuEntry[];
  /** The hub's menu has no "Return to Main" but ends with "Manual Sync"; the copies the reverse. */
  hub?: boolean;
  /** The two data sources of the screen's log-out pair. */
  logout: readonly [first: DataSourceName, second: DataSourceName];
  /** The panels that "Export", "Reports" and "Help" open on this screen (copies: `panel_export`). */
  panels?: Partial<Record<'export' | 'reports' | 'help', string>>;
  /** Load targets (and the start screen at log-out) as new documents (the breeding screen). */
  newDocument?: boolean;
}

/** Each copy's own entry, the one it hides. */
const OWN_ENTRY: Readonly<Record<string, SideMenuEntry>> = {
  cows: 'Cows',
  sires: 'Sires',
  cow_history_search: 'Cow History',
  Notes: 'Notes',
  breeding_records: 'Breeding Records',
  Preg_check: 'Preg-Checking Records',
  weaning: 'Weaning Records',
};

const RECORD_SCREENS = new Set(['breeding_records', 'Preg_check', 'weaning']);

/** The copies of the menu, one per screen that carries it. */
export const SIDE_MENU_COPIES: Readonly<Record<string, SideMenuOptions>> = {
  cows: {
    screen: 'cows',
    panel: 'panel_76',
    button: 'mobilebutton_48',
    logout: ['restservice18', 'restservice19'],
  },
  sires: {
    screen: 'sires',
    panel: 'panel_37',
    button: 'mobilebutton_14',
    logout: ['restservice14', 'restservice15'],
  },
  cow_history_search: {
    screen: 'cow_history_search',
    panel: 'panel_14',
    button: 'mobilebutton_13',
    logout: ['restservice20', 'restservice21'],
  },
  Notes: {
    screen: 'Notes',
    panel: 'panel_165',
    button: 'mobilebutton_163',
    logout: ['restservice16', 'restservice17'],
  },
  breeding_records: {
    screen: 'breeding_records',
    panel: 'panel_81434148941061',
    button: 'mobilebutton_81434148940998',
    logout: ['restservice12', 'restservice13'],
    newDocument: true,
  },
  Preg_check: {
    screen: 'Preg_check',
    panel: 'panel_95',
    button: 'mobilebutton_44',
    logout: ['restservice10', 'restservice11'],
  },
  weaning: {
    screen: 'weaning',
    panel: 'panel_1100',
    button: 'mobilebutton_148',
    logout: ['restservice24', 'restservice25'],
  },
};

/** The entries that the copy on `screen` always hides. */
export function ruleHidden(screen: string): SideMenuEntry[] {
  const hidden: SideMenuEntry[] = ['Reports', 'Settings', 'Help'];
  if (!RECORD_SCREENS.has(screen)) hidden.push('Export');
  const own = OWN_ENTRY[screen];
  if (own) hidden.push(own);
  return hidden;
}

function hiddenOf(o: SideMenuOptions): Set<SideMenuEntry> {
  return new Set([...(o.hidden ?? []), ...(o.hub ? [] : ruleHidden(o.screen))]);
}

function entriesOf(o: SideMenuOptions) {
  return SIDE_MENU_ENTRIES.filter((e) => (o.hub ? e.text !== 'Return to Main' : e.text !== 'Manual Sync'));
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The menu's content, to go inside the screen's panel element. */
export function sideMenuHtml(o: SideMenuOptions): string {
  const id = (name: string) => escapeAttr(`${o.screen}_${name}`);
  const hidden = hiddenOf(o);
  const button = (e: (typeof SIDE_MENU_ENTRIES)[number], extra = '') =>
    `<button data-role="button" id="${id(e.name)}" data-name="${e.name}"${extra}` +
    `${hidden.has(e.text) ? ' hidden' : ''}>${e.text}</button>`;
  const entries = entriesOf(o);
  const back = entries.find((e) => e.text === 'Return to Main');
  const sync = entries.find((e) => e.text === 'Manual Sync');
  const group = entries.filter((e) => e !== back && e !== sync);
  return [
    // The hub's menu carries its title; the copies open straight on "Return to Main".
    o.hub
      ? `<h2 data-role="label" id="${id('mobilelabel_794')}" data-name="mobilelabel_794">Main Menu</h2>`
      : '',
    back ? button(back, ' data-icon="back" class="tb-inline"') : '',
    `<div class="tb-menu-group" id="${id('mobilegroupedbuttons_606_639_736_754')}" ` +
      `data-name="mobilegroupedbuttons_606_639_736_754">`,
    ...group.map((e) => button(e)),
    '</div>',
    sync ? button(sync, ' data-icon="refresh" class="tb-small"') : '',
  ].join('\n');
}

export const sideMenu_logout_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

function open(screen: string, o: SideMenuOptions, transition?: Transition): void {
  // The breeding screen starts its targets afresh, once the tap has been handled; its own
  // entry and "Settings" stay inside the document.
  if (o.newDocument && screen !== o.screen && screen !== 'Settings') {
    // Not before the credential store has written what this document changed (a log-out's forgetting).
    setTimeout(() => void credentialsSaved().finally(() => openScreen(screen, { newDocument: true })), 0);
    return;
  }
  openScreen(screen, transition ? { transition } : {});
}

/** Retries the sync; what the server refused outright is kept and said, never dropped in silence. */
async function manualSync(): Promise<void> {
  const text = refusedChangesText(await offlineRetrySync());
  if (text) await alert(text);
}

/** Defines the log-out pair and binds the header button and every shown entry. */
export function bindSideMenu(o: SideMenuOptions): void {
  const [first, second] = o.logout;
  defineDataSource({
    name: first,
    service: 'logout_service_pro',
    beforeSendMapping: sideMenu_logout_onbeforesend_mapping_0,
    onSuccess: () => {
      setItem('UserLoggedIn', 'false');
      forgetSignIn();
      // The start screen kept in this document still holds the password typed at sign-in.
      const typed = findComponent('existing_password_input', 'startScreen');
      if (typed) writeComponent(typed, '');
      clearExportArrays();
      open('startScreen', o, o.hub ? 'none' : undefined);
      guardedRun(second);
    },
  });
  defineDataSource({
    name: second,
    service: 'AppClientLogout',
    // The hub asks for the start screen once more; it is already on show, so nothing changes.
    onSuccess: o.hub ? () => open('startScreen', o) : undefined,
  });

  on(o.screen, o.button, 'click', () => openPanel(o.panel));
  const hidden = hiddenOf(o);
  const panels = o.hub ? o.panels : { export: 'panel_export', ...o.panels };
  for (const e of entriesOf(o)) {
    if (hidden.has(e.text)) continue;
    const act = e.action;
    on(o.screen, e.name, 'click', () => {
      if (act === 'tutorial') openWindow(deployment.tutorialUrl, TUTORIAL_WINDOW, TUTORIAL_FEATURES);
      else if (act === 'logout') guardedRun(first);
      else if (act === 'sync') void manualSync();
      else if ('panel' in act) {
        const panel = panels?.[act.panel];
        if (panel) openPanel(panel);
      } else {
        closePanel(o.panel);
        open(act.screen, o, act.screen === 'Screen1_pro' ? 'none' : undefined);
      }
    });
  }
}
