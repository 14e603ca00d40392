/*
 * Checks which fields a save sends, first for the plain comparison of two records, then for a form
 * that remembers its values between calls. The form test is one sequence, in which each step
 * depends on the read or forget before it.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, editForm, type Fields } from './editForm.ts';

describe('changedFields', () => {
  it.each<[string, Fields, Fields, string[], Fields]>([
    ['nothing changed', { a: 'x', b: true }, { a: 'x', b: true }, [], {}],
    ['one text changed', { a: 'x', b: 'y' }, { a: 'x', b: 'z' }, [], { b: 'z' }],
    ['a flag turned off', { dead: true }, { dead: false }, [], { dead: false }],
    ['emptied', { a: 'x' }, { a: '' }, [], { a: '' }],
    ['the same text is not the same number', { w: 80 }, { w: '80' }, [], { w: '80' }],
    ['a member not read counts as changed', { a: 'x' }, { a: 'x', b: 'y' }, [], { b: 'y' }],
    [
      'kept members go whatever their values',
      { _id: 'c1', a: 'x' },
      { _id: 'c1', a: 'x' },
      ['_id'],
      { _id: 'c1' },
    ],
    ['objects compare by content', { acl: { u: 1 } }, { acl: { u: 1 } }, [], {}],
  ])('%s', (_case, asRead, now, keep, expected) => {
    expect(changedFields(asRead, now, keep)).toEqual(expected);
  });
});

describe('editForm', () => {
  it('sends everything before a read, and only the changes after one; a forget starts over', () => {
    let shown: Fields = { a: 'x', b: 'y' };
    const form = editForm(() => shown);
    expect(form.changes({ a: 'x', b: 'z' })).toEqual({ a: 'x', b: 'z' });
    form.read();
    // What the form shows later is not the record as read.
    shown = { a: 'q', b: 'q' };
    // Here `a` is left out because it equals the "x" taken at the read, although the form now
    // shows "q"; `_id` was never read and is also named as kept.
    expect(form.changes({ a: 'x', b: 'z', _id: 'r' }, ['_id'])).toEqual({ b: 'z', _id: 'r' });
    form.forget();
    expect(form.changes({ a: 'x' })).toEqual({ a: 'x' });
    // A default the form shows for a field the record lacks is a change.
    form.read({ a: '' });
    // The record's own empty value was handed to `read`, so the default "today" differs from it
    // and gets saved.
    expect(form.changes({ a: 'today' })).toEqual({ a: 'today' });
  });
});
