/**
 * The hub screen: the calf list of the chosen book with its book and sort menus, search and
 * row actions, and the panels and popups through which the other calving tasks start.
 */
import frame from './Screen1_pro.html?raw';
import addCalfHtml from './addCalf/addCalf.html?raw';
import newSireHtml from './addCalf/newSire.html?raw';
import './Screen1_pro.css';
import '../../js/services/index.ts';
import { offlineGoOffline, offlineGoOnline } from '../../js/offlineBindings.ts';
import { checkConnection, onOffline, onOnline, onResume } from '../../js/helper.ts';
import {
  formatDate,
  on,
  openPanel,
  refreshList,
  screenTimeout,
  selectedPosition,
  selectPosition,
  setUpDatePicker,
  writeDatePicker,
} from '../../platform/framework/index.ts';
import { deviceReady } from '../../platform/device/index.ts';
import { findComponent } from '../../platform/runtime/index.ts';
import { chainRun } from '../shared/guardedRun.ts';
import { removeItem, setItem } from '../../js/storage.ts';
import { addCalf_bindComponentEvents, addCalf_defineDataSources } from './addCalf/addCalf.ts';
import { bindCalfListEvents, defineCalfListDataSources, showStoredChoices } from './calfList.ts';
import { bindSearchEvents, defineSearchDataSources } from './search.ts';
import { bindQuickMenuEvents, defineQuickMenuDataSources } from './quickMenu.ts';
import { bindSideMenu, sideMenuHtml, type SideMenuOptions } from '../shared/sideMenu.ts';
import { setUpScreen } from '../shared/screen.ts';
import { Screen1_pro_feedbackPrompt } from './help/feedbackPrompt.ts';
import { reports_bindComponentEvents, reports_defineDataSources, reportsHtml } from './reports/reports.ts';
import { help_bindComponentEvents, help_defineDataSources, helpHtml } from './help/help.ts';
import {
  exportPanel_bindComponentEvents,
  exportPanel_defineDataSources,
  exportPanelHtml,
} from './export/exportPanel.ts';
import {
  vaccinate_bindComponentEvents,
  vaccinate_defineDataSources,
  vaccinateHtml,
} from './vaccinate/vaccinate.ts';

const S = 'Screen1_pro';
/**
 * Read in the jQuery UI notation, yy is the year in four digits, as in 03/16/2024. Set-up of the
 * pickers and the writing of today's date share this one format, so the text in a picker stays in
 * the form the picker was told to use.
 */
const DATE_FORMAT = 'mm/dd/yy';
export const DATE_PICKERS = ['date', 'shotdate', 'mobiledatepicker_910'] as const;
/** Wait from set-up to the book list. */
export const BOOK_LIST_DELAY_MS = 1000;

/**
 * Used twice: the layout builds the menu's markup from it and bindComponentEvents binds the same
 * menu, so markup and handlers agree on the names.
 */
export const SIDE_MENU: SideMenuOptions = {
  screen: S,
  panel: 'panel_637',
  button: 'mobilebutton_607',
  hub: true,
  logout: ['user_logout', 'api_logout'],
  panels: { export: 'Export', reports: 'panel_684', help: 'help_panel' },
};

/** The screen's layout: the frame with each part (panels, popups, side menu) in place of its marker. */
export const layout = frame
  .replace('<!--@addCalf-->', addCalfHtml)
  .replace('<!--@reports-->', reportsHtml)
  .replace('<!--@help-->', helpHtml)
  .replace('<!--@export-->', exportPanelHtml)
  .replace('<!--@vaccinate-->', vaccinateHtml)
  .replace('<!--@newSire-->', newSireHtml)
  .replace('<!--@sideMenu-->', sideMenuHtml(SIDE_MENU));

/**
 * Every lookup is guarded, so a layout without the carousel or one of the pickers skips that part
 * and the rest of the set-up still runs.
 */
