// fads_service (the whole listed book) and multi_vaccines_service (the chosen calves):
// one Shot_Records record per calf id of `array`, with Shot, dose, Shot_Date, kind and
// cowidlinked = the calf's id. `array` is the JSON text of the id list, or a JSON string
// holding that text; the text null or an empty list makes nothing; more than MAX_IDS ids is 400. Ids of calf records the caller cannot read are
// skipped. The fixed sample `cowidlinked` that multi_vaccines_service sends is ignored.
// Answers 200 {"message":"2 shot records created.","_ids":[shot ids],"skipped":[calf ids]};
// 401 without a session; 400 when `array` is not a list of ids, or a longer one.
import { ownerAcl } from '../store.ts';
import { callerOf, type Script } from './script.ts';
import { AppError } from '../errors.ts';
import { inSteps } from '../bulk.ts';
import type { ShotField } from '../../common/records.ts';

/** The most ids one call takes: the largest list the app shows. */
export const MAX_IDS = 1500;

export function idList(raw: string | undefined): string[] {
  if (raw === undefined || raw === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
    if (typeof value === 'string') value = value === '' ? [] : JSON.parse(value);
  } catch {
    throw new AppError('invalid', 'array must be a JSON list of record ids.');
  }
  if (value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new AppError('invalid', 'array must be a JSON list of record ids.');
  }
  if (value.length > MAX_IDS) {
    throw new AppError('invalid', `array holds ${value.length} ids; one call takes at most ${MAX_IDS}.`);
  }
  return value as string[];
}

export const vaccinate: Script = async ({ ctx, req, params }) => {
  const user = callerOf({ ctx, req, params });
  const ids = idList(params.array);
  const shot: Partial<Record<ShotField, string>> = {};
  for (const f of ['Shot', 'dose', 'Shot_Date', 'kind'] as const)
    if (params[f] !== undefined) shot[f] = params[f];

  const skipped: string[] = [];
  const made: string[] = [];
  // A book's worth of shots in steps, so other requests are answered in between.
  await inSteps(ctx.store, ids, (id) => {
    if (!ctx.store.get('Calf_data', user._id, id)) {
      skipped.push(id);
      return;
    }
    made.push(
      ctx.store.create('Shot_Records', user._id, { ...shot, cowidlinked: id }, { acl: ownerAcl(user._id) })
        ._id,
    );
  });
  return { body: { message: `${made.length} shot records created.`, _ids: made, skipped } };
};
