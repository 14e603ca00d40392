/**
 * What the runtime asks of the screen framework: the one spinner and the refresh of a filled
 * list. The framework hands these over when it loads, so the runtime never imports it; until
 * then (a test of the runtime alone) they do nothing.
 */
export interface ScreenHooks {
  showLoading(): void;
  hideLoading(): void;
  refreshList(list: HTMLElement): void;
}

const hooks: ScreenHooks = {
  showLoading: () => {},
  hideLoading: () => {},
  refreshList: () => {},
};

/** Called by the screen framework; a hook given again replaces the earlier one. */
export function registerScreenHooks(given: Partial<ScreenHooks>): void {
  Object.assign(hooks, given);
}

export const showLoading = (): void => hooks.showLoading();
export const hideLoading = (): void => hooks.hideLoading();
export const refreshList = (list: HTMLElement): void => hooks.refreshList(list);
