import { describe, expect, it } from 'vitest';
import { storageVariables } from '../js/services/variables.ts';

// The store's calls take declared keys only by type; mapping tables name their storage keys in
// path texts, which the compiler cannot follow, so this reads every exported table instead.
const modules = import.meta.glob<Record<string, unknown>>(['./**/*.ts', '!./**/*.test.ts'], { eager: true });

interface Direction {
  from: string;
  fromPath?: string;
  to: string;
  toPath?: string;
}

const isDirection = (v: unknown): v is Direction =>
  typeof v === 'object' && v !== null && 'from' in v && 'to' in v;

/** The storage variable a path starts at: `batch_num`, `calf_data_array[i].sire` gives its head. */
const head = (path: string | undefined) => (path ?? '').split(/[.[]/)[0];

function storageKeysOfTables(): [table: string, key: string][] {
  const found: [string, string][] = [];
  for (const [file, exports] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(exports)) {
      if (!Array.isArray(value)) continue;
      for (const d of value.filter(isDirection)) {
        if (d.from === 'storage') found.push([`${file} ${name}`, head(d.fromPath)]);
        if (d.to === 'storage') found.push([`${file} ${name}`, head(d.toPath)]);
      }
    }
  }
  return found;
}

describe('the screens’ mapping tables', () => {
  it('read and write declared storage variables only', () => {
    const found = storageKeysOfTables();
    expect(found.length).toBeGreaterThan(0);
    const undeclared = found.filter(([, key]) => !(key in storageVariables));
    expect(undeclared).toEqual([]);
  });
});
