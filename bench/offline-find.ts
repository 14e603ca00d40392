// Offline client speed, in Node with fake-indexeddb standing in for the browser's IndexedDB
// (the finds run on the client's in-memory mirror, so the figure carries over; the download
// figure includes fake-indexeddb's writes, which are slower than a browser's).
//   1. A find over 1,500 local calf records with a `Book` condition and a sort key, beside the
//      same filter and sort on a plain array. Target: within 3x.
//   2. Bringing 10,000 changed records down into an empty client (log-in and first sync).
// Reports only; always exits 0.
import 'fake-indexeddb/auto';
import { compileWhere, sortCompare, sortRecords } from '../common/where.ts';
import { signUp, startTestServer } from '../server/testing.ts';
import { offlineCatalogue } from '../www/js/offlineModels.ts';
import { OfflineClient } from '../www/platform/offline/index.ts';
import { median, seedCalves } from './_fixtures.ts';

const TARGET = 3;
const SAMPLES = 25;
const BATCH = 20;

/** Median time of one call, from samples of BATCH calls each. */
async function perCall(fn: () => unknown): Promise<number> {
  for (let i = 0; i < BATCH; i++) await fn(); // warm-up
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const t = performance.now();
    for (let i = 0; i < BATCH; i++) await fn();
    samples.push((performance.now() - t) / BATCH);
  }
  return median(samples);
}

const srv = await startTestServer();
const settings = {
  domain: srv.url,
  apiKey: srv.settings.apiKey,
  currentState: 'online',
  handleNetworkState: 'false',
  cacheTimeout: '43200',
  requestTimeout: '30',
  autoLogin: 'true',
  clearOnLogout: 'false',
};

async function userWith(name: string, n: number) {
  const password = 'bench-password';
  const user = await signUp(srv.url, srv.settings, `${name}@example.org`, password);
  seedCalves(srv.ctx.store, user.userId, n);
  return { username: `${name}@example.org`, password };
}

try {
  // ---- 1. find over 1,500 local records ----
  const small = await userWith('find', 1500);
  const client = await OfflineClient.open(settings, {
    dbName: 'bench-find',
    network: null,
    catalogue: offlineCatalogue,
  });
  await client.login(small.username, small.password);
  await client.retrySync();
  const calves = client.model('calf_records');
  const where = { Book: 'Spring 2024' };
  const sort = 'cow_id';

  client.goOffline();
  const local = await calves.find();
  const plain = local.map((r) => ({ ...r }));
  const found = await calves.find(where, { sort });
  const match = compileWhere(where);

  const clientMs = await perCall(() => calves.find(where, { sort }));
  const arrayMs = await perCall(() => sortRecords(plain.filter(match), sort));
  const handMs = await perCall(() =>
    plain.filter((r) => r.Book === 'Spring 2024').sort((a, b) => sortCompare(a.cow_id, b.cow_id)),
  );
  client.goOnline();
  await client.retrySync();
  const onlineMs = await perCall(() => calves.find(where, { sort }));

  console.log(
    `find over ${local.length} local calf records, Book condition, sort "${sort}" (${found.length} found)`,
  );
  console.log(`  offline client find:                 ${clientMs.toFixed(3)} ms`);
  console.log(
    `  plain array, same where and sort:    ${arrayMs.toFixed(3)} ms  (client ${(clientMs / arrayMs).toFixed(2)}x)`,
  );
  console.log(
    `  plain array, hand-written filter:    ${handMs.toFixed(3)} ms  (client ${(clientMs / handMs).toFixed(2)}x)`,
  );
  console.log(`  target: within ${TARGET}x: ${clientMs <= TARGET * arrayMs ? 'met' : 'NOT met'}`);
  console.log(`  online find (one changes request first, over HTTP): ${onlineMs.toFixed(3)} ms`);
  await client.close();

  // ---- 2. 10,000 changed records into an empty client ----
  const big = await userWith('download', 10_000);
  const empty = await OfflineClient.open(settings, {
    dbName: 'bench-download',
    network: null,
    catalogue: offlineCatalogue,
  });
  const t = performance.now();
  await empty.login(big.username, big.password);
  const done = await empty.retrySync();
  const ms = performance.now() - t;
  empty.goOffline();
  const got = (await empty.model('calf_records').find()).length;
  console.log(
    `\n10,000 changed records down into an empty client (log-in and first sync): ${ms.toFixed(0)} ms`,
  );
  console.log(`  records in the copies: ${got}; sync ${done.ok ? 'complete' : `failed: ${done.error}`}`);
  await empty.close();
} finally {
  await srv.close();
}