function setUpComponents(): void {
  const carousel = findComponent('mobilecarousel_844');
  if (carousel) {
    // Data attributes hold strings, hence 'true' and '250' in quotes. They are written before
    // refreshList, so the refresh finds them in place.
    carousel.dataset.indicators = 'true';
    carousel.dataset.animation = '250';
    refreshList(carousel);
  }
  for (const name of DATE_PICKERS) {
    const el = findComponent(name);
    if (el) setUpDatePicker(el, { format: DATE_FORMAT });
  }
  // Popups open centred in the window: the framework's default placement.
}

function setDefaultDates(): void {
  // Taken once before the loop, so all pickers get the same day even if midnight passes meanwhile.
  const today = formatDate(new Date(), DATE_FORMAT);
  for (const name of DATE_PICKERS) {
    const el = findComponent(name);
    if (el) writeDatePicker(el, today);
  }
}

function bindDeviceEvents(): void {
  // The first connection check and the three document handlers wait for the device's ready
  // callback; nothing here is bound before it.
  deviceReady(() => {
    checkConnection();
    on(S, 'document', 'resume', onResume);
    on(S, 'document', 'offline', () => {
      // The promise is dropped with void, so onOffline runs at once without waiting for the switch
      // to finish. The online handler below works the same way.
      void offlineGoOffline();
      onOffline();
    });
    on(S, 'document', 'online', () => {
      void offlineGoOnline();
      onOnline();
    });
  });
}

function bindPageEvents(): void {
  // The swipe opens the panel directly; the copying of the header's book in onAddCalfClick belongs
  // to the plus button.
  on(S, 'page', 'swipeleft', () => openPanel('panel_43'));
  on(S, 'page', 'pageshow', () => {
    // The add-calf tests find this key at 'yes' after the sires are loaded and see no second load
    // at a later opening. Clearing it at each showing of the page drops that mark.
    removeItem('sireslisted');
    setItem('empty', '');
    Screen1_pro_feedbackPrompt();
  });
}

/** The plus button: the add-calf panel opens on the header's book. */
function onAddCalfClick(): void {
  const header = findComponent('books_selectmenu');
  const entry = findComponent('mobileselectmenu_162');
  // The check rules out null as well as an element of another kind; the panel still opens then,
  // only without the copy.
  if (header instanceof HTMLSelectElement && entry instanceof HTMLSelectElement) {
    // The book is carried over by position, not by value, so both menus must list the same books
    // in the same order. The refresh follows the selection so that the entry menu shows it.
    selectPosition(entry, selectedPosition(header));
    refreshList(entry);
  }
  openPanel('panel_43');
}

function bindComponentEvents(): void {
  on(S, 'mobilebutton_636', 'click', onAddCalfClick);
  bindCalfListEvents();
  bindSearchEvents();
  bindQuickMenuEvents();
  bindSideMenu(SIDE_MENU);
  addCalf_bindComponentEvents();
  reports_bindComponentEvents();
  help_bindComponentEvents();
  exportPanel_bindComponentEvents();
  vaccinate_bindComponentEvents();
}

function initScreen(): void {
  setUpComponents();
  setDefaultDates();
  // Only scheduled here: the rest of initScreen, with its bindings, does not wait for the list.
  screenTimeout(S, () => chainRun('mainscreen_list'), BOOK_LIST_DELAY_MS);
  void offlineGoOnline();
  bindDeviceEvents();
  bindPageEvents();
  bindComponentEvents();
}

/** Set-up, run once when the page is created. */
export function Screen1_pro_js(): void {
  // The data sources and the stored choices are handed over as two callbacks, and initScreen,
  // which schedules a run by name, comes after this call.
  setUpScreen(
    S,
    () => {
      defineCalfListDataSources();
      defineSearchDataSources();
      defineQuickMenuDataSources();
      addCalf_defineDataSources();
      reports_defineDataSources();
      help_defineDataSources();
      exportPanel_defineDataSources();
      vaccinate_defineDataSources();
    },
    showStoredChoices,
  );
  initScreen();
}
