// @vitest-environment node
// Real backend over real HTTP; fake-indexeddb stands in for the browser's IndexedDB.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OfflineClient } from './client.ts';
import { OfflineError, type FindOptions } from './types.ts';
import type { SyncTransport } from './transport.ts';
import {
  CuttableTransport,
  freshDbName,
  newUser,
  openClient,
  realTransport,
  restList,
  restWrite,
  startBackend,
  type Backend,
} from '../../../test-support/offline.ts';

/**
 * One backend serves all the tests here, so they keep apart by using new users and fresh database
 * names. A test that lists an account's records expects to see its own and no others.
 */
let b: Backend;
beforeAll(async () => {
  b = await startBackend();
});
afterAll(async () => {
  await b.close();
});

/**
 * The database name is handed back so that a test can close this client and open another on the
 * same copies, which is how a restart of the app is played.
 */
async function signedIn(dbName = freshDbName(), transport?: CuttableTransport) {
  const user = await newUser(b);
  const client = await openClient(b, dbName, transport ? { transport } : {});
  await client.login(user.username, user.password);
  await client.retrySync(); // let the sign-in's own sync finish, so cuts land where a test puts them
  return { user, client, dbName };
}

/**
 * The client knows this model as `calf_records`, while the REST calls below reach the same records
 * under the collection name `Calf_data`.
 */
const calves = (c: OfflineClient) => c.model('calf_records');

describe('offline changes reaching the server', () => {
  it('sends creates, updates and removes made offline once online, and the REST road sees them', async () => {
    const { user, client } = await signedIn();
    // Made online, these two creates are sent before they answer, so they have left the queue by
    // the time the client goes offline. The count of three below covers just the offline create,
    // update and remove.
    const keep = await calves(client).create({ cow_id: 'K1', Book: '2024', weight: '80', dead: 'false' });
    const gone = await calves(client).create({ cow_id: 'G1', Book: '2024' });
    client.goOffline();

    const made = await calves(client).create({ cow_id: 'N1', Book: '2024', weight: '75' });
    await calves(client).update(keep._id, { _id: keep._id, dead: 'true' });
    await calves(client).remove(gone._id);
    expect(client.status().pending).toBe(3);
    const local = await calves(client).find({ Book: '2024' }, { sort: 'cow_id' });
    // A remove commits a null entry, so G1 leaves the local copies at once, although the server
    // has not heard of it yet.
    expect(local.map((r) => r.cow_id)).toEqual(['K1', 'N1']);

    // Going from offline to online schedules a whole sync, and the promise settles with its
    // result. Failures come back as `ok: false` and not as a rejection, so the result itself has
    // to be checked.
    const result = await client.goOnline();
    expect(result).toEqual({ ok: true, pending: 0 });
    const rows = await restList(b, user.token, 'Calf_data');
    expect(rows.map((r) => r.cow_id).sort()).toEqual(['K1', 'N1']);
    const k = rows.find((r) => r.cow_id === 'K1')!;
    // Only the given field changed; values stay as sent (text, not numbers or Booleans).
    expect(k).toMatchObject({ _id: keep._id, weight: '80', dead: 'true', Book: '2024' });
    // The id made on the device is the record's id on the server too; nothing is renumbered when
    // the create goes up.
    expect(rows.find((r) => r.cow_id === 'N1')).toMatchObject({ _id: made._id, weight: '75' });
    await client.close();
  });

  it('answers records with their bookkeeping fields and the values as sent', async () => {
    const { client } = await signedIn();
    const rec = await calves(client).create({ cow_id: 'T1', weight: '81', dead: 'false' });
    const got = await calves(client).get(rec._id);
    expect(got).toMatchObject({ _id: rec._id, DELETED: false, weight: '81', dead: 'false' });
    expect(typeof got._updatedAt).toBe('string');
    expect(typeof got._createdAt).toBe('string');
    await expect(calves(client).get('no-such-id')).rejects.toMatchObject({ kind: 'notFound' });
    await client.close();
  });
});

