/** Every widget of the framework on one page, for trying out and for the browser tests. */
import {
  changePage,
  closePanel,
  closePopup,
  hideLoading,
  on,
  openPanel,
  openPopup,
  showLoading,
  toast,
} from '../../www/platform/framework/index.ts';
import { connectionType, deviceId, platform } from '../../www/platform/device/index.ts';
import {
  findComponent,
  readComponent,
  runMapping,
  writeComponent,
} from '../../www/platform/runtime/index.ts';
import html from './demoWidgets.html?raw';

export const layout = html;

const S = 'demoWidgets';
/**
 * Kept in the module, not in the page, so the counts survive when the page is built anew. One
 * set-up followed by two shows reads "created 1, shown 2"; a second set-up would raise the first
 * number.
 */
let created = 0;
let shown = 0;

/**
 * Looks the component up at every call and asserts that it exists, so a name missing from the
 * layout shows up only when it is used.
 */
const c = (name: string) => findComponent(name, S)!;
const status = (text: string) => writeComponent(c('status_label'), text);

/** Fills a list from its template row through the runtime's mapping engine, as screens do. */
function fill(listName: string, values: string[], component: string): void {
  // With a component name each value goes into that part of its row, as in
  // calf_list[i].calf_label. With an empty name the path is book_menu[i], and the value goes to
  // the item itself.
  const toPath = component ? `${listName}[i].${component}` : `${listName}[i]`;
  // The values come from a constant, so the request and response can be empty objects.
  runMapping([{ from: 'constant', value: values, to: 'component', toPath }], { request: {}, response: {} });
}

/**
 * Handlers may be given the document as well as an element. The check narrows the type and gives
 * an empty text for the document.
 */
const rowText = (row: HTMLElement | Document) =>
  row instanceof HTMLElement ? (row.textContent ?? '').trim() : '';

export function demoWidgets_js(): void {
  created++;
  on(S, 'page', 'pagebeforeshow', () => {
    shown++;
    writeComponent(c('life_label'), `created ${created}, shown ${shown}`);
  });

  fill('calf_list', ['Calf 101', 'Calf 102', 'Calf 103'], 'calf_label');
  fill('shot_grid', ['Shot A', 'Shot B', 'Shot C'], 'shot_label');
  fill('twin_carousel', ['Twin 1', 'Twin 2'], 'twin_title');
  // Shortens the device id to its first eight characters, and says "unknown" where no connection
  // type is reported.
  writeComponent(
    c('device_label'),
    `Device ${deviceId().slice(0, 8)}, platform ${platform()}, connection ${connectionType() ?? 'unknown'}`,
  );

  on(S, 'menu_button', 'tap', () => openPanel('left_panel'));
  on(S, 'add_button', 'click', () => openPanel('right_panel'));
  on(S, 'close_left', 'click', () => closePanel('left_panel'));
  // The text comes from the panel's own event, not from the button's handler, so it appears only
  // when the panel reports that it has opened.
  on(S, 'left_panel', 'panelopen', () => status('left panel open'));
  on(S, 'right_panel', 'panelopen', () => status('right panel open'));
  on(S, 'next_button', 'click', () => void changePage('demoSecond'));

  // The menu gets its choices only on this tap; the two strings become its items directly, which
  // is why no component name is passed.
  on(S, 'fill_button', 'click', () => fill('book_menu', ['Spring 2024', 'Fall 2024'], ''));
  on(S, 'book_menu', 'change', (_e, el) =>
    writeComponent(c('menu_label'), `book ${readComponent(el as HTMLElement)}`),
  );
  on(S, 'auto_switch', 'change', (_e, el) => status(`switch ${readComponent(el as HTMLElement)}`));
  on(S, 'dead_box', 'change', (_e, el) => status(`dead ${readComponent(el as HTMLElement)}`));
  on(S, 'open_group', 'change', (_e, el) => status(`group ${readComponent(el as HTMLElement)}`));
  // Shared by both date fields, so the label shows the one that was changed last.
  const showDate = (_e: Event, el: HTMLElement | Document) =>
    writeComponent(c('date_label'), `date ${readComponent(el as HTMLElement)}`);
  on(S, 'birth_date', 'change', showDate);
  on(S, 'note_date', 'change', showDate);

  // Tap, click and hold write to the same status label. Where one touch raises more than one of
  // them, the text of the last one stays.
  on(S, 'calf_row', 'tap', (_e, row) => status(`tapped ${rowText(row)}`));
  on(S, 'calf_row', 'click', (_e, row) => status(`clicked ${rowText(row)}`));
  on(S, 'calf_row', 'taphold', (_e, row) => {
    status(`held ${rowText(row)}`);
    // Filled before the popup opens, so that it comes up already naming the held row.
    writeComponent(c('popup_label'), rowText(row));
    openPopup('row_popup');
  });
  // Bound to the popup's closing rather than to its button, so a close by other means is reported
  // too.
  on(S, 'row_popup', 'popupafterclose', () => status('popup closed'));
  on(S, 'popup_close', 'click', () => closePopup('row_popup'));
  on(S, 'anchor_button', 'tap', () => openPopup('anchored_popup', { positionTo: 'anchor_button' }));
  on(S, 'more_block', 'collapsibleexpand', () => status('expanded'));
  on(S, 'more_block', 'collapsiblecollapse', () => status('collapsed'));
  on(S, 'off_button', 'click', () => status('disabled button clicked'));
  on(S, 'toast_button', 'click', () => toast('Record created.'));
  on(S, 'spin_button', 'click', () => {
    showLoading();
    // Nothing else on this page takes the spinner away, so the timer ends it after one second.
    setTimeout(hideLoading, 1000);
  });
  on(S, 'page', 'swipeleft', () => status('swiped left'));
  on(S, 'page', 'swiperight', () => status('swiped right'));
}
