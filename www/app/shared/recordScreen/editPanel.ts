/** The edit panel: the read of the record in hand that fills it, and the update it sends. */
import { closePanel, closePopup, on, openPanel } from '../../../platform/framework/index.ts';
import { findComponent, type MappingTable, type ServiceRequest } from '../../../platform/runtime/index.ts';
import { defineDataSource, type DataSourceName } from '../../../js/dataSources.ts';
import { setItem } from '../../../js/storage.ts';
import { text, trimmedText } from '../../../js/values.ts';
import { guardedRun } from '../guardedRun.ts';
import { readNamed } from '../screen.ts';
import { editForm } from '../editForm.ts';
import { byId, type Data, type RecordOf, type RecordScreenParts, type ScreenPart } from './parts.ts';

export interface EditPanel extends ScreenPart {
  /** Reads the record in hand for the edit panel; its controls wait for the answer. */
  readHeld(): void;
  reset(): void;
}

export function editPanel<F extends string>(
  screen: string,
  parts: Pick<RecordScreenParts<F>, 'popup' | 'details' | 'update'> & {
    model: Pick<RecordScreenParts<F>['model'], 'get' | 'update'>;
    listName: DataSourceName;
  },
  held: () => string,
): EditPanel {
  const { popup: pp, details: d, update: u } = parts;

  /** The id the panel was last filled for; an update waits until it is the record in hand. */
  let filledFor: string | undefined;
  /** The edit panel as the details read filled it. */
  const edit = editForm(() => u.data());

  const setWaiting = (waiting: boolean) => {
    for (const name of d.waiting) {
      const el = findComponent(name);
      if (el) el.toggleAttribute('disabled', waiting);
    }
  };

  function readHeld(): void {
    filledFor = undefined;
    setWaiting(true);
    guardedRun(d.name);
  }

  function onDetailsRead(answer: unknown, sent: ServiceRequest): void {
    const asked = trimmedText((sent.data as Data | undefined)?._id);
    // A late answer for a record tapped before changes nothing.
    if (asked !== held() || !answer || typeof answer !== 'object') return;
    d.fill(answer as RecordOf<F>);
    edit.read();
    filledFor = asked;
    setWaiting(false);
  }

  function onEditClick(): void {
    openPanel(u.panel);
    closePopup(pp.popup);
    setItem(pp.key, readNamed(pp.id));
  }

  function onUpdateClick(): void {
    if (filledFor === undefined || filledFor !== held()) return;
    guardedRun(u.name);
  }

  function define(): void {
    const detailsRequest: MappingTable = [
      {
        from: 'storage',
        fromPath: pp.key,
        to: 'request',
        toPath: byId('data._id'),
        transform: trimmedText,
      },
    ];
    defineDataSource({
      name: d.name,
      service: parts.model.get,
      beforeSendMapping: detailsRequest,
      onSuccess: (answer, _ds, sent) => onDetailsRead(answer, sent),
    });

    defineDataSource({
      name: u.name,
      service: parts.model.update,
      onBeforeSend: (request) => {
        const fields = u.data();
        for (const [key, field] of u.handOver) setItem(key, text(fields[field]));
        request.data = { ...edit.changes(fields), _id: held() };
      },
      onSuccess: () => {
        closePanel(u.panel);
        guardedRun(parts.listName);
      },
    });
  }

  function bind(): void {
    if (pp.editButton) on(screen, pp.editButton, 'click', onEditClick);
    on(screen, u.button, 'click', onUpdateClick);
  }

  return {
    define,
    bind,
    readHeld,
    reset: () => {
      filledFor = undefined;
      edit.forget();
    },
  };
}