describe('server changes reaching the copies', () => {
  it('brings down records created, changed and deleted over REST', async () => {
    const { user, client } = await signedIn();
    const made = await restWrite(b, user.token, 'POST', '/collections/Calf_data', {
      cow_id: 'R1',
      Book: 'B',
    });
    expect(made.status).toBe(200);
    const id = made.body._id as string;
    // No sync is asked for by hand: an online find first brings its model up to date, and waits
    // for that unless told to answer `behind`.
    expect((await calves(client).find({ Book: 'B' })).map((r) => r._id)).toEqual([id]);

    await restWrite(b, user.token, 'PUT', `/collections/Calf_data/${id}`, { Color: 'Red' });
    expect(await calves(client).get(id)).toMatchObject({ cow_id: 'R1', Color: 'Red' });

    await restWrite(b, user.token, 'DELETE', `/collections/Calf_data/${id}`);
    expect(await calves(client).find({ Book: 'B' })).toEqual([]);
    // Offline, the copies answer: the removal stays removed.
    client.goOffline();
    expect(await calves(client).find({ Book: 'B' })).toEqual([]);
    await client.close();
  });

  it('keeps a pending device change over a server copy that arrives before it is sent, then takes the server copy', async () => {
    const transport = new CuttableTransport(realTransport(b));
    const { user, client } = await signedIn(freshDbName(), transport);
    const rec = await calves(client).create({ cow_id: 'C1', weight: '50', Color: 'Black' });
    client.goOffline();
    // The queued update carries the weight alone. That is why the other phone's colour can survive
    // it, both in the copy and on the server.
    await calves(client).update(rec._id, { weight: '55' });
    // Meanwhile someone changes the same record over REST.
    await restWrite(b, user.token, 'PUT', `/collections/Calf_data/${rec._id}`, {
      weight: '60',
      Color: 'Red',
    });

    // The queued update cannot be sent, but the server's copy comes down: the device's weight stays.
    const refuse = transport.update;
    // Changing the method on a running client works because the client's wrapper looks `t.update`
    // up anew at each call instead of keeping the function it first saw.
    transport.update = async () => {
      throw new OfflineError('The server answered 503.', 'server', 503);
    };
    // Left unawaited on purpose: the result of `goOnline` does not reject, and the `retrySync`
    // after it is the one waited for.
    client.goOnline();
    await client.retrySync();
    // The server's copy brought weight 60 and Red. The pending change is laid over it again,
    // giving 55 and Red. Taking the server's copy as it stands would lose the user's weight from
    // view until the send succeeds.
    expect(await calves(client).get(rec._id)).toMatchObject({ weight: '55', Color: 'Red' });
    // A 503 leaves the change in the queue for another try, unlike the 413 further down, which
    // sets a change aside.
    expect(client.status().pending).toBe(1);

    // `refuse` holds the real method, saved before the failing one took its place, so this line
    // lets updates through again.
    transport.update = refuse;
    expect(await client.retrySync()).toEqual({ ok: true, pending: 0 });
    const [server] = await restList(b, user.token, 'Calf_data');
    expect(server).toMatchObject({ weight: '55', Color: 'Red' });
    expect(await calves(client).get(rec._id)).toMatchObject({ weight: '55', Color: 'Red' });
    await client.close();
  });
});

describe('records made in one millisecond', () => {
  it('list by their order of creation, newest first turned round, and so again after a restart', async () => {
    const dbName = freshDbName();
    const { user, client } = await signedIn(dbName);
    const cows = (c: OfflineClient) => c.model('cows');
    const ids = async (c: OfflineClient, sort: string) =>
      (await cows(c).find({}, { sort })).map((r) => r.cowid);
    // One moment for the server's stamps and the device's alike.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is frozen, so network calls and timeouts run as usual. The `finally` gives the
    // real clock back even when an expectation fails; otherwise the tests after this one would run
    // with time standing still.
    try {
      for (const cowid of ['B-2', 'C-3', 'A-1']) {
        // Awaited one by one, so the server's order of creation is certain: B-2, C-3, A-1. Neither
        // that order nor its reverse is alphabetical, so a sort by name could not pass unnoticed.
        await restWrite(b, user.token, 'POST', '/collections/cows', { cowid });
      }
      // The oldest-first sort keeps equal stamps in order of arrival, B-2, C-3, A-1, and turning
      // that round gives A-1, C-3, B-2. A stable descending sort would leave the ties as they came
      // and start with B-2.
      expect(await ids(client, '-_createdAt')).toEqual(['A-1', 'C-3', 'B-2']);
      await cows(client).create({ cowid: 'D-4' });
    } finally {
      vi.useRealTimers();
    }
    const stamps = new Set((await cows(client).find({})).map((r) => r._createdAt));
    // Proves that the four stamps really are equal. With differing stamps the orders below would
    // come out right without testing how ties are settled.
    expect(stamps.size).toBe(1);
    expect(await ids(client, '-_createdAt')).toEqual(['D-4', 'A-1', 'C-3', 'B-2']);
    expect(await ids(client, '_createdAt')).toEqual(['B-2', 'C-3', 'A-1', 'D-4']);
    await client.close();

    // A new start reads the copies back from the device's database, in an order of its own.
    const again = await openClient(b, dbName);
    again.goOffline();
    // Offline, nothing can be fetched to repair the order, so it has to come from what the device
    // stored.
    expect(await ids(again, '-_createdAt')).toEqual(['D-4', 'A-1', 'C-3', 'B-2']);
    await again.close();
  });
});

