/**
 * What the two shot forms (a calf's shots and a cow's record) share: the pickers' date form,
 * the directions of their shot requests, the new shot's picked date and the check that an
 * answer about one shot is for the shot open now.
 */
import { parseDate } from '../../platform/framework/index.ts';
import {
  findComponent,
  readComponent,
  type Direction,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import { getItem } from '../../platform/store/index.ts';

/** The form of the shot date pickers. */
export const SHOT_DATE_FORMAT = 'mm/dd/yy';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The shots linked to the record whose id is in the storage variable `key`, as the query's where. */
export function shotsOfRecordWhere(key: string): Direction {
  return Object.freeze<Direction>({
    from: 'storage',
    fromPath: key,
    to: 'request',
    toPath: 'parameters.where',
    transform: (id) => ({ cowidlinked: text(id) }),
  });
}

/** The shot in `shotid`, as the query's where. */
export const shotIdWhere: Direction = Object.freeze<Direction>({
  from: 'storage',
  fromPath: 'shotid',
  to: 'request',
  toPath: 'parameters.where',
  transform: (id) => ({ _id: text(id) }),
});

/** A shot's update: the shot in `shotid` takes the stored shot, date and dose. */
export const shotUpdateFields: MappingTable = Object.freeze([
  Object.freeze<Direction>({ from: 'storage', fromPath: 'shotid', to: 'request', toPath: 'parameters._id' }),
  Object.freeze<Direction>({ from: 'storage', fromPath: 'shot', to: 'request', toPath: 'body.Shot' }),
  Object.freeze<Direction>({
    from: 'storage',
    fromPath: 'shot_date',
    to: 'request',
    toPath: 'body.Shot_Date',
  }),
  Object.freeze<Direction>({ from: 'storage', fromPath: 'dose', to: 'request', toPath: 'body.dose' }),
]);

/**
 * A new shot's record: the shot, dose and date from the form's components, linked to the
 * record whose id is in the storage variable `recordKey`.
 */
export function newShotFields(
  form: { shot: string; dose: string; date: string },
  recordKey: string,
): MappingTable {
  return Object.freeze([
    Object.freeze<Direction>({ from: 'component', fromPath: form.shot, to: 'request', toPath: 'body.Shot' }),
    Object.freeze<Direction>({ from: 'component', fromPath: form.dose, to: 'request', toPath: 'body.dose' }),
    Object.freeze<Direction>({
      from: 'component',
      fromPath: form.date,
      to: 'request',
      toPath: 'body.Shot_Date',
    }),
    Object.freeze<Direction>({
      from: 'storage',
      fromPath: recordKey,
      to: 'request',
      toPath: 'body.cowidlinked',
    }),
  ]);
}

/** The date in the picker `name`, or `today` when it holds none it can read. */
export function pickedShotDate(name: string, today: Date): Date {
  const picked = findComponent(name);
  return (picked && parseDate(text(readComponent(picked)), SHOT_DATE_FORMAT)) || today;
}

/** Whether a query sent with `shotIdWhere` is for the shot now in `shotid`. */
export function isForOpenShot(sent: ServiceRequest): boolean {
  const where = sent.parameters?.where as { _id?: unknown } | undefined;
  return where?._id === text(getItem('shotid'));
}
