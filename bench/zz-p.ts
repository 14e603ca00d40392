/*
 * Times the steps of a find over 1,500 calf records in memory (compile, match, sort, copy) beside
 * a hand-written filter, sort and copy of the same query.
 */
import { compileWhere, sortRecords } from '../common/where.ts';
import { calf } from './_fixtures.ts';
const recs = Array.from({ length: 1500 }, (_, i) => ({ _id: String(i), ...calf(i) })) as Record<
  string,
  unknown
>[];
const where = { Book: 'Spring 2024' };
const t = (name: string, fn: () => unknown) => {
  // These untimed runs let the engine optimise `fn` before the clock starts.
  for (let i = 0; i < 2000; i++) fn();
  const s = performance.now();
  for (let i = 0; i < 5000; i++) fn();
  // The total is in milliseconds, so 250 ms over 5,000 runs prints as 50.0 us.
  console.log(name, (((performance.now() - s) / 5000) * 1000).toFixed(1), 'us');
};
t('compile', () => compileWhere(where));
const m = compileWhere(where);
t('match loop', () => {
  const f = [];
  for (const r of recs) if (m(r)) f.push(r);
  return f;
});
const found = recs.filter(m);
t('sortRecords', () => sortRecords(found, 'cow_id'));
t('copy', () => found.map((r) => ({ ...r })));
t('plain', () =>
  recs
    .filter((r) => r.Book === 'Spring 2024')
    .sort((a, b) =>
      (a.cow_id as string) < (b.cow_id as string) ? -1 : (a.cow_id as string) > (b.cow_id as string) ? 1 : 0,
    )
    .map((r) => ({ ...r })),
);
const map = new Map(recs.map((r) => [r._id as string, { rec: r }]));
t('mirror loop', () => {
  const f = [];
  for (const e of map.values()) if (m(e.rec)) f.push(e.rec);
  return f;
});