describe('a network cut in the middle of a sync', () => {
  // Four pending changes: two creates, an update and a remove. Each row cuts the network at one
  // request, either before the server sees it or after (the answer is lost).
  const cuts = [1, 2, 3, 4, 5].flatMap((at) => (['before', 'after'] as const).map((mode) => ({ at, mode })));

  // Ten runs, five positions in two modes. In mode `after` the server has already acted while the
  // device still holds the change, so it is sent twice. The create's own id makes that one record,
  // and a 404 on the second remove means the record is already gone.
  it.each(cuts)(
    'loses nothing and duplicates nothing when request $at is cut $mode',
    async ({ at, mode }) => {
      const transport = new CuttableTransport(realTransport(b));
      const { user, client } = await signedIn(freshDbName(), transport);
      const old = await calves(client).create({ cow_id: 'OLD' });
      const doomed = await calves(client).create({ cow_id: 'DOOMED' });
      client.goOffline();
      await calves(client).create({ cow_id: 'A' });
      await calves(client).create({ cow_id: 'B' });
      await calves(client).update(old._id, { Color: 'Red' });
      await calves(client).remove(doomed._id);

      // Set right before going online, so that request `at` is counted from the start of this sync
      // and not from the sign-in and the two creates above.
      transport.calls = 0;
      transport.failFrom = at;
      transport.mode = mode;
      const cut = await client.goOnline();
      expect(cut.ok).toBe(false);
      transport.heal();
      // Asking by hand also stops the timed retry, so the test need not wait for it.
      expect(await client.retrySync()).toEqual({ ok: true, pending: 0 });

      const rows = await restList(b, user.token, 'Calf_data');
      // Comparing the whole list catches both faults: a lost create would be missing, a doubled
      // one would stand twice, and DOOMED would show if its remove had been dropped.
      expect(rows.map((r) => r.cow_id).sort()).toEqual(['A', 'B', 'OLD']);
      expect(rows.find((r) => r.cow_id === 'OLD')).toMatchObject({ Color: 'Red' });
      const local = await calves(client).find({}, { sort: 'cow_id' });
      expect(local.map((r) => r.cow_id)).toEqual(['A', 'B', 'OLD']);
      await client.close();
    },
  );
});

describe('a closed app', () => {
  it('keeps pending changes for the next start, which sends them once', async () => {
    const dbName = freshDbName();
    const { user, client } = await signedIn(dbName);
    client.goOffline();
    await calves(client).create({ cow_id: 'P1', Book: 'Spring' });
    // Closing waits for a running sync and for a switch of users before the database is closed, so
    // the next client opens it with no work left over from this one.
    await client.close();

    // A new start, still offline: the copies and the queue are there before any log-in.
    const again = await openClient(b, dbName);
    again.goOffline();
    // Opening the client reads the last user from the device and opens that user's copies, which
    // is why a find works here without a log-in.
    expect((await calves(again).find({ Book: 'Spring' })).map((r) => r.cow_id)).toEqual(['P1']);
    expect(again.status()).toMatchObject({ pending: 1, userId: user.userId });

    // Signing in while offline fails, but the same user's copies stay; once online, the
    // remembered credentials sign in and the queue goes up.
    await expect(again.login(user.username, user.password)).rejects.toMatchObject({ kind: 'network' });
    // The failed log-in left its credentials in memory, as it failed for want of a network. The
    // sync finds copies without a session, signs in with those credentials and then sends P1.
    expect(await again.goOnline()).toEqual({ ok: true, pending: 0 });
    const rows = await restList(b, user.token, 'Calf_data');
    expect(rows.map((r) => r.cow_id)).toEqual(['P1']);
    await again.close();
  });
});

