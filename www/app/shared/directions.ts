/**
 * Directions that the screens' mapping tables share: the session header, the signed-in
 * user's record id and the per-user acl of a new or updated record.
 */
import { recordPaths, type Direction, type MappingTable } from '../../platform/runtime/index.ts';
import type { UserField } from '../../../common/records.ts';

/** A user record's fields; a sign-in or sign-up answer is the record with its session token. */
export const user = recordPaths<UserField | '_id' | 'sessionToken'>();

/** The stored session token, sent as the hosted database's session header. */
export const sessionTokenHeader: Direction = Object.freeze({
  from: 'storage',
  fromPath: 'userSessionToken',
  to: 'request',
  toPath: 'headers.X-Backend-Session-Token',
});

/** The signed-in user's record id, as the `_id` parameter (the user record's read and update). */
export const userIdParameter: Direction = Object.freeze({
  from: 'storage',
  fromPath: 'userID',
  to: 'request',
  toPath: 'parameters._id',
});

/** The per-user acl of a record: the user `userId` may read and write it. */
export function userAcl(userId: unknown): Record<string, { read: true; write: true }> {
  return { [String(userId ?? '')]: { read: true, write: true } };
}

/** The signed-in user's acl, as the request body's `acl`. */
export const userAclBody: Direction = Object.freeze({
  from: 'storage',
  fromPath: 'userID',
  to: 'request',
  toPath: 'body.acl',
  transform: userAcl,
});

/** A sign-in or sign-up answer's user id and session token, kept for the later requests. */
export const signedInUser: MappingTable = Object.freeze([
  Object.freeze<Direction>({ from: 'response', fromPath: user('body._id'), to: 'storage', toPath: 'userID' }),
  Object.freeze<Direction>({
    from: 'response',
    fromPath: user('body.sessionToken'),
    to: 'storage',
    toPath: 'userSessionToken',
  }),
]);
