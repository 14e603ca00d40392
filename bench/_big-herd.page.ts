// Browser side of bench/big-herd.ts. `bigHerdApp` signs the offline client in on a fresh
// device and opens the real hub on a book of many calves: the first sync brings every model
// down, the hub lists its books after its fixed wait, then fills the calf list and its check
// list. `bigHerdPlain` does the same work the plain way: the same log-in, every model's changes
// page by page into an IndexedDB store, the book's rows of both lists as one HTML assignment
// and the same storage writes. Both note when the first rows and the whole list were in.
import '../www/js/offlineBindings.ts';
import '../www/css/index.css';
import '../www/app/Screen1_pro/Screen1_pro.css';
import { boot } from '../www/js/boot.ts';
import { AppClientSettings } from '../www/js/services/settings.ts';
import { start } from '../www/platform/framework/index.ts';
import { installDevice } from '../www/platform/device/index.ts';
import { startClient } from '../www/platform/offline/index.ts';
import { setItem } from '../www/platform/store/index.ts';
import { offlineCatalogue } from '../www/js/offlineModels.ts';
import { CALF_DATA_FIELDS } from '../www/app/Screen1_pro/calfList.ts';
import { genderCaption } from '../www/app/Screen1_pro/calfRows.ts';
import * as hub from '../www/app/Screen1_pro/Screen1_pro.ts';
import { escapeHtml } from './_page.ts';

export interface HerdTimes {
  /** From the sign-in to the first rows on the screen, and to every row in the list. */
  firstRows: number;
  wholeList: number;
  rows: number;
}

declare global {
  interface Window {
    bigHerdApp(username: string, password: string, book: string, count: number): Promise<HerdTimes>;
    bigHerdPlain(username: string, password: string, book: string, count: number): Promise<HerdTimes>;
    bigHerdLongest(): number;
  }
}

// Tasks count from the sign-in on: the page's own loading is not the book's sync and fill.
let longest = 0;
let countFrom = Infinity;
new PerformanceObserver((entries) => {
  for (const e of entries.getEntries()) if (e.startTime >= countFrom) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: true });
window.bigHerdLongest = () => longest;

/**
 * Resolves with the times at which `list` first shows a row and then `count` rows: each taken
 * just after the frame that lays out and draws them, as a frame's own callback runs before.
 */
function watchRows(list: () => Element | null, count: number, t0: number): Promise<HerdTimes> {
  return new Promise((resolve) => {
    let first = 0;
    let firstAsked = false;
    const drawn = (then: (at: number) => void) => setTimeout(() => then(performance.now() - t0), 0);
    const look = () => {
      const el = list();
      // Cheap, as the look runs in every frame: the app's list also holds its template row.
      const n = el ? el.childElementCount - (el.querySelector(':scope > [data-template]') ? 1 : 0) : 0;
      if (n > 0 && !firstAsked) {
        firstAsked = true;
        drawn((at) => (first = at));
      }
      if (n >= count) drawn((at) => resolve({ firstRows: first || at, wholeList: at, rows: n }));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

window.bigHerdApp = async (username, password, book, count) => {
  await boot();
  setItem('username', username);
  setItem('password', password);
  setItem('bookid', book);
  setItem('book_selected', book);
  const t0 = (countFrom = performance.now());
  const client = await startClient(AppClientSettings);
  await client.login(username, password);
  installDevice();
  const rows = watchRows(() => document.getElementById('Screen1_pro_mobilelist_581'), count, t0);
  await start({ Screen1_pro: () => Promise.resolve(hub) });
  return rows;
};

// ---- the plain way ---------------------------------------------------------------------------

const MODELS = offlineCatalogue.models.map((m) => m.path);

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('plain', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('records', { keyPath: ['m', '_id'] });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function putAll(db: IDBDatabase, m: string, records: Record<string, unknown>[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    const store = tx.objectStore('records');
    for (const r of records) store.put({ ...r, m });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

window.bigHerdPlain = async (username, password, book, count) => {
  const settings = (await (await fetch('/app-settings.json')).json()) as {
    AppClientSettings: { apiKey: string };
  };
  const apiKey = settings.AppClientSettings.apiKey;
  const t0 = (countFrom = performance.now());
  const login = (await (
    await fetch('/rest/1/modelapi/login', {
      method: 'POST',
      headers: { 'X-Backend-API-Key': apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    })
  ).json()) as { sessionToken: string };
  const headers = { 'X-Backend-API-Key': apiKey, 'X-Backend-Session-Token': login.sessionToken };
  const db = await openPlain();
  const kept = new Map<string, Record<string, unknown>[]>();
  await Promise.all(
    MODELS.map(async (m) => {
      const all: Record<string, unknown>[] = [];
      let writes = Promise.resolve();
      for (let since = 0, more = true; more;) {
        const res = await fetch(`${m}/_changes?since=${since}&limit=1000`, { headers });
        const page = (await res.json()) as {
          records: Record<string, unknown>[];
          cursor: number;
          more: boolean;
        };
        writes = writes.then(() => putAll(db, m, page.records));
        all.push(...page.records);
        more = page.more && page.cursor > since;
        since = page.cursor;
      }
      await writes;
      kept.set(m, all);
    }),
  );
  // A plain page holding the same records, as the offline client's copies hold them.
  (window as { plainRecords?: unknown }).plainRecords = kept;
  const calves = (kept.get('/rest/1/modelapi/api/calf_records') ?? []).filter(
    (r) => r.Book === book && r.DELETED !== true,
  );
  const list = document.createElement('ul');
  list.className = 'tb-listview';
  list.id = 'bench_plain';
  const checks = document.createElement('div');
  checks.hidden = true;
  document.body.append(list, checks);
  const rows = watchRows(() => list, count, t0);
  const colour = (r: Record<string, unknown>) =>
    r.dead === true ? '#E33' : r.pairout === true ? '#0c9999' : r.cull === true ? '#ABAB02' : '';
  list.innerHTML = calves
    .map((r) => {
      const c = colour(r);
      const ids = r.dead !== true && r.vac_test === true ? '#0040ff' : c;
      const s = (v: string) => (v ? ` style="color:${v}"` : '');
      return (
        `<li class="tb-row bare-row"><div class="hub-row"><div class="hub-ids">` +
        `<span class="tb-label"${s(ids)}>${escapeHtml(r.cow_id)}</span></div>` +
        `<span class="tb-label"${s(c)}>${escapeHtml(genderCaption(r.Gender))}</span>` +
        `<span class="tb-label"${s(c)}>${escapeHtml(r.Date)}</span></div>` +
        `<span class="tb-label" hidden>${escapeHtml(r._id)}</span></li>`
      );
    })
    .join('');
  checks.innerHTML = calves
    .map(
      (r) =>
        `<label class="tb-checkbox"><input type="checkbox"><span class="tb-label">${escapeHtml(r.calf_id)}</span>` +
        `<span class="tb-label" hidden>${escapeHtml(r._id)}</span></label>`,
    )
    .join('');
  localStorage.setItem(
    'CalfData',
    JSON.stringify(
      calves.map((r) => Object.fromEntries(CALF_DATA_FIELDS.filter((f) => f in r).map((f) => [f, r[f]]))),
    ),
  );
  localStorage.setItem('linkedids', JSON.stringify(calves.map((r) => r._id)));
  return rows;
};