describe('users on one device', () => {
  it("never shows one user's copies to another, and keeps each user's copies for their return", async () => {
    const dbName = freshDbName();
    const { user: a, client } = await signedIn(dbName);
    await calves(client).create({ cow_id: 'A-calf' });
    const bUser = await newUser(b);
    // No sign-out comes between the two users: the log-in itself closes the first user's database
    // and opens another, named after the new user's id.
    await client.login(bUser.username, bUser.password);
    await calves(client).create({ cow_id: 'B-calf' });
    expect((await calves(client).find()).map((r) => r.cow_id)).toEqual(['B-calf']);

    // A refused log-in as someone else closes the open copies too.
    await expect(client.login(a.username, 'wrong password')).rejects.toMatchObject({ kind: 'auth' });
    // The message is that of a client with no one signed in: the failed log-in named a different
    // user, so the open copies were closed and there is nothing to read.
    await expect(calves(client).find()).rejects.toMatchObject({ kind: 'auth' });

    client.goOffline();
    await expect(client.login(a.username, a.password)).rejects.toMatchObject({ kind: 'network' });
    // No copies are open at this point, so the sync first signs in as the user whose offline
    // attempt was remembered, and that opens the copies.
    await client.goOnline();
    await client.login(a.username, a.password);
    client.goOffline();
    // Offline, the find makes no request, so the answer shows what this user's own database holds.
    expect((await calves(client).find()).map((r) => r.cow_id)).toEqual(['A-calf']);
    await client.close();
  });
});

describe('a change the server refuses outright', () => {
  it('is set aside and kept, and does not hold back the changes after it', async () => {
    const { user, client } = await signedIn();
    client.goOffline();
    const big = await calves(client).create({ cow_id: 'BIG', comment: 'x'.repeat(3 * 1024 * 1024) });
    // This change is small and would pass by itself, but it needs a record that the server never
    // accepted.
    await calves(client).update(big._id, { Color: 'Red' });
    await calves(client).create({ cow_id: 'NEXT' });

    const result = await client.goOnline();
    // A refusal does not make the run fail. Refused changes leave the queue for a list of their
    // own, so the result is `ok` with nothing pending.
    expect(result).toEqual({ ok: true, pending: 0 });
    expect((await restList(b, user.token, 'Calf_data')).map((r) => r.cow_id)).toEqual(['NEXT']);
    // The refused create and the update that needs it are kept with the server's reason.
    const refused = client.refused();
    // The update stands here with the create's 413, although its own request would have been tiny:
    // it is set aside for the reason that stopped the create.
    expect(refused.map((c) => [c.op, c.id, c.status])).toEqual([
      ['create', big._id, 413],
      ['update', big._id, 413],
    ]);
    // The fields are kept in full, not shortened for the list, so what the user entered can still
    // be recovered.
    expect(refused[0].fields.comment).toHaveLength(3 * 1024 * 1024);
    expect(refused[0].reason).not.toBe('');
    expect(client.status()).toMatchObject({ pending: 0, refused: 2 });
    // The record also stays among the copies, even after the refresh that this online get makes
    // first.
    expect((await calves(client).get(big._id)).cow_id).toBe('BIG');
    await client.close();
  });

  it('shows in the sync log with what the run sent and brought down', async () => {
    const { client } = await signedIn();
    client.goOffline();
    const big = await calves(client).create({ cow_id: 'BIG', comment: 'x'.repeat(3 * 1024 * 1024) });
    await calves(client).create({ cow_id: 'NEXT' });
    await client.goOnline();
    // Just NEXT counts as sent. It is also the one received, since the record this device sent up
    // comes down again as a change of the model.
    const log = client.status().sync;
    expect(log).toMatchObject({
      phase: 'idle',
      sent: 1,
      received: 1,
      lastRefusal: { model: 'calf_records', id: big._id, op: 'create' },
    });
    expect(log.lastRefusal!.reason).not.toBe('');
    expect(log.cursors.calf_records).toBeGreaterThan(0);
    await client.close();
  });
});

