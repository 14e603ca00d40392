// Small fixed-window counters for the endpoints whose keys are only known after the
// request is read (a user name inside the query, the user behind a form field).
import { timingSafeEqual, createHash } from 'node:crypto';

export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for `key`; false when the key is over its allowance in this window. */
  take(key: string): boolean {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || t - entry.start >= this.windowMs) {
      if (this.hits.size > 10_000) this.sweep(t);
      this.hits.set(key, { start: t, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  /** True when `key` has used up its allowance in the current window (counts nothing). */
  spent(key: string): boolean {
    const entry = this.hits.get(key);
    return !!entry && this.now() - entry.start < this.windowMs && entry.count >= this.max;
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (t - entry.start >= this.windowMs) this.hits.delete(key);
  }
}

/** Compares two secrets without leaking where they differ (nor, through hashing first, their length). */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const EMAIL = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+\.[^\s@,;:<>()[\]"\\]+$/;

/** One plain address, no display name and nothing that could split it into several recipients. */
export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
}

/** A header-safe one-line text (subjects, names). */
export function oneLine(value: string, max = 300): string {
  return value.replace(/[\r\n\t\0]+/g, ' ').slice(0, max);
}
