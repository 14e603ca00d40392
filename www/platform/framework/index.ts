/**
 * The screen framework: pages and page changes, widgets by `data-role`, popups and panels,
 * gestures, the spinner and the toast. Screens import from here.
 *
 * Imports: the runtime (it registers its widget kinds and screen hooks there) and `common/`;
 * nothing of `www/js`, `www/app` or `server/`.
 */
import './datepicker.ts';
import './carousel.ts';
import './overlays.ts';

export {
  start,
  changePage,
  hasPage,
  activePage,
  screenTimeout,
  pageElement,
  documentAddress,
  PAGE_PARAM,
  type PageTable,
  type ScreenModule,
  type ChangeOptions,
  type Transition,
  type StartOptions,
} from './pages.ts';
export { on, off, emit, PAGE, DOCUMENT, type Handler } from './events.ts';
export { HOLD_MS, endTap } from './gestures.ts';
export {
  enhance,
  enhanceForCopies,
  hideTemplates,
  refreshList,
  selectValue,
  selectByValue,
  selectedPosition,
  selectPosition,
  setCollapsed,
} from './widgets.ts';
export {
  setUpDatePicker,
  readDatePicker,
  writeDatePicker,
  clearDatePicker,
  parseDate,
  formatDate,
  DEFAULT_DATE_FORMAT,
} from './datepicker.ts';
export { showSlide, slideIndex } from './carousel.ts';
export { openPopup, closePopup, openPanel, closePanel, isOpen, type PopupOptions } from './overlays.ts';
export { showLoading, hideLoading, isLoading, loadingProgress, toast, TOAST_MS } from './feedback.ts';
