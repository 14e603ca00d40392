/**
 * The offline client of the API layer. Reads always come from the local copies; online, a
 * read first brings its model up to date (pending changes up, then the changes since the
 * model's cursor down: usually one small request), so a find online is as fresh as the
 * server, still shows the device's own unsent changes and costs no more than one round trip.
 * Offline, or when the server cannot be reached, the copies answer at once.
 *
 * Writes apply to the copies and join a persistent queue in one transaction; online, the
 * queue is sent before the write answers. Queue entries leave only when the server has
 * confirmed them; creates carry the id made on the device, so sending one twice makes one
 * record, and a 404 on an update or delete means the server removed the record first.
 *
 * The sending and bringing down is the sync engine's (`sync.ts`); this file holds the model
 * operations, the session and the switch between users.
 */
import { SERVER_KEPT } from '../../../common/records.ts';
import { compileWhere, hasRegexEngine, requiredValue, sortRecords } from '../../../common/whereCore.ts';
import { patternsReady } from './patterns.ts';
import { findModel, getCatalogue } from './catalogue.ts';
import {
  INDEXED_FIELDS,
  UserStore,
  readLastUser,
  readVerifier,
  writeLastUser,
  writeVerifier,
  type Entry,
  type QueueEntry,
  type RefusedChange,
} from './localStore.ts';
import { makeVerifier, passwordMatches } from './verifier.ts';
import { readOptions, secondsToMs, type ClientOptions, type ClientSettings } from './options.ts';
import { SyncEngine, type SyncLog, type SyncResult } from './sync.ts';
import { httpTransport, type SyncTransport } from './transport.ts';
import {
  OfflineError,
  isNetworkFailure,
  type Catalogue,
  type Fields,
  type FindOptions,
  type OfflineRecord,
} from './types.ts';

export interface ClientDeps {
  /** The road to the server; by default HTTP to the settings' domain. */
  transport?: SyncTransport;
  fetch?: typeof fetch;
  /** Name of the device database; each user's copies live in "<name>-<user id>". */
  dbName?: string;
  /** Where the browser's online and offline events come from (null: none). */
  network?: EventTarget | null;
  /** Where `visibilitychange` comes from when the page is shown again (null: none). */
  visibility?: (EventTarget & { visibilityState?: string }) | null;
  catalogue?: Catalogue;
}

export interface ClientStatus {
  online: boolean;
  userId: string | null;
  pending: number;
  /** Changes the server refused outright (see `refused()`). */
  refused: number;
  lastError: string | null;
  /** What the last sync run did. */
  sync: SyncLog;
}

/** How a create goes to the server. */
export interface CreateOptions {
  /** Made only if no record of the model holds the same text in this field (any letter case). */
  once?: string;
  /** The create belongs with that record's create: refused by the server, that one takes it along. */
  with?: { model: string; id: string };
}

/** What a binding works with: one model's operations. */
export interface ModelAccess {
  find(where?: unknown, options?: FindOptions): Promise<OfflineRecord[]>;
  get(id: string, options?: Pick<FindOptions, 'cached'>): Promise<OfflineRecord>;
  create(fields: Fields, options?: CreateOptions): Promise<OfflineRecord>;
  /** Only the given fields change. */
  update(id: string, fields: Fields): Promise<OfflineRecord>;
  remove(id: string): Promise<{ _id: string; DELETED: true }>;
}

const DEFAULT_DB = 'tallybarn-offline';

