/*
 * Pins down how a calf record turns into the look of its list row: the order in which flags decide
 * the colours, the captions of twin genders, and which ID labels are visible. The colour and
 * caption rules are checked as plain functions, while styleRow runs on a small list item built in
 * the DOM, so the tests need a document.
 */
import { describe, expect, it } from 'vitest';
import { genderCaption, rowColours, shownIds, styleRow } from './calfRows.ts';

describe('row colour rule', () => {
  // Columns are name, record, ID colour and detail colour. With vac_test and pairout both true,
  // the IDs stop at vaccination (#0040ff), while the details skip that flag and reach pairout
  // (#0c9999).
  it.each([
    ['no flag', {}, undefined, undefined],
    [
      'flags null or false',
      { dead: null, vac_test: false, pairout: null, cull: false },
      undefined,
      undefined,
    ],
    ['text "true" is not a set flag', { dead: 'true' }, undefined, undefined],
    ['dead', { dead: true }, '#E33', '#E33'],
    ['dead wins over the vaccination mark', { dead: true, vac_test: true }, '#E33', '#E33'],
    ['vaccinated: the IDs only', { vac_test: true }, '#0040ff', undefined],
    ['vaccinated and paired out', { vac_test: true, pairout: true }, '#0040ff', '#0c9999'],
    ['paired out wins over cull', { pairout: true, cull: true }, '#0c9999', '#0c9999'],
    ['cull', { cull: true }, '#ABAB02', '#ABAB02'],
    ['vaccinated and cull', { vac_test: true, cull: true }, '#0040ff', '#ABAB02'],
  ])('%s', (_name, record, ids, details) => {
    expect(rowColours(record)).toEqual({ ids, details });
  });
});

describe('gender caption', () => {
  it.each([
    ['Bulltwin', 'Bull (Twin)'],
    ['Heifertwin', 'Heifer (Twin)'],
    ['Steertwin', 'Steer (Twin)'],
    ['Bull', 'Bull'],
    ['heifertwin', 'heifertwin'],
    [undefined, undefined],
  ])('%s shows as %s', (gender, caption) => {
    expect(genderCaption(gender)).toBe(caption);
  });
});

describe('styleRow', () => {
  const row = () => {
    const li = document.createElement('li');
    li.innerHTML = ['588name', '588calf', '594genderrrrr', '593dateeeee']
      .map((n) => `<span data-name="mobilelabel_${n}"></span>`)
      .join('');
    return li;
  };
  // Gender and date labels are never hidden by styleRow, so the test below filters by name prefix
  // before comparing.
  const visible = (li: HTMLElement) =>
    [...li.querySelectorAll<HTMLElement>('span')].filter((s) => !s.hidden).map((s) => s.dataset.name);

  it.each([
    ['Cow ID', ['mobilelabel_588name']],
    ['Calf ID', ['mobilelabel_588calf']],
    [null, ['mobilelabel_588name', 'mobilelabel_588calf']],
    ['something else', ['mobilelabel_588name', 'mobilelabel_588calf']],
  ])('default_displayed %s shows %j', (displayed, ids) => {
    const li = row();
    styleRow(li, {}, shownIds(displayed));
    expect(visible(li).filter((n) => n!.startsWith('mobilelabel_588'))).toEqual(ids);
  });

  // Styles the same element twice, as a reused row would be: the second call has no colour to set
  // and must empty the one left by the first.
  it('clears an earlier colour when the record has no flag', () => {
    const li = row();
    styleRow(li, { dead: true }, shownIds(null));
    styleRow(li, {}, shownIds(null));
    for (const s of li.querySelectorAll<HTMLElement>('span')) expect(s.style.color).toBe('');
  });
});
