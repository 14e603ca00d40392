// twins_create_service: one Calf_data record per twin.
// Shared fields go to every twin; each per-twin field carries the twins' values in twin order,
// either as a JSON string of the values joined by "," ("\"A1,A2\"") or as a JSON list
// (["A,1","A2"]) for values that hold a comma.
// Answers 200 {"message":"2 calf records created.","records":[...]}; 401 without a session;
// 400 when no twin values came, or more than MAX_TWINS (10) calves.
import type { CalfField } from '../../common/records.ts';
import { nestedDeeperThan } from '../../common/where.ts';
import { ownerAcl } from '../store.ts';
import { callerOf, type Script } from './script.ts';
import { AppError } from '../errors.ts';

export const SHARED_FIELDS = [
  'cow_id',
  'calving_ease',
  'utter_grade',
  'comment',
  'Date',
  'Sire',
  'Book',
] as const satisfies readonly CalfField[];
export const TWIN_FIELDS = [
  'Color',
  'Gender',
  'weight',
  'tag_color',
  'calf_id',
] as const satisfies readonly CalfField[];

/**
 * The most calves one call makes. The app sends two; a comma typed inside a value splits it
 * into one more item, so a few more are still taken, but not thousands.
 */
export const MAX_TWINS = 10;

/** The values of one per-twin parameter, in twin order; undefined when the parameter is absent. */
export function twinValues(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    decoded = raw; // sent without the JSON quotes: the joined text itself
  }
  if (Array.isArray(decoded)) {
    if (nestedDeeperThan(decoded)) throw new AppError('invalid', 'The twin values are nested too deeply.');
    return decoded.map((v) =>
      v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v),
    );
  }
  if (decoded === null) return undefined;
  // Anything but a JSON string is the joined text as sent: "12.50" must not become "12.5".
  const text = typeof decoded === 'string' ? decoded : raw;
  return text.split(',');
}

export const twinsCreate: Script = ({ ctx, req, params }) => {
  const user = callerOf({ ctx, req, params });
  const lists = new Map<string, string[]>();
  for (const f of TWIN_FIELDS) {
    const values = twinValues(params[f]);
    if (values) lists.set(f, values);
  }
  const count = Math.max(0, ...[...lists.values()].map((l) => l.length));
  const anyValue = [...lists.values()].some((l) => l.some((v) => v !== ''));
  if (count === 0 || !anyValue) throw new AppError('invalid', 'No twin values were given.');
  if (count > MAX_TWINS) throw new AppError('invalid', `One call makes at most ${MAX_TWINS} calves.`);

  const shared: Record<string, unknown> = {};
  for (const f of SHARED_FIELDS) if (params[f] !== undefined) shared[f] = params[f];

  const records = ctx.store.transaction(() => {
    const made = [];
    for (let i = 0; i < count; i++) {
      const fields: Record<string, unknown> = { ...shared };
      for (const [f, values] of lists) if (i < values.length) fields[f] = values[i];
      fields.User_ID = user._id;
      made.push(ctx.store.create('Calf_data', user._id, fields, { acl: ownerAcl(user._id) }));
    }
    return made;
  });
  return { body: { message: `${records.length} calf records created.`, records } };
};
