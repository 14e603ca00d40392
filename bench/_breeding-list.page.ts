// Browser side of bench/breeding-list.ts: the breeding screen in its own frame, its list fed by
// the offline client from its local copies, beside one assignment of the same rows as prepared
// HTML.
import { enhance, selectByValue } from '../www/platform/framework/index.ts';
import { defineDataSource, getDataSource, runDataSource } from '../www/platform/runtime/index.ts';
import { offlineGoOffline, offlineGoOnline } from '../www/js/offlineBindings.ts';
import { breeding_records_js, layout } from '../www/app/breeding_records/breeding_records.ts';
import { escapeHtml, loadAppSettings } from './_page.ts';

declare global {
  interface Window {
    breedingBenchSetup(username: string, password: string): Promise<void>;
    breedingBenchList(keyword: string, other: string): Promise<number>;
    breedingBenchBare(): Promise<number>;
  }
}

const S = 'breeding_records';
/**
 * The frame must be in the document before anything else runs, because the header and list below
 * are found by id through `document`.
 */
const page = document.createElement('div');
page.dataset.role = 'page';
page.dataset.screen = page.id = S;
page.innerHTML = layout;
document.body.append(page);
enhance(page);
const bare = document.createElement('ul');
document.body.append(bare);

const header = () => document.getElementById(`${S}_mobileselectmenu_814`) as HTMLSelectElement;
const list = () => document.getElementById(`${S}_mobilelist_81434148941007`)!;
/**
 * Filled once, by the first breedingBenchList call. A breedingBenchBare call before that would
 * time the assignment of an empty string.
 */
let prepared = '';

window.breedingBenchSetup = async (username, password) => {
  await loadAppSettings();
  defineDataSource({
    name: 'bench_login',
    service: 'AppClientLogin',
    request: { data: { username, password } },
  });
  await runDataSource('bench_login');
  await offlineGoOnline();
  // In the field the list comes from the copies.
  await offlineGoOffline();
  // Runs last, once log-in and both network switches have been awaited, so that the screen's own
  // start-up does not overlap them.
  breeding_records_js();
};

/** From the header's change to the rebuilt list of `keyword` (after a change to `other`). */
window.breedingBenchList = async (keyword, other) => {
  const ds = getDataSource('api_breed_list')!;
  const loaded = () =>
    new Promise<void>((resolve) => {
      // Replaces whatever onComplete was set before, so only one load can be awaited at a time,
      // and the promise must be made before the change that starts the load.
      ds.config.onComplete = () => resolve();
    });
  const choose = (name: string) => {
    // Without the throw, a keyword missing from the header would leave the caller waiting for a
    // load that was never asked for.
    if (!selectByValue(header(), name)) throw new Error(`no keyword ${name}`);
    header().dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Loading `other` first makes the measured choice a real change of keyword, with the other
  // list's rows in place when the clock starts.
  let done = loaded();
  choose(other);
  await done;
  done = loaded();
  const t = performance.now();
  choose(keyword);
  await done;
  // Reading offsetHeight forces the pending layout, so the time covers laying out the new rows as
  // well as building them.
  void document.body.offsetHeight;
  const ms = performance.now() - t;
  // Built after `ms` is taken, so its cost stays out of the figure. Later calls keep these rows
  // even when they pass another keyword.
  if (!prepared) {
    const line = (row: Element, names: string[], cls = 'rec-line') =>
      `<div class="${cls}">` +
      names
        .map(
          (n) =>
            `<span class="tb-label">${escapeHtml(row.querySelector(`[data-name="${n}"]`)!.textContent)}</span>`,
        )
        .join('') +
      '</div>';
    // Only direct children marked data-clone count as rows. The name lists group the labels into
    // lines, so a label missing from a row throws here instead of thinning the baseline.
    prepared = [...list().querySelectorAll(':scope > [data-clone]')]
      .map(
        (row) =>
          '<li class="tb-row">' +
          line(row, [
            'mobilelabel_81434148941009',
            'mobilelabel_81434148941010',
            'mobilelabel_81434148941011',
          ]) +
          line(row, [
            'mobilelabel_81434148941012',
            'mobilelabel_81434148941013',
            'mobilelabel_81434148941014',
          ]) +
          line(row, ['mobilelabel_81434148941018', 'mobilelabel_81434148941017']) +
          `<span class="tb-label" hidden>${escapeHtml(row.querySelector('[data-name="mobilelabel_88"]')!.textContent)}</span></li>`,
      )
      .join('');
  }
  return ms;
};

window.breedingBenchBare = async () => {
  // From the second call on, the assignment also removes the rows of the call before. The forced
  // layout matches the one in breedingBenchList.
  const t = performance.now();
  bare.innerHTML = prepared;
  void document.body.offsetHeight;
  return performance.now() - t;
};
