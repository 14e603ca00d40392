// batch_delete_service: removes the caller's Shot_Records whose `kind` equals `random`.
//   The session comes from the header or the `token` parameter; when both come, both must be
//   valid and name the same user.
// deleteshots_service: removes the caller's Shot_Records whose `cowidlinked` equals `cowidlinked`.
// Both answer 200 {"message":"2 shot records removed.","removed":2}; 401 without a valid
// session; 400 when the value to match is missing.
import type { SessionUser } from '../context.ts';
import { callerOf, type Script, type ScriptCall } from './script.ts';
import { AppError } from '../errors.ts';
import { writeMatching } from '../bulk.ts';
import type { ShotField } from '../../common/records.ts';

async function removeShots(call: ScriptCall, user: SessionUser, field: ShotField, value: string | undefined) {
  if (value === undefined || value === '')
    throw new AppError('invalid', `${field === 'kind' ? 'random' : field} is required.`);
  // A batch number may have been stored as a number by another road.
  const asNumber = /^\d{1,15}$/.test(value) ? Number(value) : undefined;
  const where =
    asNumber === undefined ? { [field]: value } : { $or: [{ [field]: value }, { [field]: asNumber }] };
  // Found beside the server's thread, removed in steps.
  const removed = await writeMatching(call.ctx, 'Shot_Records', user._id, where);
  return { body: { message: `${removed} shot records removed.`, removed } };
}

export const batchDelete: Script = (call) => {
  const fromHeader = call.req.headers['x-backend-session-token'];
  const param = call.params.token;
  let user: SessionUser | undefined;
  if (fromHeader) {
    user = callerOf(call);
    if (param && call.ctx.sessions.userFromToken(param)?._id !== user._id) {
      throw new AppError('unauthorized', 'The session token is not valid.');
    }
  } else {
    user = call.ctx.sessions.userFromToken(param || undefined);
    if (!user) throw new AppError('unauthorized', 'Sign in first.');
  }
  return removeShots(call, user, 'kind', call.params.random);
};

export const deleteShots: Script = (call) =>
  removeShots(call, callerOf(call), 'cowidlinked', call.params.cowidlinked);
