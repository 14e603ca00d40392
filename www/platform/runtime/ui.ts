/**
 * What the runtime asks of the screen framework: the one spinner, the refresh of a filled list
 * and the enhancing of a row before it is copied. The framework hands these over when it loads,
 * so the runtime never imports it; until then (a test of the runtime alone) they do nothing.
 */
export interface ScreenHooks {
  showLoading(): void;
  hideLoading(): void;
  refreshList(list: HTMLElement): void;
  /** True when the row was enhanced once for all its copies (see the framework's widgets). */
  enhanceForCopies(row: HTMLElement, list?: HTMLElement): boolean;
}

const hooks: ScreenHooks = {
  showLoading: () => {},
  hideLoading: () => {},
  refreshList: () => {},
  enhanceForCopies: () => false,
};

/** Called by the screen framework; a hook given again replaces the earlier one. */
export function registerScreenHooks(given: Partial<ScreenHooks>): void {
  Object.assign(hooks, given);
}

export const showLoading = (): void => hooks.showLoading();
export const hideLoading = (): void => hooks.hideLoading();
export const refreshList = (list: HTMLElement): void => hooks.refreshList(list);
export const enhanceForCopies = (row: HTMLElement, list?: HTMLElement): boolean =>
  hooks.enhanceForCopies(row, list);
