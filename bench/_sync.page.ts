// Browser side of bench/sync.ts: an empty offline client's log-in and first sync, then raw
// IndexedDB writes of the entries it made, in transactions of 1,000.
import { openDB } from 'idb';
import { offlineCatalogue } from '../www/js/offlineModels.ts';
import { OfflineClient } from '../www/platform/offline/index.ts';
import { AppClientSettings } from '../www/js/services/settings.ts';
import { loadAppSettings } from './_page.ts';

declare global {
  interface Window {
    syncBenchClient(username: string, password: string): Promise<{ ms: number; records: number }>;
    syncBenchRaw(): Promise<{ ms: number; records: number }>;
  }
}

const DB = 'bench-sync';
/**
 * Handed from syncBenchClient to syncBenchRaw, which writes nothing and reports 0 records if it
 * runs first.
 */
let entries: unknown[] = [];

window.syncBenchClient = async (username, password) => {
  await loadAppSettings();
  const client = await OfflineClient.open(
    { ...AppClientSettings, handleNetworkState: 'false' },
    { dbName: DB, network: null, catalogue: offlineCatalogue },
  );
  // The clock starts with the client already open, so the figure covers log-in and first sync
  // only.
  const t = performance.now();
  const user = await client.login(username, password);
  const done = await client.retrySync();
  const ms = performance.now() - t;
  // A failed sync comes back as a result, so it is turned into an error here and yields no figure.
  if (!done.ok) throw new Error(done.error);
  await client.close();
  // The name ends in the user's id, known only after log-in. No version is given, so the database
  // opens as the client left it.
  const db = await openDB(`${DB}-${user._id}`);
  entries = await db.getAll('records');
  db.close();
  return { ms, records: entries.length };
};

window.syncBenchRaw = async () => {
  const db = await openDB('bench-raw', 1, {
    upgrade(d) {
      // The key pairs m with id, so equal ids under different m values stay separate entries.
      d.createObjectStore('records', { keyPath: ['m', 'id'] });
    },
  });
  const t = performance.now();
  // 2,500 entries make three transactions, of 1,000, 1,000 and 500.
  for (let i = 0; i < entries.length; i += 1000) {
    const tx = db.transaction('records', 'readwrite');
    for (const e of entries.slice(i, i + 1000)) void tx.store.put(e);
    // The puts are not awaited one by one. Waiting for done means each batch has committed before
    // the next begins, and a failed write surfaces here.
    await tx.done;
  }
  const ms = performance.now() - t;
  db.close();
  return { ms, records: entries.length };
};