function cleanFields(fields: unknown): Fields {
  const out: Fields = {};
  if (typeof fields !== 'object' || fields === null) return out;
  for (const [k, v] of Object.entries(fields)) if (!SERVER_KEPT.has(k) && v !== undefined) out[k] = v;
  return out;
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Found copies in the order of `key`. The copies stand in the order they came to the device,
 * which the sort keeps among equal values; newest first by creation is oldest first turned
 * round, so records made in one millisecond come newest first too, as the server lists them.
 */
function sortFound(found: OfflineRecord[], key: string): OfflineRecord[] {
  return key === '-_createdAt' ? sortRecords(found, '_createdAt').reverse() : sortRecords(found, key);
}

function copy(rec: OfflineRecord): OfflineRecord {
  return { ...rec };
}

/** A whole number given as a number or a text; anything else counts as not given. */
function count(v: unknown): number | undefined {
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** A record key as text; a missing key fails here rather than as a change the server drops later. */
function requireId(v: unknown): string {
  if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v);
  throw new OfflineError('The record key _id is missing.', 'local');
}

const noop = () => undefined;

/** Only the browser saying offline counts: saying online proves nothing (a Wi-Fi with no way out). */
function browserSaysOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The transport, telling `reached` of every successful answer. A refusal or a busy server says
 * the network works but not that a send would now go through: told of those, a waiting send
 * would go at once, fail again, and go again, as fast as the server answers.
 */
function reporting(t: SyncTransport, reached: () => void): SyncTransport {
  const watch =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const answer = await fn(...a);
      reached();
      return answer;
    };
  // Each call looks the method up anew, so a transport may be changed under a running client.
  return {
    login: watch((...a: Parameters<SyncTransport['login']>) => t.login(...a)),
    changes: watch((...a: Parameters<SyncTransport['changes']>) => t.changes(...a)),
    create: watch((...a: Parameters<SyncTransport['create']>) => t.create(...a)),
    update: watch((...a: Parameters<SyncTransport['update']>) => t.update(...a)),
    remove: watch((...a: Parameters<SyncTransport['remove']>) => t.remove(...a)),
  };
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class OfflineClient {
  private online: boolean;
  private store: UserStore | null = null;
  private user: { _id: string; username: string } | null = null;
  private session: { userId: string; token: string } | null = null;
  /** Kept in memory only, to sign in again when the session lapses or a log-in found no network. */
  private credentials: { username: string; password: string } | null = null;
  private switching: Promise<unknown> = Promise.resolve();
  private renewing: Promise<void> | null = null;
  private opening: Promise<UserStore> | null = null;
  private readonly transport: SyncTransport;
  private readonly sync: SyncEngine;
  private readonly dbName: string;
  private readonly unlisten: () => void;

  private constructor(
    readonly options: ClientOptions,
    private readonly catalogue: Catalogue,
    deps: ClientDeps,
  ) {
    this.dbName = deps.dbName ?? DEFAULT_DB;
    this.transport = reporting(
      deps.transport ??
        httpTransport({
          domain: options.domain,
          apiKey: options.apiKey,
          paths: Object.fromEntries(catalogue.models.map((m) => [m.name, m.path])),
          timeoutMs: secondsToMs(options.requestTimeout, 30),
          fetch: deps.fetch,
        }),
      // The server takes requests again: what waits goes now.
      () => this.sync.reached(),
    );
    this.sync = new SyncEngine(
      {
        openSession: () => this.openSession(),
        authed: (store, fn) => this.authed(store, fn),
        pendingCount: () => this.pendingCount(),
        mayRetry: () => this.online && !(this.options.handleNetworkState && browserSaysOffline()),
      },
      this.transport,
      catalogue.models.map((m) => m.name),
    );
    this.online = options.startOnline && !(options.handleNetworkState && browserSaysOffline());
    const events =
      deps.network === undefined ? (typeof window !== 'undefined' ? window : null) : deps.network;
    const pageDoc =
      deps.visibility === undefined ? (typeof document !== 'undefined' ? document : null) : deps.visibility;
    const stops: Array<() => void> = [];
    const listen = (target: EventTarget, type: string, fn: () => void) => {
      target.addEventListener(type, fn);
      stops.push(() => target.removeEventListener(type, fn));
    };
    if (options.handleNetworkState && events) {
      listen(events, 'online', () => void this.goOnline());
      listen(events, 'offline', () => this.goOffline());
    }
    // Any of the app's requests answered with success (the REST service tells it on `window`).
    if (events) listen(events, 'serverreached', () => this.sync.reached());
    // A phone brought back to the app may well have its signal back.
    if (pageDoc) {
      listen(pageDoc, 'visibilitychange', () => {
        if (pageDoc.visibilityState !== 'hidden') this.sync.nudge();
      });
    }
    this.unlisten = () => stops.forEach((stop) => stop());
  }

  /** Starts a client; the app uses `startClient`, which keeps one per document. */
  static async open(settings: ClientSettings, deps: ClientDeps = {}): Promise<OfflineClient> {
    const catalogue = deps.catalogue ?? getCatalogue();
    if (!catalogue) throw new OfflineError('No offline model catalogue is registered.', 'local');
    const client = new OfflineClient(readOptions(settings), catalogue, deps);
    // The last user's copies open at once, so a restarted app answers offline before any log-in.
    const last = await readLastUser(client.dbName);
    if (last) await client.switchTo(last);
    return client;
  }

  model(name: string): ModelAccess {
    if (!findModel(this.catalogue, name)) throw new OfflineError(`No model named ${name}.`, 'local');
    return {
      find: (where, options) => this.find(name, where, options ?? {}),
      get: (id, options) => this.get(name, id, options ?? {}),
      create: (fields, options) => this.create(name, fields, options ?? {}),
      update: (id, fields) => this.update(name, id, fields),
      remove: (id) => this.remove(name, id),
    };
  }

  /** Signs in as a backend user; that user's copies replace any other user's. */
  login(username: string, password: string): Promise<{ _id: string; username: string }> {
    return this.signIn(username, password, true);
  }

  private async signIn(
    username: string,
    password: string,
    thenSync: boolean,
  ): Promise<{ _id: string; username: string }> {
    await this.switching;
    const sameUser = this.user !== null && sameName(this.user.username, String(username));
    let answer;
    try {
      if (!this.online) throw new OfflineError('The client is offline.', 'network');
      answer = await this.transport.login(username, password);
    } catch (e) {
      const unreachable = isNetworkFailure(e);
      this.credentials = unreachable && this.options.autoLogin ? { username, password } : null;
      // Without a confirmed sign-in, only the same user's copies may stay open.
      if (!sameUser) await this.switchTo(null);
      else if (!unreachable) this.session = null;
      throw e;
    }
    await this.switchTo({ _id: answer._id, username: answer.username ?? username });
    this.session = { userId: answer._id, token: answer.sessionToken };
    this.credentials = { username, password };
    if (thenSync) await this.rememberPassword(answer._id, password);
    if (thenSync && this.online) this.sync.schedule('*').catch(noop);
    return { _id: answer._id, username: answer.username ?? username };
  }

  /** Keeps the check that lets this user in again with no network. */
  private async rememberPassword(userId: string, password: string): Promise<void> {
    try {
      await writeVerifier(this.dbName, userId, await makeVerifier(password));
    } catch {
      // Without Web Crypto the device only cannot sign this user in offline later.
    }
  }

  /**
   * Takes up the credentials remembered on the device at the start of a document, without a
   * round trip: the next sync signs in with them. Another user's copies close. Does nothing
   * once this document has credentials of its own.
   */
  async resume(username: string, password: string): Promise<void> {
    await this.switching;
    if (this.credentials || !username) return;
    if (this.user && !sameName(this.user.username, username)) await this.switchTo(null);
    this.credentials = { username, password };
  }

  /**
   * Signs in with no network: true, with that user's copies open, when this user signed in on
   * this device before with this password. The sign-in with the server follows at the next sync.
   */
  async signInOffline(username: string, password: string): Promise<boolean> {
    await this.switching;
    const last = await readLastUser(this.dbName);
    // Exactly the name the server knows: it signs in by that name once the network is back.
    if (!last || last.username !== username) return false;
    const verifier = await readVerifier(this.dbName, last._id);
    let matches = false;
    try {
      matches = verifier !== undefined && (await passwordMatches(verifier, password));
    } catch {
      matches = false;
    }
    if (!matches) return false;
    if (this.store?.userId !== last._id) await this.switchTo(last);
    this.credentials = { username, password };
    return true;
  }

  /** Answers through the server again and sends what is pending. Never rejects. */
  goOnline(): Promise<SyncResult> {
    const was = this.online;
    this.online = true;
    this.sync.resetBackoff();
    // Online all along (a screen that asks as it opens, right after the sign-in's own sync
    // began): the run under way brings everything down already.
    return this.sync.result(was ? this.sync.joinWhole() : this.sync.schedule('*'));
  }

  /** Answers from the local copies only; changes wait in the queue. */
  goOffline(): void {
    this.online = false;
  }

  /** Sends again what is pending (also changes whose sending failed) and brings changes down. */
  retrySync(): Promise<SyncResult> {
    if (!this.online) return Promise.resolve({ ok: false, pending: this.pendingCount(), error: 'offline' });
    // Asked for by the user: what waits for its time goes now.
    this.sync.stopRetry();
    return this.sync.result(this.sync.schedule('*'));
  }

  status(): ClientStatus {
    return {
      online: this.online,
      userId: this.user?._id ?? null,
      pending: this.pendingCount(),
      refused: this.store?.refused().length ?? 0,
      lastError: this.sync.lastError,
      sync: this.sync.log(),
    };
  }

  /** The changes the server refused outright, oldest first: kept on the device, not sent again. */
  refused(): RefusedChange[] {
    return (this.store?.refused() ?? []).map((c) => ({ ...c, fields: { ...c.fields } }));
  }

  /** Stops listening and closes the database (for tests and the end of a document). */
  async close(): Promise<void> {
    this.unlisten();
    this.online = false;
    this.sync.stopRetry();
    await this.sync.idle();
    await this.switching;
    this.store?.close();
    this.store = null;
  }

  // ---- operations ----------------------------------------------------------------------------

  private async find(m: string, where: unknown, opts: FindOptions): Promise<OfflineRecord[]> {
    if (!hasRegexEngine()) await patternsReady();
    const match = compileWhere(where);
    await this.refresh(m, opts);
    const store = await this.requireStore();
    const found: OfflineRecord[] = [];
    for (const rec of await this.candidates(store, m, where)) if (match(rec)) found.push(rec);
    const sorted = opts.sort ? sortFound(found, opts.sort) : found;
    const offset = count(opts.offset) ?? 0;
    const limit = count(opts.limit);
    const page =
      offset || limit !== undefined
        ? sorted.slice(offset, limit === undefined ? undefined : offset + limit)
        : sorted;
    return page.map(copy);
  }

  /** The copies a find must judge: the index's matches until the model's mirror is loaded, then the mirror. */
  private async candidates(store: UserStore, m: string, where: unknown): Promise<readonly OfflineRecord[]> {
    for (const field of INDEXED_FIELDS) {
      const value = requiredValue(where, field);
      if (value === undefined) continue;
      const found = store.byIndex(m, field, value);
      if (found) return await found;
    }
    return store.recordList(m);
  }

  private async get(m: string, id: string, opts: Pick<FindOptions, 'cached'>): Promise<OfflineRecord> {
    const key = requireId(id);
    await this.refresh(m, opts);
    const e = (await (await this.requireStore()).records(m)).get(key);
    if (!e) throw new OfflineError('No such record.', 'notFound', 404);
    return copy(e.rec);
  }

  private async create(m: string, fields: Fields, opts: CreateOptions): Promise<OfflineRecord> {
    const store = await this.requireStore();
    const id = newId();
    const now = new Date().toISOString();
    const clean = cleanFields(fields);
    const rec: OfflineRecord = { ...clean, _id: id, _createdAt: now, _updatedAt: now, DELETED: false };
    const change: Omit<QueueEntry, 'seq'> = { m, id, op: 'create', fields: clean };
    if (opts.once) change.once = opts.once;
    if (opts.with?.id) change.with = { m: opts.with.model, id: String(opts.with.id) };
    await store.exclusive(() => store.commitLocal(m, id, { m, id, rec, srv: null }, change));
    await this.sendNow();
    return copy((await store.records(m)).get(id)?.rec ?? rec);
  }

  private async update(m: string, rawId: string, fields: Fields): Promise<OfflineRecord> {
    const id = requireId(rawId);
    const store = await this.requireStore();
    const clean = cleanFields(fields);
    const known = await this.knownOrSynced(store, m, id);
    let answer: OfflineRecord = { _id: id, ...clean } as OfflineRecord;
    await store.exclusive(async () => {
      const existing = (await store.records(m)).get(id);
      let entry: Entry | null = null;
      if (existing) {
        const rec = { ...existing.rec, ...clean, _updatedAt: new Date().toISOString() };
        entry = { ...existing, rec };
        answer = rec;
      } else if (known === 'absent') throw new OfflineError('No such record.', 'notFound', 404);
      // A record the copies do not hold yet (offline) keeps no copy; the change still goes up.
      await store.commitLocal(m, id, entry, { m, id, op: 'update', fields: clean });
    });
    await this.sendNow();
    const e = (await store.records(m)).get(id);
    return copy(e?.rec ?? answer);
  }

  private async remove(m: string, rawId: string): Promise<{ _id: string; DELETED: true }> {
    const id = requireId(rawId);
    const store = await this.requireStore();
    const known = await this.knownOrSynced(store, m, id);
    await store.exclusive(async () => {
      if (!(await store.records(m)).has(id) && known === 'absent') {
        throw new OfflineError('No such record.', 'notFound', 404);
      }
      await store.commitLocal(m, id, null, { m, id, op: 'remove', fields: {} });
    });
    await this.sendNow();
    return { _id: id, DELETED: true };
  }

  /** 'absent' only when the server has just confirmed the copies and the record is not among them. */
  private async knownOrSynced(
    store: UserStore,
    m: string,
    id: string,
  ): Promise<'known' | 'absent' | 'unsure'> {
    if ((await store.records(m)).has(id)) return 'known';
    if (!this.online) return 'unsure';
    try {
      await this.sync.schedule(`m:${m}`);
    } catch {
      return 'unsure';
    }
    return (await store.records(m)).has(id) ? 'known' : 'absent';
  }

  private async refresh(m: string, opts: FindOptions): Promise<void> {
    if (!this.online) return;
    const at = this.sync.syncedAtOf(m);
    if (opts.cached && at !== undefined && Date.now() - at < secondsToMs(this.options.cacheTimeout, 43200))
      return;
    const store = await this.requireStore();
    if (opts.clearCache) await store.resetCursor(m);
    // A failed sync leaves the copies to answer: the state they show is the device's best.
    const pulled = this.sync.schedule(`m:${m}`).catch(noop);
    if (!(opts.behind && at !== undefined)) await pulled;
  }

  /** Online, a write answers once the server has it (or could not be reached). */
  private async sendNow(): Promise<void> {
    if (this.online) await this.sync.schedule('flush').catch(noop);
  }

  // ---- the session, as the sync engine uses it --------------------------------------------------

  /**
   * The signed-in store with a live session, signing in from kept credentials where it may.
   * Runs side by side share one opening, so they sign in once.
   */
  private openSession(): Promise<UserStore> {
    this.opening ??= this.openSessionAlone().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openSessionAlone(): Promise<UserStore> {
    await this.switching;
    if (!this.store && this.online && this.credentials && this.options.autoLogin) {
      const { username, password } = this.credentials;
      await this.signIn(username, password, false);
    }
    const store = await this.requireStore();
    await this.ensureSession(store);
    return store;
  }

  private checkOnline(store: UserStore): void {
    if (!this.online) throw new OfflineError('The client is offline.', 'network');
    if (store !== this.store || store.isClosed) throw new OfflineError('Another user signed in.', 'local');
  }

  private async ensureSession(store: UserStore): Promise<void> {
    this.checkOnline(store);
    if (this.session?.userId === store.userId) return;
    if (!this.credentials || !this.options.autoLogin) throw new OfflineError('Sign in first.', 'auth', 401);
    const { username, password } = this.credentials;
    await this.signIn(username, password, false);
    this.checkOnline(store);
  }

  /** Calls the server with the session token, signing in again once if the session has lapsed. */
  private async authed<T>(store: UserStore, fn: (token: string) => Promise<T>): Promise<T> {
    this.checkOnline(store);
    const token = this.session!.token;
    try {
      return await fn(token);
    } catch (e) {
      if (!(e instanceof OfflineError && e.kind === 'auth' && this.options.autoLogin && this.credentials))
        throw e;
      // Requests run side by side: the first to find the session lapsed signs in for all.
      if (this.session?.token === token) this.session = null;
      this.renewing ??= this.ensureSession(store).finally(() => (this.renewing = null));
      await this.renewing;
      return fn(this.session!.token);
    }
  }

  // ---- users -----------------------------------------------------------------------------------

  private pendingCount(): number {
    return this.store?.pending().length ?? 0;
  }

  private async requireStore(): Promise<UserStore> {
    await this.switching;
    if (!this.store) throw new OfflineError('The offline client is not signed in.', 'auth', 401);
    return this.store;
  }

  /** Opens the copies of `user` (one database per user id), closing another user's. */
  private switchTo(user: { _id: string; username: string } | null): Promise<void> {
    const run = this.switching.then(async () => {
      if (user && this.store?.userId === user._id) {
        if (this.user?.username !== user.username) await writeLastUser(this.dbName, user);
        this.user = user;
        return;
      }
      const old = this.store;
      this.store = null;
      this.user = null;
      this.session = null;
      this.sync.forget();
      old?.close();
      if (!user) return;
      this.store = await UserStore.open(`${this.dbName}-${user._id}`, user._id);
      this.user = user;
      await writeLastUser(this.dbName, user);
    });
    this.switching = run.catch(noop);
    return run;
  }
}
