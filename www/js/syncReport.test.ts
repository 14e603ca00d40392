/*
 * Checks the text built from a list of refused changes: null for an empty list, otherwise a
 * singular or plural heading followed by one line per change in the order given.
 */
import { describe, expect, it } from 'vitest';
import type { RefusedChange } from '../platform/offline/index.ts';
import { refusedChangesText } from './syncReport.ts';

/**
 * Fills in a complete refused change, so a case spells out only what it is about. The empty
 * `fields` default yields a line without a quoted name.
 */
const change = (c: Partial<RefusedChange>): RefusedChange => ({
  seq: 1,
  m: 'calf_records',
  id: 'x',
  op: 'create',
  fields: {},
  reason: 'Request body is too large',
  status: 413,
  ...c,
});

describe('the report of refused changes', () => {
  it('says nothing when nothing was refused', () => {
    expect(refusedChangesText([])).toBeNull();
  });

  it('names each change by its kind and the record it is about', () => {
    expect(
      refusedChangesText([
        change({ fields: { cow_id: 'AB12', comment: 'long' } }),
        change({ m: 'cows', op: 'update', fields: { cowid: ' 7 ' }, reason: 'Forbidden' }),
        change({ m: 'keywords', op: 'remove' }),
      ]),
    ).toBe(
      [
        'The server did not accept these 3 changes. They are kept on this device:',
        '- New calf record "AB12": Request body is too large',
        '- Change of a cow "7": Forbidden',
        '- Deletion of a keyword: Request body is too large',
      ].join('\n'),
    );
    // A list of one selects the singular heading, and `sire_id` supplies the quoted name.
    expect(refusedChangesText([change({ m: 'sires', fields: { sire_id: 'S-1' } })])).toBe(
      'The server did not accept this change. It is kept on this device:\n- New sire "S-1": Request body is too large',
    );
  });
});
