/** What "Manual Sync" tells the user about changes the server refused outright. */
import type { RefusedChange } from '../platform/offline/index.ts';

const KINDS: Record<string, string> = {
  books: 'book',
  calf_records: 'calf record',
  cows: 'cow',
  sires: 'sire',
  keywords: 'keyword',
  breeding_offline: 'breeding record',
  pcoffline: 'pregnancy check',
  wean_offline: 'weaning record',
};

const OPS: Record<RefusedChange['op'], string> = {
  create: 'New',
  update: 'Change of a',
  remove: 'Deletion of a',
};

// The field that names the record for its owner, by model.
const LABELS = ['cow_id', 'cowid', 'sire_id', 'Name', 'keyword', 'calf_id'];

function line(c: RefusedChange): string {
  const label = LABELS.map((f) => c.fields[f]).find((v) => typeof v === 'string' && v.trim() !== '');
  const what = `${OPS[c.op]} ${KINDS[c.m] ?? c.m}${label ? ` "${String(label).trim()}"` : ''}`;
  return `- ${what}: ${c.reason}`;
}

/** The alert's text, or null when the server refused nothing. */
export function refusedChangesText(changes: readonly RefusedChange[]): string | null {
  if (changes.length === 0) return null;
  const head =
    changes.length === 1
      ? 'The server did not accept this change. It is kept on this device:'
      : `The server did not accept these ${changes.length} changes. They are kept on this device:`;
  return [head, ...changes.map(line)].join('\n');
}
