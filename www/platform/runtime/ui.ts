// The screen framework's pieces that the runtime drives: the spinner, list refresh and page changes.
export { showLoading, hideLoading, refreshList, enhanceForCopies, changePage } from '../framework/index.ts';
