/**
 * The names the screens' mapping tables may use besides record fields: the storage keys, the
 * request members that are no record field, and the request headers. A path with a name that
 * is in none of them (or in no record's field list) is a compile error where the table is written.
 */
import type { StorageKey } from './variables.ts';

/** Request members that are inputs of a service, not fields of a record. */
export type RequestKey =
  // The record an operation reads, updates or deletes, and a new record's access list.
  | '_id'
  | 'acl'
  // A search: over REST (`where`, `sort`, `limit`) and through the offline client (also `sortBy`, `cached`).
  | 'where'
  | 'sort'
  | 'sortBy'
  | 'limit'
  | 'cached'
  // Sign-in and sign-up.
  | 'username'
  | 'password'
  // The server scripts' own inputs: a password reset, a feedback mail, the shot removals,
  // a batch of shots, the due dates of a gestation length.
  | 'secretCode'
  | 'newPassword'
  | 'subject'
  | 'text'
  | 'token'
  | 'random'
  | 'array'
  | 'gestation'
  // The push registration.
  | 'deviceID'
  | 'timeZone'
  | 'type';

/** The request headers the tables set. */
export type RequestHeader = 'X-Backend-Session-Token' | 'X-Backend-App-Id';

declare module '../../platform/runtime/mapping.ts' {
  interface MappingNames {
    storage: StorageKey;
    request: RequestKey;
    header: RequestHeader;
  }
}
