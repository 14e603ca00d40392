/**
 * The backend catalogue: every REST, server-script, API-layer and push service by its name,
 * with its default request. No default holds a session token, a credential or an acl: the
 * calling screen's mapping table adds those.
 *
 * Services that other parts of the app provide (the mail sender `Sendmail_pro`, the offline
 * bindings such as `apicalving_find`, the offline sign-in `AppClientLogin`) are added with
 * `registerService` from the runtime.
 */
import type { CollectionName, ModelName } from '../../../common/records.ts';
import {
  ImmediateService,
  RestService,
  registerService,
  type HttpMethod,
} from '../../platform/runtime/index.ts';
import {
  Tallybarn_settings,
  Tallybarn_settings_pro,
  Tallybarn_settings1434148940920,
  apiLayerSettings,
  pushSettings,
  scriptSettings,
  type DatabaseSettings,
  type ScriptServiceName,
} from './settings.ts';

const JSON_TYPE = 'application/json';
const TEXT_TYPE = 'text/plain';
/**
 * Kept as a slot because the settings are still empty when this module is imported; the value
 * comes from the settings object bound to the service once `applyAppSettings` has run.
 */
const DATABASE_KEY = { 'X-Backend-Database-Id': '{database_id}' };

/**
 * Builds and registers one database service. `settings` is handed over as the object itself, not
 * as values: `applyAppSettings` later writes into that same object, so a copy made here would keep
 * its empty texts. `path` must start with a slash, since it is joined directly to the
 * `{database_url}` slot.
 */
function database(
  name: string,
  method: HttpMethod,
  path: string,
  settings: DatabaseSettings,
  parameters?: Record<string, string>,
): RestService {
  // A fresh copy for each service, because the next line may add to it; adding to `DATABASE_KEY`
  // itself would give later GET and DELETE services a content type as well.
  const headers: Record<string, string> = { ...DATABASE_KEY };
  // Only the methods used here with a body get the type: `Books_create_service` (POST) has both
  // headers, `Books_delete_service` (DELETE) just the database id.
  if (method === 'POST' || method === 'PUT') headers['Content-Type'] = JSON_TYPE;
  // `parameters` is left out altogether when none are given, so those services carry header
  // defaults alone.
  return registerService(
    new RestService({
      name,
      method,
      url: `{database_url}${path}`,
      settings,
      defaults: parameters ? { headers, parameters } : { headers },
    }),
  ) as RestService;
}

// ---- session services ----------------------------------------------------------------------

export const login_service = database('login_service', 'GET', '/login', Tallybarn_settings);
export const signup_service = database('signup_service', 'POST', '/users', Tallybarn_settings);
/**
 * Bound to the `_pro` settings, which `applyAppSettings` fills from `Tallybarn_settings` when the
 * backend sends no `_pro` object.
 */
export const logout_service_pro = database('logout_service_pro', 'GET', '/logout', Tallybarn_settings_pro);
/**
 * `_id` is no member of the settings object, so this slot has to be filled by the request of the
 * calling screen.
 */
export const Users_read_service = database('Users_read_service', 'GET', '/users/{_id}', Tallybarn_settings);
export const user_update_service_pro = database(
  'user_update_service_pro',
  'PUT',
  '/users/{_id}',
  Tallybarn_settings_pro,
);

/** The second step of every log-out pair: success at once, nothing sent, the offline client left signed in. */
export const AppClientLogout = registerService(
  new ImmediateService('AppClientLogout', 'Default implementation is used. Please define your own.'),
);

// ---- collection services --------------------------------------------------------------------

const C = (collection: CollectionName) => `/collections/${collection}`;
/**
 * Path of a single record: `ONE('cows')` gives `/collections/cows/{_id}`, which `database` turns
 * into `{database_url}/collections/cows/{_id}`.
 */
const ONE = (collection: CollectionName) => `/collections/${collection}/{_id}`;
/**
 * Written as text because default parameters are typed as texts. Changing it changes every query
 * that names it; services without it, such as `Books_list_service`, set no limit here.
 */
const LIMIT = { limit: '1500' };
/**
 * `S`, `SP` and `S34` are second names for the settings objects, not copies, so the values filled
 * in at start-up are seen through them too.
 */
