/**
 * The shot editor that a calf's shots and a cow's record share: the shot records' list, the
 * edit popup's read, and the create, update and delete of one shot, with the pickers' date
 * form, the new shot's picked date and the check that an answer about one shot is for the
 * shot open now. Each screen keeps its own components, names and what follows each answer.
 */
import { closePopup, parseDate } from '../../platform/framework/index.ts';
import {
  findComponent,
  readComponent,
  recordPaths,
  type DataSource,
  type DataSourceConfig,
  type Direction,
  type MappingTable,
  type ServiceRequest,
} from '../../platform/runtime/index.ts';
import { getItem, type StorageKey } from '../../js/storage.ts';
import { sessionTokenHeader, userAclBody } from './directions.ts';
import type { OwnSources } from './guardedRun.ts';
import type { DataSourceName } from '../../js/dataSources.ts';
import { asRecord, text } from '../../js/values.ts';
import type { ShotField } from '../../../common/records.ts';
import { editForm, type EditForm } from './editForm.ts';
import { readNamed } from './screen.ts';

/** The form of the shot date pickers. */
export const SHOT_DATE_FORMAT = 'mm/dd/yy';

/** The shots linked to the record whose id is in the storage variable `key`, as the query's where. */
function shotsOfRecordWhere(key: StorageKey): Direction {
  return Object.freeze<Direction>({
    from: 'storage',
    fromPath: key,
    to: 'request',
    toPath: 'parameters.where',
    transform: (id): Partial<Record<ShotField, string>> => ({ cowidlinked: text(id) }),
  });
}

const shot = recordPaths<ShotField | '_id'>();

/** The shot in `shotid`, as the query's where. */
const shotIdWhere: Direction = Object.freeze<Direction>({
  from: 'storage',
  fromPath: 'shotid',
  to: 'request',
  toPath: 'parameters.where',
  transform: (id) => ({ _id: text(id) }),
});

/** A shot's update: the shot in `shotid` takes the stored shot, date and dose. */
const shotUpdateFields: MappingTable = Object.freeze([
  Object.freeze<Direction>({ from: 'storage', fromPath: 'shotid', to: 'request', toPath: 'parameters._id' }),
  Object.freeze<Direction>({ from: 'storage', fromPath: 'shot', to: 'request', toPath: shot('body.Shot') }),
  Object.freeze<Direction>({
    from: 'storage',
    fromPath: 'shot_date',
    to: 'request',
    toPath: shot('body.Shot_Date'),
  }),
  Object.freeze<Direction>({ from: 'storage', fromPath: 'dose', to: 'request', toPath: shot('body.dose') }),
]);

/**
 * A new shot's record: the shot, dose and date from the form's components, linked to the
 * record whose id is in the storage variable `recordKey`.
 */
function newShotFields(
  form: { shot: string; dose: string; date: string },
  recordKey: StorageKey,
): MappingTable {
  return Object.freeze([
    Object.freeze<Direction>({
      from: 'component',
      fromPath: form.shot,
      to: 'request',
      toPath: shot('body.Shot'),
    }),
    Object.freeze<Direction>({
      from: 'component',
      fromPath: form.dose,
      to: 'request',
      toPath: shot('body.dose'),
    }),
    Object.freeze<Direction>({
      from: 'component',
      fromPath: form.date,
      to: 'request',
      toPath: shot('body.Shot_Date'),
    }),
    Object.freeze<Direction>({
      from: 'storage',
      fromPath: recordKey,
      to: 'request',
      toPath: shot('body.cowidlinked'),
    }),
  ]);
}

/** The date in the picker `name`, or `today` when it holds none it can read. */
export function pickedShotDate(name: string, today: Date): Date {
  const picked = findComponent(name);
  // The picker's date may be typed, with one-digit month or day.
  return (picked && parseDate(text(readComponent(picked)), SHOT_DATE_FORMAT, true)) || today;
}

/** Whether a query sent with `shotIdWhere` is for the shot now in `shotid`. */
function isForOpenShot(sent: ServiceRequest): boolean {
  const where = sent.parameters?.where as { _id?: unknown } | undefined;
  return where?._id === text(getItem('shotid'));
}

/** A shot list row's labels, in the order the screen fills them. */
export type ShotRow = Partial<Record<'date' | 'id' | 'shot' | 'dose', string>>;