describe("a calf's dam registered on several phones", () => {
  const cows = (c: OfflineClient) => c.model('cows');

  it("stands once in the account, and what waited for a phone's own copy reaches that one record", async () => {
    const { user, client: a } = await signedIn();
    const b2 = await openClient(b, freshDbName());
    await b2.login(user.username, user.password);
    await b2.retrySync();
    a.goOffline();
    b2.goOffline();
    // With `once`, the create is made only if no record of the model has this text in `cowid`,
    // whatever the letter case. The phones cannot see each other offline, so both make a cow.
    const onA = await cows(a).create({ cowid: 'Q-9' }, { once: 'cowid' });
    // This change is queued under the id made on phone A. When the server keeps B's cow instead,
    // the change has to be moved to that record's id.
    await cows(a).update(onA._id, { price: '900' });
    await cows(b2).create({ cowid: 'q-9', notes: 'from B' }, { once: 'cowid' });
    // A cow whose ID only begins the same is another cow.
    await cows(b2).create({ cowid: 'Q-90' }, { once: 'cowid' });

    // The order matters: B goes up first, so its spelling `q-9` and its notes become the one
    // record, and A's create then meets it.
    expect(await b2.goOnline()).toEqual({ ok: true, pending: 0 });
    expect(await a.goOnline()).toEqual({ ok: true, pending: 0 });
    const server = await restList(b, user.token, 'cows');
    // Capitals sort before small letters in a plain sort, hence Q-90 first.
    expect(server.map((c) => c.cowid).sort()).toEqual(['Q-90', 'q-9']);
    // The notes come from B's create and the price from A's waiting update, so the update did
    // reach the record that won.
    expect(server.find((c) => c.cowid === 'q-9')).toMatchObject({ notes: 'from B', price: '900' });
    // Each phone keeps the server's one record, not a copy of its own beside it.
    await a.retrySync();
    for (const phone of [a, b2]) {
      const copies = await cows(phone).find({});
      expect(copies.map((c) => c.cowid).sort()).toEqual(['Q-90', 'q-9']);
    }
    await a.close();
    await b2.close();
  });

  it('is set aside with her calf when the server refuses the calf', async () => {
    const { user, client } = await signedIn();
    client.goOffline();
    const big = await calves(client).create({ cow_id: 'D-1', comment: 'x'.repeat(3 * 1024 * 1024) });
    // The dam alone is small enough to be accepted. Tied by `with` to the calf's create, she is
    // set aside too; otherwise the server would hold a cow whose `originalid` names a calf it does
    // not have.
    await cows(client).create(
      { cowid: 'D-1', originalid: big._id },
      { once: 'cowid', with: { model: 'calf_records', id: big._id } },
    );
    // The same pair with a calf the server takes, to show that the tie holds nothing back when all
    // goes well.
    const fine = await calves(client).create({ cow_id: 'D-2' });
    await cows(client).create(
      { cowid: 'D-2' },
      { once: 'cowid', with: { model: 'calf_records', id: fine._id } },
    );

    expect(await client.goOnline()).toEqual({ ok: true, pending: 0 });
    expect((await restList(b, user.token, 'cows')).map((c) => c.cowid)).toEqual(['D-2']);
    // Refused changes are listed oldest first, so the calf comes before the dam set aside with it.
    expect(client.refused().map((c) => [c.m, c.op])).toEqual([
      ['calf_records', 'create'],
      ['cows', 'create'],
    ]);
    await client.close();
  });
});

