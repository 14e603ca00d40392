/**
 * The key-value store: every storage variable under its own name in local storage, the
 * credential keys in the protected store. Screens use the raw key access; mapping tables
 * use the typed variable access.
 */
import { credentialGet, credentialRemove, credentialSet, isCredentialKey } from './credentials.ts';
import { getAtPath, parsePath, setAtPath, type PathSegment } from './path.ts';

// ---- raw keys -------------------------------------------------------------------------

/** The key's stored text, or null when absent. */
export function getItem(key: string): string | null {
  if (isCredentialKey(key)) return credentialGet(key);
  return localStorage.getItem(key);
}

/** Stores a value under its text form (see `textForm`). */
export function setItem(key: string, value: unknown): void {
  const text = textForm(value);
  if (isCredentialKey(key)) credentialSet(key, text);
  else localStorage.setItem(key, text);
}

export function removeItem(key: string): void {
  if (isCredentialKey(key)) credentialRemove(key);
  else localStorage.removeItem(key);
}

/**
 * The text a value is stored as when written directly: text as given, a list as its members
 * joined by commas, true/false and numbers as their text, no value as "" and any other
 * object as its JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'object' && v ? JSON.stringify(v) : textForm(v))).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// ---- storage variables ------------------------------------------------------------------

/** "String", or the name of an entity type (stored as JSON text). */
export type VariableType = string;

const declared = new Map<string, VariableType>();

/** Declares storage variables with their types; undeclared keys behave as "String". */
export function declareVariables(table: Record<string, VariableType>): void {
  for (const [name, type] of Object.entries(table)) declared.set(name, type);
}

export function variableType(name: string): VariableType {
  return declared.get(name) ?? 'String';
}

export function isDeclared(name: string): boolean {
  return declared.has(name);
}

function decode(name: string, text: string | null): unknown {
  if (text === null) return undefined;
  if (variableType(name) === 'String') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function encode(name: string, value: unknown): string {
  if (variableType(name) === 'String') return textForm(value);
  return JSON.stringify(value);
}

/**
 * A variable's value, or the value at `path` inside it; undefined when the key is absent.
 * A "String" variable gives its text; other types their parsed JSON (text that does not
 * parse comes back unchanged).
 */
export function readVariable(name: string, path: string | PathSegment[] = []): unknown {
  const value = decode(name, getItem(name));
  const segments = typeof path === 'string' ? parsePath(path) : path;
  return segments.length ? getAtPath(value, segments) : value;
}

/**
 * Writes a variable whole, or merges `value` in at `path` and writes the whole value back.
 * Writing no value (undefined or null) whole removes the key.
 */
export function writeVariable(name: string, value: unknown, path: string | PathSegment[] = []): void {
  const segments = typeof path === 'string' ? parsePath(path) : path;
  if (segments.length) {
    let current = decode(name, getItem(name));
    if (typeof current === 'string' && variableType(name) === 'String') {
      try {
        current = JSON.parse(current) as unknown;
      } catch {
        current = undefined;
      }
    }
    value = setAtPath(current, segments, value);
    if (variableType(name) === 'String') {
      setItem(name, JSON.stringify(value));
      return;
    }
  }
  if (value === undefined || value === null) removeItem(name);
  else if (isCredentialKey(name)) credentialSet(name, encode(name, value));
  else localStorage.setItem(name, encode(name, value));
}

export function removeVariable(name: string): void {
  removeItem(name);
}
