/** Typed access to one key of the local store, for screen code. */
import { getItem, setItem, type StorageKey } from './storage.ts';

export type LocalType =
  'string' | 'boolean' | 'numeric' | 'number' | 'date' | 'object' | 'array' | (string & {});

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function toDate(text: string): Date {
  const first = text.charCodeAt(0);
  if (text === '' || text === ' ' || first < 0x20 || first === 0x7f) return new Date(1);
  const rest = text.slice(11);
  // A date alone reads as the start of that day rather than as no date at all.
  return new Date(`${text.slice(0, 10)}T${rest === '' ? '00:00:00' : rest}`);
}

function parseJson(text: string, fallback: () => unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback();
  }
}

/**
 * Reads `key` converted to `type` (default "string"). When the key is absent or holds "null",
 * `defaultValue` is returned unconverted if one was given; otherwise the empty text is converted.
 */
export function fLocalGet(key: StorageKey, type?: LocalType, defaultValue?: unknown): unknown {
  let text = getItem(key);
  if (text === null || text === 'null') {
    if (defaultValue !== undefined) return defaultValue;
    text = '';
  }
  switch (type ?? 'string') {
    case 'string':
      return text;
    case 'boolean':
      return text === 'true';
    case 'numeric':
    case 'number': {
      const t = text.trim();
      if (t === '') return 0;
      return DECIMAL.test(t) ? Number(t) : NaN;
    }
    case 'date':
      return toDate(text);
    case 'object':
      return parseJson(text, () => ({}));
    case 'array':
      return parseJson(text, () => []);
    default:
      return text;
  }
}

/** Writes `key`: objects, lists and null as JSON text, anything else as its plain text. */
export function fLocalSet(key: StorageKey, value: unknown): void {
  if (typeof value === 'object') setItem(key, JSON.stringify(value));
  else setItem(key, String(value));
}
