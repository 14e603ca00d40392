/**
 * The key-value store: every storage variable under its own name in local storage, the
 * credential keys in the protected store. Screens use the raw key access; mapping tables
 * use the typed variable access.
 */
import { credentialGet, credentialRemove, credentialSet, isCredentialKey } from './credentials.ts';
import { getAtPath, parsePath, setAtPath, type PathSegment } from './path.ts';

// ---- raw keys -------------------------------------------------------------------------

/**
 * The key's stored text, or null when absent. A list kept in parts (or still being written in
 * steps) reads as the JSON text of the whole list, so every reader sees the list, never the
 * marker that stands for it.
 */
export function getItem(key: string): string | null {
  if (isCredentialKey(key)) return credentialGet(key);
  const writing = inSteps.get(key);
  if (writing) return JSON.stringify(writing.items.map(writing.map));
  const text = localStorage.getItem(key);
  const parts = partsIn(text);
  return parts ? joinedText(key, parts) : text;
}

/** Stores a value under its text form (see `textForm`). */
export function setItem(key: string, value: unknown): void {
  const text = textForm(value);
  if (isCredentialKey(key)) credentialSet(key, text);
  else {
    // The text stands for the key now, not a list kept in parts or still being written.
    dropParts(key);
    localStorage.setItem(key, text);
  }
}

export function removeItem(key: string): void {
  if (isCredentialKey(key)) credentialRemove(key);
  else {
    dropParts(key);
    localStorage.removeItem(key);
  }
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

/** The variable's value; a list being written in steps is taken as it is, without its text. */
function decode(name: string): unknown {
  const writing = inSteps.get(name);
  if (writing) return writing.items.map(writing.map);
  const text = getItem(name);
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
  const value = decode(name);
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
    let current = decode(name);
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
  else {
    dropParts(name);
    localStorage.setItem(name, encode(name, value));
  }
}

export function removeVariable(name: string): void {
  removeItem(name);
}

// ---- long lists ---------------------------------------------------------------------------

/**
 * Items per stored part of a long list. One `setItem` of a list of many thousand records
 * holds the screen for longer than a tap may wait; parts of this size are written between
 * the frames of the screen.
 */
export const PART_ITEMS = 1000;
const PARTS = '$storedInParts';

interface StepWrite {
  items: readonly unknown[];
  map: (item: unknown) => unknown;
  generation: string;
  written: number;
}

/** Lists whose stored text is still being written; reads take them from here meanwhile. */
const inSteps = new Map<string, StepWrite>();
let generations = 0;

interface Parts {
  generation: string;
  count: number;
}

function partsOf(value: unknown): Parts | undefined {
  const marker = (value as Record<string, unknown> | null)?.[PARTS];
  if (typeof marker !== 'object' || marker === null) return undefined;
  const { generation, count } = marker as Partial<Parts>;
  return typeof generation === 'string' && typeof count === 'number' ? { generation, count } : undefined;
}

const partKey = (name: string, generation: string, k: number) => `${name}#${generation}.${k}`;

/** The JSON text of the whole list from its parts' texts, each a JSON list, without parsing them. */
function joinedText(name: string, parts: Parts): string {
  const items: string[] = [];
  for (let k = 0; k < parts.count; k++) {
    const part = localStorage.getItem(partKey(name, parts.generation, k))?.trim() ?? '';
    const inner = part.startsWith('[') && part.endsWith(']') ? part.slice(1, -1).trim() : '';
    if (inner !== '') items.push(inner);
  }
  return `[${items.join(',')}]`;
}

function removeParts(name: string, generation: string, count: number): void {
  for (let k = 0; k < count; k++) localStorage.removeItem(partKey(name, generation, k));
}

/** Forgets a list being written in steps and the parts of the one stored, before `name` is written or removed. */
function dropParts(name: string): void {
  dropPending(name);
  const parts = storedParts(name);
  if (parts) removeParts(name, parts.generation, parts.count);
}

/** A newer value replaces a list still being written: the parts written so far go. */
function dropPending(name: string): void {
  const writing = inSteps.get(name);
  if (!writing) return;
  inSteps.delete(name);
  removeParts(name, writing.generation, Math.ceil(writing.written / PART_ITEMS));
}

/** The parts that the key of `name` stands for, if it holds a list kept in parts. */
function storedParts(name: string): Parts | undefined {
  return partsIn(localStorage.getItem(name));
}

/** The parts that a key's stored text stands for, if it is the marker of a list kept in parts. */
function partsIn(text: string | null): Parts | undefined {
  if (!text?.startsWith(`{"${PARTS}"`)) return undefined;
  try {
    return partsOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * Parts no key stands for: left by a document closed in the middle of a write that could not
 * finish it (the phone ended the app). Swept before each long write.
 */
function sweepParts(name: string): void {
  const kept = storedParts(name)?.generation;
  const stray: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(`${name}#`) && !key.startsWith(`${name}#${kept}.`)) stray.push(key);
  }
  for (const key of stray) localStorage.removeItem(key);
}

/** Writes the next part of `w`; true once the list is stored whole. */
function writePart(name: string, w: StepWrite): boolean {
  const k = Math.ceil(w.written / PART_ITEMS);
  const part = w.items.slice(w.written, w.written + PART_ITEMS).map(w.map);
  localStorage.setItem(partKey(name, w.generation, k), JSON.stringify(part));
  w.written += part.length;
  if (w.written < w.items.length) return false;
  // The list the key named until now goes once the new one is whole, never before.
  const old = storedParts(name);
  localStorage.setItem(name, JSON.stringify({ [PARTS]: { generation: w.generation, count: k + 1 } }));
  inSteps.delete(name);
  if (old) removeParts(name, old.generation, old.count);
  return true;
}

/** The next moment the page is idle (a timer where the browser has no idle callback). */
const whenIdle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
};

/**
 * Writes the next part of `w`, or all that is left; true once the list is stored whole. Storage
 * full: the key keeps the list it held, as a write refused at once would.
 */
function writeParts(name: string, w: StepWrite, all: boolean): boolean {
  try {
    while (!writePart(name, w)) if (!all) return false;
  } catch (e) {
    dropPending(name);
    console.error(`The list "${name}" could not be stored:`, e);
  }
  return true;
}

function writeLater(name: string, w: StepWrite): void {
  whenIdle(() => {
    if (inSteps.get(name) === w && !writeParts(name, w, false)) writeLater(name, w);
  });
}

/** Writes every list still being written at once: the document is going away. */
function finishSteps(): void {
  for (const [name, w] of inSteps) writeParts(name, w, true);
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', finishSteps);

/**
 * Writes list variable `name` as `items` through `map`. A long list is stored in parts, one
 * part each time the page is idle; reads see the new list at once, and a document that goes
 * away first stores the rest as it goes. A short list is written at once, as `writeVariable`
 * would.
 */
export function writeListVariable<T>(name: string, items: readonly T[], map: (item: T) => unknown): void {
  if (items.length <= PART_ITEMS || isCredentialKey(name) || variableType(name) === 'String') {
    writeVariable(name, items.map(map));
    return;
  }
  dropPending(name);
  sweepParts(name);
  const w: StepWrite = {
    items,
    map: map as (item: unknown) => unknown,
    generation: `${Date.now().toString(36)}${(generations++).toString(36)}`,
    written: 0,
  };
  inSteps.set(name, w);
  writeLater(name, w);
}