describe('signing in without a round trip', () => {
  it('with no network, opens only the copies of a user who signed in here before, with that password', async () => {
    const dbName = freshDbName();
    const { user, client } = await signedIn(dbName);
    await calves(client).create({ cow_id: 'MINE' });
    await client.close();

    const again = await openClient(b, dbName);
    again.goOffline();
    // The password is checked against the verifier stored at the last online sign-in, so a wrong
    // one is turned down without asking the server.
    expect(await again.signInOffline(user.username, 'not the password')).toBe(false);
    expect(await again.signInOffline('someone-else@example.com', user.password)).toBe(false);
    // Here the name must match exactly, unlike in `login`, where letter case is ignored when
    // deciding whether the same user's copies may stay open.
    expect(await again.signInOffline(user.username.toUpperCase(), user.password)).toBe(false);
    expect(await again.signInOffline(user.username, user.password)).toBe(true);
    await calves(again).create({ cow_id: 'OFFLINE' });
    // Back online, the credentials of the offline sign-in sign in with the server and send.
    expect(await again.goOnline()).toEqual({ ok: true, pending: 0 });
    expect((await restList(b, user.token, 'Calf_data')).map((r) => r.cow_id).sort()).toEqual([
      'MINE',
      'OFFLINE',
    ]);
    await again.close();
  });

  it('resumed at document start from remembered credentials, a write reaches the server', async () => {
    const dbName = freshDbName();
    const { user, client } = await signedIn(dbName);
    await client.close();

    const fresh = await openClient(b, dbName);
    // Resuming makes no request: the copies are open already and the credentials are just kept.
    // The sign-in happens when the create below first needs a session.
    await fresh.resume(user.username, user.password);
    await calves(fresh).create({ cow_id: 'NEW-DOC' });
    // An online write waits for its send, so the queue is already empty when `create` answers.
    expect(fresh.status().pending).toBe(0);
    expect((await restList(b, user.token, 'Calf_data')).map((r) => r.cow_id)).toEqual(['NEW-DOC']);

    // Another user's remembered credentials never open this user's copies.
    const other = await newUser(b);
    const third = await openClient(b, dbName);
    third.goOffline();
    // The copies of the last user opened with the client. A name that differs closes them, and
    // with no network no others can be opened, so the find below is refused.
    await third.resume(other.username, other.password);
    await expect(calves(third).find()).rejects.toMatchObject({ kind: 'auth' });
    await fresh.close();
    await third.close();
  });
});

/** The real road, with the bringing down of changes held back until released. */
class HeldChanges implements SyncTransport {
  /**
   * While this is null, changes pass straight through; while it holds a promise, they wait for it.
   */
  private gate: Promise<void> | null = null;
  private open = () => undefined as void;
  constructor(private readonly inner: SyncTransport) {}
  /**
   * The promise runs its function at once, so `open` is ready when this returns. Release before
   * holding again: a new hold replaces the function that opens the earlier gate.
   */
  hold(): void {
    this.gate = new Promise((r) => (this.open = r));
  }
  /**
   * The gate is cleared before it is opened, so later calls do not wait, and those already waiting
   * go on.
   */
  release(): void {
    this.gate = null;
    this.open();
  }
  login: SyncTransport['login'] = (u, p) => this.inner.login(u, p);
  changes: SyncTransport['changes'] = async (m, s, t) => {
    // The one held step. Sends and log-ins below go straight to the inner transport, which lets
    // the test see whether a create has to wait for changes.
    await this.gate;
    return this.inner.changes(m, s, t);
  };
  create: SyncTransport['create'] = (m, i, f, t, o) => this.inner.create(m, i, f, t, o);
  update: SyncTransport['update'] = (m, i, f, t) => this.inner.update(m, i, f, t);
  remove: SyncTransport['remove'] = (m, i, t) => this.inner.remove(m, i, t);
}

describe('a find that answers while its changes come behind', () => {
  it("waits for its model's first bringing down in a document, later answers from the copies and lets a create go beside the changes", async () => {
    const dbName = freshDbName();
    const { user, client } = await signedIn(dbName);
    await client.close();
    // Written over REST, past the client, so this device can learn of the calf only by bringing
    // changes down.
    const otherPhone = (cowId: string) =>
      restWrite(b, user.token, 'POST', '/collections/Calf_data', { cow_id: cowId, Book: 'B' });
    await otherPhone('S1');

    const road = new HeldChanges(realTransport(b));
    const fresh = await openClient(b, dbName, { transport: road });
    await fresh.resume(user.username, user.password);
    const cowIds = async (opts: FindOptions) =>
      (await calves(fresh).find({ Book: 'B' }, { sort: 'cow_id', ...opts })).map((r) => r.cow_id);
    // The copies are not current yet in this document: the server's calf is found all the same.
    expect(await cowIds({ behind: true })).toEqual(['S1']);

    await otherPhone('S2');
    road.hold();
    // Now a sync time exists, so the find starts its request and answers without waiting. S2 is
    // missing because its change is held at the gate.
    expect(await cowIds({ behind: true })).toEqual(['S1']);
    // If the send queued up behind the held request, this line would never finish, as the release
    // comes after it.
    await calves(fresh).create({ cow_id: 'N1', Book: 'B' });
    expect(fresh.status().pending).toBe(0);
    road.release();
    // Without `behind` the find waits for the changes, so S2 is there along with the calf made
    // meanwhile.
    expect(await cowIds({})).toEqual(['N1', 'S1', 'S2']);
    await fresh.close();
  });
});

