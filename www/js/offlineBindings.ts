/**
 * The offline operation bindings: one class per binding (`apicalving_operations`, ...) tied to
 * one model, and one service per operation the screens run (`apicalving_find`, ...), each with
 * its default data. A service's operation is the last "_" part of its name in lower case;
 * `delete` performs the remove. Also the offline sign-in `AppClientLogin` and the direct
 * requests (go online, go offline, retry sync) that screens make without a data source.
 */
import './offlineModels.ts';
import { DataService, registerService } from '../platform/runtime/service.ts';
import {
  patternsReady,
  startClient,
  toFlag,
  type CreateOptions,
  type FindOptions,
  type OfflineClient,
  type RefusedChange,
} from '../platform/offline/index.ts';
import { getItem } from './storage.ts';
import { WhereError, isPlainObject as isObject, parseWhere } from '../../common/whereCore.ts';
import { AppClientSettings } from './services/settings.ts';

type Data = Record<string, unknown>;

function isPlainObject(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

let resumption: { client: OfflineClient; done: Promise<void> } | undefined;

/** The address and password remembered by the last sign-in on this device. */
function rememberedCredentials(): { username: string; password: string } {
  try {
    return { username: getItem('username') ?? '', password: getItem('password') ?? '' };
  } catch {
    return { username: '', password: '' }; // no local store here: nothing remembered
  }
}

/**
 * The started client. The first time in a document it takes up the credentials remembered on
 * the device, so that whatever screen a document starts on, its writes reach the server.
 */
async function start(): Promise<OfflineClient> {
  const client = await startClient(AppClientSettings);
  if (resumption?.client !== client) {
    const { username, password } = rememberedCredentials();
    const done = client.resume(username, password).catch(noop);
    resumption = { client, done };
  }
  await resumption.done;
  return client;
}

/**
 * The condition of a find: an object as it is, or the JSON text of one, read as the REST road
 * reads it, so both roads answer the same records. The empty text means none.
 */
export function findCondition(where: unknown): Data | undefined {
  if (isPlainObject(where)) return where;
  if (typeof where !== 'string' || where.trim() === '') return undefined;
  const parsed = parseWhere(where).where;
  if (!isObject(parsed)) throw new WhereError('where must be a JSON object.');
  return parsed;
}

/** What a binding does with one run's request data. Keeps no state between runs. */
export class OfflineOperations {
  constructor(
    readonly model: string,
    readonly idKey: '_id' = '_id',
    /** Whether `sortBy` and `clearCache` reach the client's find. */
    private readonly passesSort = false,
    /** Whether each find is logged first. */
    private readonly logsFind = false,
  ) {}

  async run(
    operation: string,
    data: Data,
    createOptions?: (data: Data) => CreateOptions,
    how: Data = {},
  ): Promise<unknown> {
    const client = await start();
    const access = client.model(this.model);
    switch (operation) {
      case 'find': {
        if (this.logsFind) console.log('find service = ' + JSON.stringify({ data }));
        // A condition given as text is compiled here already.
        await patternsReady();
        const options = this.findOptions(data);
        // Only the caller's own option, never the request data, lets a find answer before its changes.
        if (how.behind === true) options.behind = true;
        return access.find(findCondition(data.where), options);
      }
      case 'get':
        return access.get(data[this.idKey] as string, { cached: toFlag(data.cached) });
      case 'create':
      case 'register':
        return access.create(data, createOptions?.(data));
      case 'update':
        return access.update(data[this.idKey] as string, data);
      case 'delete':
        return access.remove(data[this.idKey] as string);
      default:
        throw new Error(`No offline operation "${operation}".`);
    }
  }

  private findOptions(data: Data): FindOptions {
    const options: FindOptions = { cached: toFlag(data.cached) };
    for (const key of ['offset', 'limit'] as const) {
      const v = data[key];
      if (v !== undefined && typeof v !== 'object') options[key] = v as number | string;
    }
    if (this.passesSort) {
      const sortBy = data.sortBy;
      if (typeof sortBy === 'string' && sortBy !== '') options.sort = sortBy;
      options.clearCache = toFlag(data.clearCache);
    }
    return options;
  }
}

export class apibooks_operations extends OfflineOperations {
  constructor() {
    super('books');
  }
}
export class apicalf_operations extends OfflineOperations {
  constructor() {
    super('calf_records', '_id', true);
  }
}
export class apicalving_operations extends OfflineOperations {
  constructor() {
    super('calf_records', '_id', false, true);
  }
}
export class apicows_operations extends OfflineOperations {
  constructor() {
    super('cows');
  }
}
export class sortcows_operations extends OfflineOperations {
  constructor() {
    super('cows', '_id', true);
  }
}
export class apisires_operations extends OfflineOperations {
  constructor() {
    super('sires');
  }
}
export class apikeyword_operations extends OfflineOperations {
  constructor() {
    super('keywords');
  }
}
export class apibreed_operations extends OfflineOperations {
  constructor() {
    super('breeding_offline');
  }
}
export class apipregcheck_operations extends OfflineOperations {
  constructor() {
    super('pcoffline');
  }
}
export class apiweaning_operations extends OfflineOperations {
  constructor() {
    super('wean_offline');
  }
}

/** One operation of a binding, run by data sources like any service. */
export class OfflineOperationService extends DataService {
  readonly operation: string;

  constructor(
    name: string,
    readonly binding: OfflineOperations,
    defaultData?: Data,
    private readonly createOptions?: (data: Data) => CreateOptions,
  ) {
    super(name, defaultData);
    this.operation = (name.split('_').pop() ?? '').toLowerCase();
  }

  protected perform(data: unknown, options?: Data): Promise<unknown> {
    return this.binding.run(this.operation, isPlainObject(data) ? data : {}, this.createOptions, options);
  }
}

function service(
  name: string,
  binding: OfflineOperations,
  defaultData?: Data,
  createOptions?: (data: Data) => CreateOptions,
): OfflineOperationService {
  return registerService(
    new OfflineOperationService(name, binding, defaultData, createOptions),
  ) as OfflineOperationService;
}

const books = new apibooks_operations();
const calf = new apicalf_operations();
const calving = new apicalving_operations();
const cows = new apicows_operations();
const sortcows = new sortcows_operations();
const sires = new apisires_operations();
const keyword = new apikeyword_operations();
const breed = new apibreed_operations();
const pregcheck = new apipregcheck_operations();
const weaning = new apiweaning_operations();

export const apibooks_find = service('apibooks_find', books, { cached: false });

export const apicalf_find = service('apicalf_find', calf, { cached: false, clearCache: false });

export const apicalving_find = service('apicalving_find', calving, { limit: 1500 });
export const apicalving_get = service('apicalving_get', calving);
export const apicalving_create = service('apicalving_create', calving);
export const apicalving_update = service('apicalving_update', calving);
export const apicalving_delete = service('apicalving_delete', calving);

export const apicows_get = service('apicows_get', cows);
export const apicows_create = service('apicows_create', cows);
// A calf's dam: one cow per ID in the account, however many phones register her, and none
// if the server refuses the calf she was registered for (`originalid`).
export const apicows_register = service('apicows_register', cows, undefined, (data) => ({
  once: 'cowid',
  with: { model: 'calf_records', id: String(data.originalid ?? '') },
}));
export const apicows_update = service('apicows_update', cows);
export const apicows_delete = service('apicows_delete', cows);

export const sortcows_find = service('sortcows_find', sortcows, {
  sortBy: 'cowid',
  cached: false,
  clearCache: false,
});

export const apisires_find = service('apisires_find', sires, { cached: false });
export const apisires_get = service('apisires_get', sires, { cached: false });
export const apisires_create = service('apisires_create', sires);
export const apisires_update = service('apisires_update', sires);
export const apisires_delete = service('apisires_delete', sires);

export const apikeyword_find = service('apikeyword_find', keyword);
export const apikeyword_create = service('apikeyword_create', keyword);
export const apikeyword_delete = service('apikeyword_delete', keyword);

// The breeding list's `sortBy` stays in the request; this binding hands no sort to the client.
export const apibreed_find = service('apibreed_find', breed, { sortBy: 'cow_id' });
export const apibreed_get = service('apibreed_get', breed);
export const apibreed_create = service('apibreed_create', breed);
export const apibreed_update = service('apibreed_update', breed);
export const apibreed_delete = service('apibreed_delete', breed);

export const apipregcheck_find = service('apipregcheck_find', pregcheck, { limit: 1500 });
export const apipregcheck_get = service('apipregcheck_get', pregcheck);
export const apipregcheck_create = service('apipregcheck_create', pregcheck);
export const apipregcheck_update = service('apipregcheck_update', pregcheck);
export const apipregcheck_delete = service('apipregcheck_delete', pregcheck);

export const apiweaning_find = service('apiweaning_find', weaning);
export const apiweaning_get = service('apiweaning_get', weaning);
export const apiweaning_create = service('apiweaning_create', weaning);
export const apiweaning_update = service('apiweaning_update', weaning);
export const apiweaning_delete = service('apiweaning_delete', weaning);

/** The offline client's sign-in: start-up, then log-in with the request's `username` and `password`. */
export class AppClientLoginService extends DataService {
  constructor() {
    super('AppClientLogin');
  }

  protected async perform(data: unknown): Promise<unknown> {
    const d = isPlainObject(data) ? data : {};
    const client = await start();
    return client.login(String(d.username ?? ''), String(d.password ?? ''));
  }
}

export const AppClientLogin = registerService(new AppClientLoginService()) as AppClientLoginService;

// Direct requests: start-up, then the switch. Screens ignore the outcome, so these never reject.

/** Answer through the API layer again and send what is pending. */
export function offlineGoOnline(): Promise<void> {
  return start()
    .then((c) => c.goOnline())
    .then(noop, noop);
}

/** Answer from the local copies; changes wait in the queue. */
export function offlineGoOffline(): Promise<void> {
  return start()
    .then((c) => c.goOffline())
    .then(noop, noop);
}

/**
 * The side menu's "Manual Sync": send again what has not reached the server. Answers the
 * changes the server refused outright, which stay on the device.
 */
export function offlineRetrySync(): Promise<RefusedChange[]> {
  return start()
    .then(async (c) => {
      await c.retrySync();
      return c.refused();
    })
    .catch(() => []);
}

/**
 * The sign-in of a user who signed in on this device before, when the server cannot be
 * reached: true when the device's copies of that user are open.
 */
export function offlineSignIn(username: string, password: string): Promise<boolean> {
  return start()
    .then((c) => c.signInOffline(username, password))
    .catch(() => false);
}

function noop(): void {}
