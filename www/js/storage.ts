/**
 * The local store's reads and writes for the app, by the declared storage keys only: a key
 * not in the storage variables is a compile error where it is used.
 */
import * as store from '../platform/store/index.ts';
import type { PathSegment } from '../platform/store/index.ts';
import type { StorageKey } from './services/variables.ts';

export type { StorageKey };

export const getItem: (key: StorageKey) => string | null = store.getItem;
export const setItem: (key: StorageKey, value: unknown) => void = store.setItem;
export const removeItem: (key: StorageKey) => void = store.removeItem;
export const readVariable: (name: StorageKey, path?: string | PathSegment[]) => unknown = store.readVariable;
export const writeVariable: (name: StorageKey, value: unknown, path?: string | PathSegment[]) => void =
  store.writeVariable;
export const writeListVariable: <T>(
  name: StorageKey,
  items: readonly T[],
  map: (item: T) => unknown,
) => void = store.writeListVariable;
