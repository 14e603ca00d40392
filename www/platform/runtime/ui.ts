// The screen framework's pieces that the runtime drives: the spinner, list refresh and page changes.
export { showLoading, hideLoading, refreshList, changePage } from '../framework/index.ts';