const S = Tallybarn_settings;
const SP = Tallybarn_settings_pro;
/**
 * Like `SP`, filled from `Tallybarn_settings` when the backend sends no object of this name.
 */
const S34 = Tallybarn_settings1434148940920;

// The three calf queries name no settings object of their own; their values are those of
// `Tallybarn_settings`.
export const Calf_data_query_service = database('Calf_data_query_service', 'GET', C('Calf_data'), S, LIMIT);
/**
 * The same request as `Calf_data_query_service` under a second name; a change to the path or limit
 * has to be repeated in all three calf queries to keep them alike.
 */
export const Calf_data_query_service_pro = database(
  'Calf_data_query_service_pro',
  'GET',
  C('Calf_data'),
  S,
  LIMIT,
);
export const Calf_data_query_service1434148940903 = database(
  'Calf_data_query_service1434148940903',
  'GET',
  C('Calf_data'),
  S,
  LIMIT,
);
/**
 * Creates go through `SP`, while the calf queries, update and delete use `S`; both reach the same
 * database only when their deployment values agree.
 */
export const Calf_data_create_service_pro = database(
  'Calf_data_create_service_pro',
  'POST',
  C('Calf_data'),
  SP,
);
export const Calf_data_update_service = database('Calf_data_update_service', 'PUT', ONE('Calf_data'), S);
export const Calf_data_delete_service = database('Calf_data_delete_service', 'DELETE', ONE('Calf_data'), S);

export const Books_list_service = database('Books_list_service', 'GET', C('Books'), S);
export const Books_create_service = database('Books_create_service', 'POST', C('Books'), S);
export const Books_delete_service = database('Books_delete_service', 'DELETE', ONE('Books'), S);

export const Settings_list_service = database('Settings_list_service', 'GET', C('Settings'), S);
export const Settings_create_service = database('Settings_create_service', 'POST', C('Settings'), S);
export const Settings_update_service = database('Settings_update_service', 'PUT', ONE('Settings'), S);

export const Tasks_list_service = database('Tasks_list_service', 'GET', C('Tasks'), S);
export const Tasks_create_service = database('Tasks_create_service', 'POST', C('Tasks'), S);
export const Tasks_update_service = database('Tasks_update_service', 'PUT', ONE('Tasks'), S);
export const Tasks_delete_service = database('Tasks_delete_service', 'DELETE', ONE('Tasks'), S);

export const Shot_Records_query_service = database('Shot_Records_query_service', 'GET', C('Shot_Records'), S);
/**
 * Differs from `Shot_Records_query_service` in its settings object alone.
 */
export const Shot_Records_query_service_pro = database(
  'Shot_Records_query_service_pro',
  'GET',
  C('Shot_Records'),
  SP,
);
export const Shot_Records_create_service = database(
  'Shot_Records_create_service',
  'POST',
  C('Shot_Records'),
  S,
);
export const Shot_Records_update_service = database(
  'Shot_Records_update_service',
  'PUT',
  ONE('Shot_Records'),
  S,
);
export const Shot_Records_delete_service = database(
  'Shot_Records_delete_service',
  'DELETE',
  ONE('Shot_Records'),
  S,
);
/**
 * A PUT on the whole collection: the path has no `{_id}`, so which records change depends on what
 * the caller puts in the request.
 */
export const shot_multiple_update_service = database(
  'shot_multiple_update_service',
  'PUT',
  C('Shot_Records'),
  S34,
);

export const cows_list_service = database('cows_list_service', 'GET', C('cows'), S, { sort: '-_createdAt' });
/**
 * Same path as `cows_list_service` but without its default sort, so a caller that needs an order
 * must ask for one.
 */
export const cows_query_service = database('cows_query_service', 'GET', C('cows'), S);
export const cows_create_service = database('cows_create_service', 'POST', C('cows'), S);
export const cows_update_service = database('cows_update_service', 'PUT', ONE('cows'), S);
export const cows_delete_service = database('cows_delete_service', 'DELETE', ONE('cows'), S);

export const sires_query_service = database('sires_query_service', 'GET', C('sires'), S);

export const Breeding_records_list_service = database(
  'Breeding_records_list_service',
  'GET',
  C('Breeding_records'),
  S34,
);
/**
 * Same path and settings as `Breeding_records_list_service`, with the 1500 limit added.
 */
