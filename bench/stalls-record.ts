// Another user's one-record read (see _victim.ts) beside two kinds of stall by a stranger:
//   - a condition whose cost lies inside one record: 32 caseless patterns over a list of ten
//     16 KB texts of a's and b's (and over a record of such texts at the 1 MB a record may hold), and 1,000 bounds over
//     one record of 200,000 one-letter values, each in an update of many records, 4 at a time;
//   - work over many records that used to run on the server's one thread: an update of many
//     records whose condition the SQL cannot narrow, over the stranger's CALVES calves (266 MB
//     of fields, two thirds of the 400 MB account, so they seed in half a minute); a create made
//     once per text of a field that has no index, over the same calves; a batch delete of
//     186,000 shots (one batch, then calls that find it gone); a whole book of 1,500 calves
//     vaccinated in a loop.
// Target: each within max(100 ms, 5x quiet). Traffic stays on 127.0.0.1. Reports only.
import { dbHeaders, signUp, startTestServer } from '../test-support/server.ts';
import { scatteredAb } from '../test-support/texts.ts';
import { bulkCalvesApart } from './_fixtures.ts';
import { victim } from './_victim.ts';

const CALVES = 1_000_000;
const SHOTS = 186_000;
const BOOK = 1500;

const srv = await startTestServer({ env: { TALLYBARN_STORAGE_QUOTA_MB: '100000' } });
try {
  const { beside, measureQuiet, figure } = await victim(srv);
  const stranger = await signUp(srv.url, srv.settings, 'stranger@example.org', 'stranger-password');
  const json = dbHeaders(srv.settings, stranger.token, true);
  const t0 = performance.now();
  await bulkCalvesApart(srv.dataDir, stranger.userId, 0, CALVES);
  console.log(`the stranger's ${CALVES} calves seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const code = (name: string) => srv.settings.scripts[name];
  const script = (name: string, params: Record<string, string>, body?: unknown) =>
    fetch(`${srv.url}/rest/1/code/${code(name)}/exec?${new URLSearchParams(params)}`, {
      method: 'POST',
      headers:
        body === undefined
          ? { 'Content-Type': 'text/plain', 'X-Backend-Session-Token': stranger.token }
          : { 'Content-Type': 'application/json', 'X-Backend-Session-Token': stranger.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const book = JSON.stringify(Array.from({ length: BOOK }, (_, i) => `${stranger.userId}-${i}`));
  const t1 = performance.now();
  for (let made = 0; made < SHOTS; made += BOOK) {
    const res = await script(
      'fads_service',
      { Shot: 'Lepto', dose: '2', Shot_Date: '01/02/2024', kind: '555555' },
      {
        array: JSON.stringify(book),
      },
    );
    if (!res.ok) throw new Error(`vaccination: ${res.status}`);
    await res.arrayBuffer();
  }
  console.log(`${SHOTS} shots of one batch made in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

  let seed = 0;
  const texts = (n: number) => Array.from({ length: n }, () => scatteredAb(16_000, ++seed));
  const record = async (fields: Record<string, unknown>) => {
    const res = await fetch(`${srv.url}/rest/1/db/collections/Tasks`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(fields),
    });
    if (!res.ok) throw new Error(`record: ${res.status}`);
  };
  await record({ Calfid: 'ten', tags: texts(10) });
  // A 2 MB record, as once tried, is now refused: the largest a record may hold stands in.
  await record({ Calfid: 'one MB', tags: texts(62) });
  await record({ Calfid: 'many', tags: Array(200_000).fill('a') });

  await measureQuiet();

  const update = (where: unknown, collection = 'Tasks') => {
    const body = JSON.stringify({
      acl: '',
      where: JSON.stringify(where),
      operations: { $set: { seen: 'yes' } },
    });
    return () =>
      fetch(`${srv.url}/rest/1/db/collections/${collection}`, { method: 'PUT', headers: json, body });
  };
  const patterns = (name: string) => ({
    $and: [
      { Calfid: name },
      { $or: Array.from({ length: 32 }, () => ({ tags: { $regex: '[ab]*a[ab]{56}c', $options: 'i' } })) },
    ],
  });
  figure(
    'an update-many of 32 patterns inside one record of ten 16 KB texts',
    await beside(4, update(patterns('ten'))),
  );
  figure(
    'an update-many of 32 patterns inside one record at the 1 MB limit',
    await beside(4, update(patterns('one MB'))),
  );
  const bounds = {
    $and: [
      { Calfid: 'many' },
      { $or: Array.from({ length: 1000 }, (_, i) => ({ tags: { $gte: `b${i}` } })) },
    ],
  };
  figure(
    'an update-many of 1,000 bounds inside one record of 200,000 values',
    await beside(4, update(bounds)),
  );

  const unnarrowed = update({ $or: [{ calf_id: 'none' }, { Sire: 'none' }] }, 'Calf_data');
  figure(
    `an update-many the SQL cannot narrow over ${CALVES / 1000}k calves (266 MB of fields, 2/3 of 400 MB)`,
    await beside(4, unnarrowed),
  );

  const once = (n: number, i: number) =>
    fetch(
      `${srv.url}/rest/1/modelapi/api/calf_records?${new URLSearchParams({ apiKey: srv.settings.apiKey, once: 'calf_id' })}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Backend-Session-Token': stranger.token },
        body: JSON.stringify({ calf_id: `new-${n}-${i}`, Book: 'Once' }),
      },
    );
  figure(`a create once per calf_id (no index) over ${CALVES / 1000}k calves`, await beside(4, once));

  figure(
    `batch_delete_service of ${SHOTS / 1000}k shots (one batch, then calls that find it gone)`,
    await beside(1, () => script('batch_delete_service', { random: '555555' })),
  );

  figure(
    `"Vaccinate Entire Book" of ${BOOK} calves in a loop`,
    await beside(2, () =>
      script(
        'fads_service',
        { Shot: 'Lepto', dose: '2', Shot_Date: '01/02/2024', kind: '666666' },
        {
          array: JSON.stringify(book),
        },
      ),
    ),
  );
} finally {
  await srv.close();
}
