/**
 * The offline operation bindings: one table of bindings (`apicalving`, ...), each tied to one
 * model, and one service per operation the screens run (`apicalving_find`, ...), each with its
 * default data. A service's operation is the last "_" part of its name in lower case;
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
import { WhereError, isPlainObject, parseWhere } from '../../common/whereCore.ts';
import { AppClientSettings } from './services/settings.ts';
import type { ModelName } from '../../common/records.ts';

type Data = Record<string, unknown>;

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
  if (!isPlainObject(parsed)) throw new WhereError('where must be a JSON object.');
  return parsed;
}

/** How a binding treats a find, beyond passing its condition, offset and limit. */
interface BindingTraits {
  readonly model: ModelName;
  /** Whether `sortBy` and `clearCache` reach the client's find. */
  readonly passesSort?: boolean;
  /** Whether each find is logged first. */
  readonly logsFind?: boolean;
}

/** Every binding the screens run, by name. */
export const BINDINGS = {
  apibooks: { model: 'books' },
  apicalf: { model: 'calf_records', passesSort: true },
  apicalving: { model: 'calf_records', logsFind: true },
  apicows: { model: 'cows' },
  sortcows: { model: 'cows', passesSort: true },
  apisires: { model: 'sires' },
  apikeyword: { model: 'keywords' },
  apibreed: { model: 'breeding_offline' },
  apipregcheck: { model: 'pcoffline' },
  apiweaning: { model: 'wean_offline' },
} as const satisfies Record<string, BindingTraits>;

export type BindingName = keyof typeof BINDINGS;
type Operation = 'find' | 'get' | 'create' | 'register' | 'update' | 'delete';
/** A binding's service: the binding's name, "_" and the operation. */
export type OfflineServiceName = `${BindingName}_${Operation}`;

/** What a binding does with one run's request data. Keeps no state between runs. */
export class OfflineOperations {
  readonly model: ModelName;
  readonly idKey = '_id';
  private readonly passesSort: boolean;
  private readonly logsFind: boolean;

  constructor(readonly name: BindingName) {
    const traits: BindingTraits = BINDINGS[name];
    this.model = traits.model;
    this.passesSort = traits.passesSort ?? false;
    this.logsFind = traits.logsFind ?? false;
  }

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

/** One instance per binding, shared by its services. */
const bindings = Object.fromEntries(
  (Object.keys(BINDINGS) as BindingName[]).map((name) => [name, new OfflineOperations(name)]),
) as Record<BindingName, OfflineOperations>;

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

/** The service `name` of the binding its name begins with. */
function service(
  name: OfflineServiceName,
  defaultData?: Data,
  createOptions?: (data: Data) => CreateOptions,
): OfflineOperationService {
  const binding = bindings[name.slice(0, name.lastIndexOf('_')) as BindingName];
  return registerService(
    new OfflineOperationService(name, binding, defaultData, createOptions),
  ) as OfflineOperationService;
}

export const apibooks_find = service('apibooks_find', { cached: false });

export const apicalf_find = service('apicalf_find', { cached: false, clearCache: false });

export const apicalving_find = service('apicalving_find', { limit: 1500 });
export const apicalving_get = service('apicalving_get');
export const apicalving_create = service('apicalving_create');
export const apicalving_update = service('apicalving_update');
export const apicalving_delete = service('apicalving_delete');

export const apicows_get = service('apicows_get');
export const apicows_create = service('apicows_create');
export const apicows_update = service('apicows_update');
export const apicows_delete = service('apicows_delete');

// A calf's dam: one cow per ID in the account, however many phones register her, and none
// if the server refuses the calf she was registered for (`originalid`).
export const apicows_register = service('apicows_register', undefined, (data) => ({
  once: 'cowid',
  with: { model: 'calf_records', id: String(data.originalid ?? '') },
}));

export const sortcows_find = service('sortcows_find', {
  sortBy: 'cowid',
  cached: false,
  clearCache: false,
});

export const apisires_find = service('apisires_find', { cached: false });
export const apisires_get = service('apisires_get', { cached: false });
export const apisires_create = service('apisires_create');
export const apisires_update = service('apisires_update');
export const apisires_delete = service('apisires_delete');

export const apikeyword_find = service('apikeyword_find');
export const apikeyword_create = service('apikeyword_create');
export const apikeyword_delete = service('apikeyword_delete');

// The breeding list's `sortBy` stays in the request; this binding hands no sort to the client.
export const apibreed_find = service('apibreed_find', { sortBy: 'cow_id' });
export const apibreed_get = service('apibreed_get');
export const apibreed_create = service('apibreed_create');
export const apibreed_update = service('apibreed_update');
export const apibreed_delete = service('apibreed_delete');

export const apipregcheck_find = service('apipregcheck_find', { limit: 1500 });
export const apipregcheck_get = service('apipregcheck_get');
export const apipregcheck_create = service('apipregcheck_create');
export const apipregcheck_update = service('apipregcheck_update');
export const apipregcheck_delete = service('apipregcheck_delete');

export const apiweaning_find = service('apiweaning_find');
export const apiweaning_get = service('apiweaning_get');
export const apiweaning_create = service('apiweaning_create');
export const apiweaning_update = service('apiweaning_update');
export const apiweaning_delete = service('apiweaning_delete');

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