describe('a find right after opening', () => {
  it('answers from the index of books as the whole copies do, lists and numbers included', async () => {
    const { client, dbName } = await signedIn();
    // The values cover a repeated book, a list, a number and a different letter case, each of
    // which an index could treat differently from a plain comparison.
    for (const Book of ['Spring', 'Fall', ['Fall', 'Spring'], 7, 'spring', 'Spring']) {
      await calves(client).create({ Book, cow_id: `S${JSON.stringify(Book)}` });
    }
    // A record of another model in the same book, so an index that mixed up the models would give
    // one match too many.
    await client.model('cows').create({ Book: 'Spring', cow_id: 'not a calf' });
    await client.close();
    const wheres = [
      { Book: 'Spring' },
      { $and: [{ Book: 7 }, { cow_id: { $regex: '^S' } }] },
      { Book: 'None' },
    ];
    // A new client each time, so the finds start before the whole model has been read and the
    // index has to answer them.
    const answers = async () => {
      const reopened = await openClient(b, dbName);
      reopened.goOffline();
      const out = [];
      for (const where of wheres) out.push(await calves(reopened).find(where));
      await reopened.close();
      return out;
    };
    const first = await answers();
    // Spring is found three times: twice as text and once inside the list, while `spring` does not
    // count. Book 7 matches once, and None matches nothing.
    expect(first.map((a) => a.length)).toEqual([3, 1, 0]);
    // The same finds once the whole model is read.
    const reopened = await openClient(b, dbName);
    reopened.goOffline();
    // A find without a condition names no indexed value, so it reads the whole model, and the
    // finds after it are judged against that.
    await calves(reopened).find();
    for (const [i, where] of wheres.entries()) expect(await calves(reopened).find(where)).toEqual(first[i]);
    await reopened.close();
  });
});

describe('a sync of all models', () => {
  it('asks for every model at once, pages through large ones, and signs in again once for all', async () => {
    const user = await newUser(b);
    const store = b.server.ctx.store;
    // Written straight into the server's store in one transaction, which spares the test 2500
    // requests.
    store.transaction(() => {
      for (let i = 0; i < 2500; i++) store.create('Calf_data', user.userId, { cow_id: `C${i}` });
    });
    // `inFlight` counts the change requests under way and `most` keeps its highest value; one
    // request after another would leave `most` at 1.
    let inFlight = 0;
    let most = 0;
    let logins = 0;
    let first: string | undefined;
    const lapsed = new Set<string>();
    const inner = realTransport(b);
    const transport = {
      ...inner,
      login: async (u: string, p: string) => {
        logins++;
        const answer = await inner.login(u, p);
        // Keeps the token of the first sign-in, the one declared lapsed later; tokens from later
        // sign-ins go on working.
        first ??= answer.sessionToken;
        return answer;
      },
      changes: async (m: string, since: number, token: string) => {
        // The first session lapses on the server after the first sync.
        if (lapsed.has(token)) throw new OfflineError('Session ended.', 'auth', 401);
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          return await inner.changes(m, since, token);
        } finally {
          inFlight--;
        }
      },
    };
    const client = await openClient(b, freshDbName(), { transport });
    await client.login(user.username, user.password);
    expect(await client.retrySync()).toEqual({ ok: true, pending: 0 });
    expect(most).toBe(8);
    client.goOffline();
    // Offline, so the count comes from the copies alone and shows that the sync fetched all the
    // pages and not just the first.
    expect(await calves(client).find()).toHaveLength(2500);

    lapsed.add(first!);
    logins = 0;
    client.goOnline();
    expect(await client.retrySync()).toEqual({ ok: true, pending: 0 });
    // Several requests meet the lapsed session together. The first starts a sign-in and the others
    // wait for that same promise, then each repeats its call with the new token.
    expect(logins).toBe(1);
    await client.close();
  });
});