export const Breeding_records_query_service = database(
  'Breeding_records_query_service',
  'GET',
  C('Breeding_records'),
  S34,
  LIMIT,
);
/**
 * Addresses the collection, not one record, as `shot_multiple_update_service` does.
 */
export const Breedingmultiple_records_update_service = database(
  'Breedingmultiple_records_update_service',
  'PUT',
  C('Breeding_records'),
  S34,
);

export const preg_check_query_service = database(
  'preg_check_query_service',
  'GET',
  C('preg_check'),
  S34,
  LIMIT,
);
/**
 * Unlike `preg_check_query_service`, this one has no default limit.
 */
export const weaning_query_service = database('weaning_query_service', 'GET', C('weaning'), S34);

// ---- server scripts ------------------------------------------------------------------------

// Inputs travel in the query string; "text/plain" POSTs send an empty body, the JSON-typed
// ones a JSON object (the vaccination scripts' id list, which may be a whole book).
function script(
  name: ScriptServiceName,
  method: HttpMethod,
  contentType?: string,
  parameters?: Record<string, string>,
): RestService {
  // Without a content type there is no `headers` default at all, so a GET script with no
  // parameters ends up with empty defaults.
  const headers = contentType ? { 'Content-Type': contentType } : undefined;
  // Each script has its own settings entry because each has its own `servercode`; a code of `abc`
  // gives `{backend}/rest/1/code/abc/exec`. `applyAppSettings` cuts trailing slashes from the
  // backend address, so `/rest` follows it with a single slash. A script the deployment gives no
  // code keeps an empty one.
  return registerService(
    new RestService({
      name,
      method,
      url: '{backend}/rest/1/code/{servercode}/exec',
      settings: scriptSettings[name],
      defaults: { ...(headers ? { headers } : {}), ...(parameters ? { parameters } : {}) },
    }),
  ) as RestService;
}

export const twins_create_service = script('twins_create_service', 'POST', TEXT_TYPE);
export const fads_service = script('fads_service', 'POST', JSON_TYPE);
// The sample `cowidlinked` goes out on every call; no mapping replaces it.
export const multi_vaccines_service = script('multi_vaccines_service', 'POST', JSON_TYPE, {
  cowidlinked: 'test',
});
export const batch_delete_service = script('batch_delete_service', 'POST', TEXT_TYPE);
export const deleteshots_service = script('deleteshots_service', 'POST', TEXT_TYPE);
export const sendEmail_service = script('sendEmail_service', 'GET');
export const resetPassword_service = script('resetPassword_service', 'GET');
export const send_feedback_email_service = script('send_feedback_email_service', 'POST', TEXT_TYPE);

// ---- API layer, direct reads -----------------------------------------------------------------

function apiRead(name: string, model: ModelName, parameters?: Record<string, string>): RestService {
  // `${model}` is put in now, while `{backend}` and `{apiKey}` stay slots until the settings are
  // filled: for `cows` the registered address ends in `/api/cows?apiKey={apiKey}`. The query has
  // already begun there, so default parameters come on top of the key.
  return registerService(
    new RestService({
      name,
      method: 'GET',
      url: `{backend}/rest/1/modelapi/api/${model}?apiKey={apiKey}`,
      settings: apiLayerSettings,
      defaults: parameters ? { parameters } : {},
    }),
  ) as RestService;
}

export const RESTService = apiRead('RESTService', 'cows');
/**
 * Asks for no more than five breeding records, sorted by `cow_id`; `breed_query` reads the same
 * model with neither default.
 */
export const breed_querylimit5 = apiRead('breed_querylimit5', 'breeding_offline', {
  sort: 'cow_id',
  limit: '5',
});
export const breed_query = apiRead('breed_query', 'breeding_offline');
export const preg_query = apiRead('preg_query', 'pcoffline');
export const wean_query = apiRead('wean_query', 'wean_offline');

// ---- push registration ---------------------------------------------------------------------

export const _pushRegistrationBackendService = registerService(
  new RestService({
    name: '_pushRegistrationBackendService',
    method: 'POST',
    url: '{backend}/rest/push/reg',
    settings: pushSettings,
    contentType: JSON_TYPE,
  }),
) as RestService;
