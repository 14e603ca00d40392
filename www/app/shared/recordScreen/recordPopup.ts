/** The record popup a row tap opens: it names the tapped record and deletes it. */
import { closePopup, on, openPopup } from '../../../platform/framework/index.ts';
import type { MappingTable } from '../../../platform/runtime/index.ts';
import { defineDataSource, type ServiceName } from '../../../js/dataSources.ts';
import { confirm } from '../../../platform/device/index.ts';
import { setItem } from '../../../js/storage.ts';
import { guardedRun } from '../guardedRun.ts';
import { rowText, writeNamed } from '../screen.ts';
import { byId, type RecordScreenParts, type ScreenPart } from './parts.ts';

export const DELETE_CONFIRM = 'Please confirm that you want to delete this record.';

/** `readHeld` reads the tapped record, where the screen reads it at the tap. */
export function recordPopup(
  screen: string,
  parts: Pick<RecordScreenParts<string>, 'list' | 'popup'> & { delete: ServiceName; readOnTap: boolean },
  held: () => string,
  readHeld: () => void,
): ScreenPart {
  const { list: l, popup: pp } = parts;

  function onRecordRowClick(_e: Event, row: HTMLElement | Document): void {
    const id = rowText(row, l.rowId);
    const title = rowText(row, l.rowTitle);
    openPopup(pp.popup);
    setItem(pp.key, id);
    // The popup names the tapped record at once, so "Edit" and "Delete" never act on another.
    writeNamed(pp.id, id);
    writeNamed(pp.title, title);
    pp.onTap?.(id, title);
    if (parts.readOnTap) readHeld();
  }

  async function onDeleteClick(): Promise<void> {
    const id = held();
    setItem(pp.deleteKey, id);
    if (!(await confirm(DELETE_CONFIRM))) return;
    if (id) guardedRun(pp.deleteName);
  }

  function define(): void {
    const deleteRequest: MappingTable = [
      { from: 'storage', fromPath: pp.deleteKey, to: 'request', toPath: byId('data._id') },
    ];
    defineDataSource({
      name: pp.deleteName,
      service: parts.delete,
      beforeSendMapping: deleteRequest,
      onSuccess: () => {
        closePopup(pp.popup);
        guardedRun(l.name);
      },
    });
  }

  function bind(): void {
    on(screen, l.row, 'click', onRecordRowClick);
    on(screen, pp.deleteButton, 'click', () => void onDeleteClick());
  }

  return { define, bind };
}
