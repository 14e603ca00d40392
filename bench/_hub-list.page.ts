// Browser side of bench/hub-list.ts: the hub's calf list and its vaccination check list in the
// screen's frame with the app's style sheets, fed by the offline client online, beside one
// assignment of the same rows of both lists as prepared HTML into lists styled by the same
// rules, with the same storage writes (the export array and the id list).
import '../www/css/index.css';
import '../www/app/Screen1_pro/Screen1_pro.css';
import '../www/app/Screen1_pro/vaccinate/vaccinate.css';
import frame from '../www/app/Screen1_pro/Screen1_pro.html?raw';
import addCalfHtml from '../www/app/Screen1_pro/addCalf/addCalf.html?raw';
import vaccinateHtml from '../www/app/Screen1_pro/vaccinate/vaccinate.html?raw';
import { enhance, selectByValue } from '../www/platform/framework/index.ts';
import {
  defineDataSource,
  getDataSource,
  mergeComponentIdsFrom,
  runDataSource,
  setCurrentScreen,
} from '../www/platform/runtime/index.ts';
import { offlineGoOnline } from '../www/js/offlineBindings.ts';
import {
  CALF_DATA_FIELDS,
  SECOND_LOAD_MS,
  bindCalfListEvents,
  defineCalfListDataSources,
} from '../www/app/Screen1_pro/calfList.ts';
import { genderCaption } from '../www/app/Screen1_pro/calfRows.ts';
import { escapeHtml, loadAppSettings } from './_page.ts';

declare global {
  interface Window {
    hubBenchSetup(username: string, password: string): Promise<number>;
    hubBenchList(book: string, other: string): Promise<number>;
    hubBenchBare(other: string): Promise<number>;
    hubBenchRowHeight(): number;
  }
}

const page = document.createElement('div');
page.dataset.role = 'page';
page.dataset.screen = page.id = 'Screen1_pro';
page.innerHTML = frame.replace('<!--@addCalf-->', addCalfHtml).replace('<!--@vaccinate-->', vaccinateHtml);
document.body.append(page);
enhance(page);
mergeComponentIdsFrom('Screen1_pro', page);
setCurrentScreen('Screen1_pro');
defineCalfListDataSources();
bindCalfListEvents();
const bare = document.createElement('ul');
bare.id = 'bench_bare';
bare.className = 'tb-listview';
document.body.append(bare);
// The check list sits where the hub's does (a closed popup), so it is styled and hidden alike.
const checks = document.getElementById('Screen1_pro_mobilecheckboxgroup_900')!;
const bareChecks = document.createElement('div');
bareChecks.id = 'bench_bare_checks';
checks.after(bareChecks);
const BARE_STYLE = document.createElement('style');
document.head.append(BARE_STYLE);

const header = document.getElementById('Screen1_pro_books_selectmenu') as HTMLSelectElement;
const list = document.getElementById('Screen1_pro_mobilelist_581')!;
let prepared = '';
let preparedChecks = '';
let preparedExport: Record<string, unknown>[] = [];
let preparedIds: unknown[] = [];

window.hubBenchSetup = async (username, password) => {
  await loadAppSettings();
  defineDataSource({
    name: 'bench_login',
    service: 'AppClientLogin',
    request: { data: { username, password } },
  });
  await runDataSource('bench_login');
  await offlineGoOnline();
  await runDataSource('mainscreen_list');
  // The book list's own timed list load must not land inside a measurement.
  await new Promise((r) => setTimeout(r, SECOND_LOAD_MS + 1000));
  // The prepared list gets the rules the app gives the hub's list.
  const rules: string[] = [];
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) {
      if (rule.cssText.includes('#Screen1_pro_mobilelist_581'))
        rules.push(rule.cssText.replaceAll('#Screen1_pro_mobilelist_581', '#bench_bare'));
      if (rule.cssText.includes('#Screen1_pro_mobilecheckboxgroup_900'))
        rules.push(rule.cssText.replaceAll('#Screen1_pro_mobilecheckboxgroup_900', '#bench_bare_checks'));
    }
  }
  BARE_STYLE.textContent = rules.join('\n');
  const records = (getDataSource('mainscreen_list')!.response.data as unknown[]).length;
  return records;
};

const loaded = () =>
  new Promise<void>((resolve) => {
    getDataSource('book_filter')!.config.onComplete = () => resolve();
  });
/** Chooses `name` in the header, as a tap does; resolves when its list is loaded. */
const choose = (name: string) => {
  const done = loaded();
  selectByValue(header, name);
  header.dispatchEvent(new Event('change', { bubbles: true }));
  return done;
};

/** From the header's change to the rebuilt list of `book` (after a change to `other`). */
window.hubBenchList = async (book, other) => {
  await choose(other);
  const done = loaded();
  const t = performance.now();
  selectByValue(header, book);
  header.dispatchEvent(new Event('change', { bubbles: true }));
  await done;
  void document.body.offsetHeight;
  const ms = performance.now() - t;
  const rows = list.querySelectorAll(':scope > [data-clone]');
  if (!prepared) {
    prepared = [...rows]
      .map((row) => {
        const text = (n: string) => row.querySelector(`[data-name="${n}"]`)!.textContent;
        return (
          `<li class="tb-row"><div class="hub-row"><div class="hub-ids">` +
          `<span class="tb-label">${escapeHtml(text('mobilelabel_588name'))}</span>` +
          `<span class="tb-label">${escapeHtml(text('mobilelabel_588calf'))}</span></div>` +
          `<span class="tb-label">${escapeHtml(genderCaption(text('mobilelabel_594genderrrrr')))}</span>` +
          `<span class="tb-label">${escapeHtml(text('mobilelabel_593dateeeee'))}</span></div>` +
          `<span class="tb-label" hidden>${escapeHtml(text('mobilelabel_590id'))}</span></li>`
        );
      })
      .join('');
    preparedChecks = [...checks.querySelectorAll(':scope > [data-clone]')]
      .map((row) => {
        const text = (n: string) => row.querySelector(`[data-name="${n}"]`)!.textContent;
        return (
          `<label class="tb-checkbox tb-row"><input type="checkbox">` +
          `<span class="tb-label">${escapeHtml(text('mobilelabel_905'))}</span>` +
          `<span class="tb-label" hidden>${escapeHtml(text('mobilelabel_904'))}</span></label>`
        );
      })
      .join('');
    const answer = getDataSource('book_filter')!.response.data as Record<string, unknown>[];
    preparedExport = answer.map((r) =>
      Object.fromEntries(CALF_DATA_FIELDS.filter((f) => f in r).map((f) => [f, r[f]])),
    );
    preparedIds = answer.map((r) => r._id);
  }
  return ms;
};

/** Heights of the first rows, as laid out. */
window.hubBenchRowHeight = () => (list.querySelector(':scope > [data-clone]') as HTMLElement).offsetHeight;

window.hubBenchBare = async (other) => {
  // Only one long list is in the page during a measurement: the hub shows the small book.
  await choose(other);
  // As the hub's lists start from the small book, these start empty.
  bare.textContent = '';
  bareChecks.textContent = '';
  void document.body.offsetHeight;
  const t = performance.now();
  bare.innerHTML = prepared;
  bareChecks.innerHTML = preparedChecks;
  localStorage.setItem('CalfData', JSON.stringify(preparedExport));
  localStorage.setItem('linkedids', JSON.stringify(preparedIds));
  void document.body.offsetHeight;
  const ms = performance.now() - t;
  // The hub's next measurement must not pay for a second list of thousands of rows in the page.
  bare.textContent = '';
  bareChecks.textContent = '';
  return ms;
};
