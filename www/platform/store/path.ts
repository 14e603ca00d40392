/**
 * Paths into stored values and requests: `a.b[2].c`, with `[i]` marking a list step that a
 * mapping repeats per element.
 */
export type PathSegment = string | number | '[i]';

/** Splits `headers.X-Backend-Session-Token`, `body[i].cow_id`, `CalfData[0]`. */
export function parsePath(path: string): PathSegment[] {
  const out: PathSegment[] = [];
  const re = /([^.[\]]+)|\[(\d+|i)\]/g;
  for (const m of path.matchAll(re)) {
    if (m[1] !== undefined) out.push(m[1]);
    else if (m[2] === 'i') out.push('[i]');
    else out.push(Number(m[2]));
  }
  return out;
}

export function getAtPath(value: unknown, path: readonly PathSegment[]): unknown {
  let v = value;
  for (const seg of path) {
    if (v === null || v === undefined || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, unknown>)[seg as string | number];
  }
  return v;
}

/** Returns `target` (or a new container) with `value` set at `path`; containers are made as needed. */
export function setAtPath(target: unknown, path: readonly PathSegment[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  let container: Record<string | number, unknown>;
  if (target !== null && typeof target === 'object') container = target as Record<string | number, unknown>;
  else container = (typeof head === 'number' ? [] : {}) as Record<string | number, unknown>;
  container[head as string | number] = setAtPath(container[head as string | number], rest, value);
  return container;
}
