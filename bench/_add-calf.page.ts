// Browser side of bench/add-calf.ts: the real hub screen on a book of 1,500 calves. One run
// taps "Add Calf" and times the toast and the reloaded list; the bare run times the offline
// client's create of the same record alone; the plain POST sends the same record to the
// backend with nothing around it.
import '../www/js/offlineBindings.ts';
import { boot } from '../www/js/boot.ts';
import { AppClientSettings } from '../www/js/services/settings.ts';
import { start } from '../www/platform/framework/index.ts';
import { installDevice } from '../www/platform/device/index.ts';
import { startClient } from '../www/platform/offline/index.ts';
import { setItem } from '../www/platform/store/index.ts';
import { runDataSource } from '../www/platform/runtime/index.ts';
import * as hub from '../www/app/Screen1_pro/Screen1_pro.ts';

declare global {
  interface Window {
    addCalfSetup(
      username: string,
      password: string,
      token: string,
      userId: string,
      book: string,
    ): Promise<number>;
    addCalfRun(cowId: string): Promise<{ toast: number; listed: number }>;
    addCalfBareCreate(cowId: string): Promise<number>;
    addCalfPlainPost(cowId: string): Promise<number>;
    addCalfDuplicateQuery(cowId: string): Promise<number>;
    addCalfListReload(): Promise<number>;
  }
}

const S = 'Screen1_pro';
let book = '';
let session = '';
const el = <T extends HTMLElement>(name: string) => document.getElementById(`${S}_${name}`) as T;
const rows = () => el('mobilelist_581').querySelectorAll(':scope > [data-clone]');

/** Resolves with the time at which `test` first holds after a change under `root`. */
function when(root: Node, options: MutationObserverInit, test: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!test()) return;
      const at = performance.now();
      observer.disconnect();
      resolve(at);
    });
    observer.observe(root, options);
  });
}

window.addCalfSetup = async (username, password, token, userId, chosen) => {
  book = chosen;
  session = token;
  await boot();
  for (const [k, v] of Object.entries({ userSessionToken: token, userID: userId, username, password })) {
    setItem(k, v);
  }
  setItem('bookid', book);
  setItem('book_selected', book);
  const client = await startClient(AppClientSettings);
  await client.login(username, password);
  installDevice();
  await start({ [S]: () => Promise.resolve(hub) });
  // The hub's two first list loads, one and two seconds after set-up.
  await new Promise((r) => setTimeout(r, 3000));
  return rows().length;
};

window.addCalfRun = async (cowId) => {
  el<HTMLButtonElement>('mobilebutton_636').click();
  el<HTMLInputElement>('mobiletextinput_cowid').value = cowId;
  el<HTMLInputElement>('mobiletextinput_weight').value = '77';
  const toastEl = document.querySelector('.tb-toast');
  if (toastEl) toastEl.textContent = '';
  const toast = when(document.body, { childList: true, subtree: true, characterData: true }, () => {
    return document.querySelector('.tb-toast')?.textContent === 'Record created.';
  });
  const listed = when(el('mobilelist_581'), { childList: true }, () =>
    [...rows()].some((r) => r.querySelector('[data-name="mobilelabel_588name"]')?.textContent === cowId),
  );
  // The panel is open and drawn before the tap, as when a user has filled it in.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const t0 = performance.now();
  el<HTMLButtonElement>('Add_calf_button').click();
  const [toastAt, listedAt] = await Promise.all([toast, listed]);
  // Let the dam's look-up and registration finish before the next run.
  await new Promise((r) => setTimeout(r, 200));
  return { toast: toastAt - t0, listed: listedAt - t0 };
};

const calf = (cowId: string) => ({
  cow_id: cowId,
  calf_id: '',
  weight: '77',
  Color: '',
  calving_ease: '',
  Gender: 'Gender',
  Date: '03/16/2024',
  comment: '',
  utter_grade: '',
  tag_color: '',
  Sire: '',
  Book: book,
});

/** The same record in one request to the API layer, as a plain page would send it. */
window.addCalfPlainPost = async (cowId) => {
  const t0 = performance.now();
  const res = await fetch(`${AppClientSettings.domain}/rest/1/modelapi/api/calf_records`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Backend-API-Key': AppClientSettings.apiKey,
      'X-Backend-Session-Token': session,
    },
    body: JSON.stringify(calf(cowId)),
  });
  await res.json();
  if (!res.ok) throw new Error(`The plain POST got ${res.status}.`);
  return performance.now() - t0;
};

window.addCalfBareCreate = async (cowId) => {
  const client = await startClient(AppClientSettings);
  const t0 = performance.now();
  await client.model('calf_records').create(calf(cowId));
  return performance.now() - t0;
};

/** The duplicate query alone: the offline find that gates the create. */
window.addCalfDuplicateQuery = async (cowId) => {
  const client = await startClient(AppClientSettings);
  const where = { $and: [{ cow_id: { $regex: '^' + cowId, $options: 'i' } }, { Book: book }] };
  const t0 = performance.now();
  await client.model('calf_records').find(where, { limit: 1500 });
  return performance.now() - t0;
};

/** The hub's list reload alone, as the create's timer starts it. */
window.addCalfListReload = async () => {
  const t0 = performance.now();
  await runDataSource('book_filter');
  return performance.now() - t0;
};

// ---- the same rows rebuilt from prepared HTML ----------------------------------------------

import { getItem } from '../www/platform/store/index.ts';

declare global {
  interface Window {
    addCalfPlainRebuild(cowId: string): Promise<number>;
  }
}

/**
 * The plain way to the reloaded list: one POST of the record, then a list of the same rows,
 * the hub's rows as HTML prepared before the tap with the new calf's row ahead of them, set at
 * once. Times the tap to the new row in the list, as the hub's run does.
 */
window.addCalfPlainRebuild = async (cowId) => {
  const settings = (await (await fetch('/app-settings.json')).json()) as {
    AppClientSettings: { apiKey: string };
  };
  const headers = {
    'X-Backend-API-Key': settings.AppClientSettings.apiKey,
    'X-Backend-Session-Token': String(getItem('userSessionToken') ?? ''),
    'Content-Type': 'application/json',
  };
  const prepared = [...rows()].map((r) => r.outerHTML).join('');
  const model = rows()[0]!.cloneNode(true) as HTMLElement;
  const list = document.createElement('ul');
  list.className = el('mobilelist_581').className;
  document.body.append(list);
  const listed = when(list, { childList: true }, () => list.childElementCount > 0);
  const t0 = performance.now();
  const res = await fetch('/rest/1/modelapi/api/calf_records', {
    method: 'POST',
    headers,
    body: JSON.stringify({
      cow_id: cowId,
      calf_id: '',
      weight: '77',
      Gender: 'Gender',
      Date: '03/16/2024',
      Book: book,
    }),
  });
  const made = (await res.json()) as { _id: string };
  for (const label of model.querySelectorAll('[data-name]')) label.textContent = '';
  model.querySelector('[data-name="mobilelabel_588name"]')!.textContent = cowId;
  model.querySelector('[data-name="mobilelabel_590id"]')!.textContent = made._id;
  list.innerHTML = model.outerHTML + prepared;
  const at = await listed;
  list.remove();
  return at - t0;
};
