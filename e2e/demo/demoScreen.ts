/**
 * What the data demos share: the screen set-up, a status line, and buttons that run a data
 * source once the shared start-up has finished (the demo document runs no start-up of its own).
 */
import { mergeComponentIdsFrom, runDataSource, setCurrentScreen } from '../../www/platform/runtime/index.ts';
import { hideTemplates, on, pageElement } from '../../www/platform/framework/index.ts';
import { boot } from '../../www/js/boot.ts';

/** Names the screen's components and makes it the current screen now and at every show. */
export function setUpDemoScreen(screen: string): void {
  const page = pageElement(screen) ?? document.getElementById(screen)!;
  mergeComponentIdsFrom(screen, page);
  setCurrentScreen(screen);
  hideTemplates(page);
  on(screen, 'page', 'pagebeforeshow', () => {
    setCurrentScreen(screen);
    hideTemplates(page);
  });
}

/** A step that shows `text` in the screen's status label. */
export const say = (screen: string, text: string) => () => {
  const label = document.getElementById(`${screen}_status_label`);
  if (label) label.textContent = text;
};

/** Binds a tap of `button` to a run of the data source `name`. */
export function runOnClick(screen: string, button: string, name: string): void {
  on(screen, button, 'click', () => {
    boot()
      .then(() => runDataSource(name))
      .catch((e: unknown) => console.error(e));
    return false;
  });
}