const ROW_FIELD = { date: 'Shot_Date', id: '_id', shot: 'Shot', dose: 'dose' } as const satisfies Record<
  keyof ShotRow,
  ShotField | '_id'
>;

/** The screen's side of the editor: its sources' names, components and what follows each answer. */
export interface ShotEditorConfig {
  /** Where the sources are kept and how the editor's own follow-ups run. */
  sources: OwnSources;
  names: Record<'list' | 'open' | 'create' | 'update' | 'remove', DataSourceName>;
  /** The storage variable holding the id of the record whose shots these are. */
  recordKey: StorageKey;
  list: { name: string; row: ShotRow } & Pick<DataSourceConfig, 'onSuccess' | 'onError'>;
  /** The new shot popup's components. */
  newShot: { shot: string; dose: string; date: string };
  create: Pick<DataSourceConfig, 'onSuccess' | 'onError' | 'onComplete'>;
  /** The edit popup, closed after an update or delete. */
  editPopup: string;
  /** The edit popup's inputs. */
  edit: { shot: string; dose: string; date: string };
  /** An answer for the shot open now, to fill the edit popup with. */
  opened: (answer: unknown, source: DataSource) => void;
  /** The storage variable holding the id of the shot a delete sends. */
  removeKey: StorageKey;
  /** Runs after a delete, before the list is read again. */
  afterRemove?: () => void;
}

/** The editor's request tables, by source. */
function shotEditorTables(c: Pick<ShotEditorConfig, 'recordKey' | 'list' | 'newShot' | 'removeKey'>) {
  return {
    listSend: [sessionTokenHeader, shotsOfRecordWhere(c.recordKey)] satisfies MappingTable,
    listRows: Object.entries(c.list.row).map(([key, label]): Direction => ({
      from: 'response',
      fromPath: shot(`body[i].${ROW_FIELD[key as keyof ShotRow]}`),
      to: 'component',
      toPath: `${c.list.name}[i].${label}`,
    })) satisfies MappingTable,
    openSend: [sessionTokenHeader, shotIdWhere] satisfies MappingTable,
    createSend: [
      sessionTokenHeader,
      ...newShotFields(c.newShot, c.recordKey),
      userAclBody,
    ] satisfies MappingTable,
    updateSend: [sessionTokenHeader, ...shotUpdateFields, userAclBody] satisfies MappingTable,
    removeSend: [
      sessionTokenHeader,
      { from: 'storage', fromPath: c.removeKey, to: 'request', toPath: 'parameters._id' },
    ] satisfies MappingTable,
  };
}

/**
 * Defines the editor's five data sources on the screen's side. Answers the edit popup as read,
 * by the fields of a shot: an update sends only those changed since.
 */
export function defineShotEditor(c: ShotEditorConfig): EditForm {
  const t = shotEditorTables(c);
  const { define, run } = c.sources;
  const opened = editForm(() => ({
    Shot: readNamed(c.edit.shot),
    dose: readNamed(c.edit.dose),
    Shot_Date: readNamed(c.edit.date),
  }));
  define({
    name: c.names.list,
    service: 'Shot_Records_query_service',
    beforeSendMapping: t.listSend,
    successMapping: t.listRows,
    onSuccess: c.list.onSuccess,
    onError: c.list.onError,
  });
  define({
    name: c.names.open,
    service: 'Shot_Records_query_service',
    beforeSendMapping: t.openSend,
    onBeforeSend: () => opened.forget(),
    // A late answer for a shot opened earlier must not fill the popup of the one open now.
    onSuccess: (answer, source, sent) => {
      if (!isForOpenShot(sent)) return;
      c.opened(answer, source);
      opened.read();
    },
  });
  define({
    name: c.names.create,
    service: 'Shot_Records_create_service',
    beforeSendMapping: t.createSend,
    ...c.create,
  });
  define({
    name: c.names.update,
    service: 'Shot_Records_update_service',
    beforeSendMapping: t.updateSend,
    onBeforeSend: (request) => {
      request.body = opened.changes(asRecord(request.body), ['acl']);
    },
    onSuccess: () => {
      run(c.names.list);
      closePopup(c.editPopup);
    },
  });
  define({
    name: c.names.remove,
    service: 'Shot_Records_delete_service',
    beforeSendMapping: t.removeSend,
    onSuccess: () => {
      c.afterRemove?.();
      run(c.names.list);
      closePopup(c.editPopup);
    },
  });
  return opened;
}
