// Offline client speed, in Node with fake-indexeddb standing in for the browser's IndexedDB
// (the finds run on the client's in-memory mirror, so the figure carries over; the download
// figure includes fake-indexeddb's writes, which are slower than a browser's).
//   1. A find over 1,500 local calf records with a `Book` condition and a sort key, beside a
//      plain JavaScript filter and sort of the same records (an equality test, a comparison of
//      the texts, a copy of each record found, as the client hands out copies).
//      Target: within 1.5x.
//   2. Bringing 10,000 changed records down into an empty client (log-in and first sync), and
//      the first find after opening that client again, beside reading its whole model.
// Reports only.
import 'fake-indexeddb/auto';
import { signUp, startTestServer } from '../test-support/server.ts';
import { offlineCatalogue } from '../www/js/offlineModels.ts';
import { OfflineClient } from '../www/platform/offline/index.ts';
import { median, seedCalves } from './_fixtures.ts';
import { report } from './_report.ts';

const TARGET = 1.5;
const SAMPLES = 25;
const BATCH = 20;

/** Median time of one call, from samples of BATCH calls each. */
async function perCall(fn: () => unknown): Promise<number> {
  return (await perCallSide(fn))[0];
}

/**
 * The median time of one call of each, from samples of BATCH calls taken in turn, so that both
 * meet the same state of the machine.
 */
async function perCallSide(...fns: (() => unknown)[]): Promise<number[]> {
  for (const fn of fns) for (let i = 0; i < BATCH; i++) await fn(); // warm-up
  const samples = fns.map(() => [] as number[]);
  for (let s = 0; s < SAMPLES; s++) {
    for (const [k, fn] of fns.entries()) {
      const t = performance.now();
      for (let i = 0; i < BATCH; i++) await fn();
      samples[k].push((performance.now() - t) / BATCH);
    }
  }
  return samples.map(median);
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
  const plain = local.map((r) => ({ ...r }) as Record<string, string>);
  const found = await calves.find(where, { sort });

  const [clientMs, plainMs] = await perCallSide(
    () => calves.find(where, { sort }),
    () =>
      plain
        .filter((r) => r.Book === 'Spring 2024')
        .sort((a, b) => (a.cow_id < b.cow_id ? -1 : a.cow_id > b.cow_id ? 1 : 0))
        .map((r) => ({ ...r })),
  );
  client.goOnline();
  await client.retrySync();
  const onlineMs = await perCall(() => calves.find(where, { sort }));

  console.log(
    `find over ${local.length} local calf records, Book condition, sort "${sort}" (${found.length} found)`,
  );
  console.log(`  offline client find:             ${clientMs.toFixed(3)} ms`);
  console.log(`  plain JavaScript filter and sort: ${plainMs.toFixed(3)} ms`);
  console.log(`  online find (one changes request first, over HTTP): ${onlineMs.toFixed(3)} ms`);
  report({
    figure: 'offline find, 1500 calves, with a sort',
    ours: clientMs,
    baseline: plainMs,
    unit: 'ms',
    target: TARGET,
  });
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

  // The first find after opening reads the book's calves through the index, not the whole model.
  const timeOpen = async (fn: (c: OfflineClient) => Promise<unknown>) => {
    const c = await OfflineClient.open(settings, {
      dbName: 'bench-download',
      network: null,
      catalogue: offlineCatalogue,
    });
    c.goOffline();
    const t0 = performance.now();
    const n = ((await fn(c)) as unknown[]).length;
    const ms = performance.now() - t0;
    await c.close();
    return { ms, n };
  };
  const firstFind = await timeOpen((c) => c.model('calf_records').find({ Book: 'Spring 2024' }));
  const wholeModel = await timeOpen((c) => c.model('calf_records').find());
  console.log(
    `first find of a book after opening: ${firstFind.ms.toFixed(0)} ms (${firstFind.n} calves); ` +
      `reading the whole model first: ${wholeModel.ms.toFixed(0)} ms (${wholeModel.n} calves)`,
  );
} finally {
  await srv.close();
}
