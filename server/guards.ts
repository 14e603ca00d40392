// What keeps strangers in check: the secret comparison, fixed-window counters for limits
// whose key is only known once a request is read (a user name, the user behind a form field),
// the per-address limits of whole routes (@fastify/rate-limit, counted before a body is read)
// and a gate that bounds how much costly work (password hashing) runs at once.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { AppError } from './errors.ts';

/** Keys a limiter keeps at most; past that the oldest window is forgotten first. */
export const LIMITER_KEYS = 100_000;

/**
 * Fixed-window counters, one window per key from its first hit. The map is kept in the order
 * the windows started (a key whose window starts anew goes to the end), so expired windows
 * are dropped from the front, a few at each hit: the cost stays flat however many keys a
 * flood brings, and the memory stays within `maxKeys`.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = LIMITER_KEYS,
  ) {}

  /** Counts one hit for `key`; false when the key is over its allowance in this window. */
  take(key: string): boolean {
    const t = this.now();
    this.expire(t);
    const entry = this.hits.get(key);
    if (!entry || t - entry.start >= this.windowMs) {
      this.hits.delete(key);
      if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
      this.hits.set(key, { start: t, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  /** Gives back one hit counted by take() (an attempt that turned out well). */
  refund(key: string): void {
    const entry = this.hits.get(key);
    if (!entry) return;
    entry.count -= 1;
    // A window holding nothing need not be kept.
    if (entry.count <= 0) this.hits.delete(key);
  }

  /** What `key` may still take in its current window. */
  left(key: string): number {
    const entry = this.hits.get(key);
    if (!entry || this.now() - entry.start >= this.windowMs) return this.max;
    return Math.max(0, this.max - entry.count);
  }

  /** True when `key` has used up its allowance in the current window (counts nothing). */
  spent(key: string): boolean {
    const entry = this.hits.get(key);
    return !!entry && this.now() - entry.start < this.windowMs && entry.count >= this.max;
  }

  /** Keys kept now (live windows, and expired ones not yet dropped). */
  get size(): number {
    return this.hits.size;
  }

  private expire(t: number): void {
    // Two at most per hit: the keys ever added are dropped at least as fast as they come.
    for (let i = 0; i < 2; i++) {
      const first = this.hits.entries().next().value;
      if (!first || t - first[1].start < this.windowMs) return;
      this.hits.delete(first[0]);
    }
  }
}

/**
 * Tries that count against a limiter only by their outcome (a refused password), known once
 * they are answered: tries that succeed never count, however many run at once. So that a burst
 * cannot pass the limit before its first refusals are counted, a key runs at most as many tries
 * side by side as it has left; the others wait their turn (at most `queue` of them, then "busy":
 * a key's waiting tries are also held to the connections its address may open).
 */
export class CountedTries {
  private readonly slots = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    readonly limiter: WindowLimiter,
    private readonly queue = 1000,
  ) {}

  /** Waits for a turn of `key`; false once its allowance is spent. A true must be followed by leave(). */
  async enter(key: string): Promise<boolean> {
    for (;;) {
      if (this.limiter.spent(key)) return false;
      let slot = this.slots.get(key);
      if (!slot) this.slots.set(key, (slot = { running: 0, waiting: [] }));
      if (slot.running < this.limiter.left(key)) {
        slot.running++;
        return true;
      }
      if (slot.waiting.length >= this.queue) {
        throw new AppError('busy', 'The server is busy. Try again in a moment.');
      }
      await new Promise<void>((resolve) => slot.waiting.push(resolve));
    }
  }

  /** Ends a try of `key`, counting it when it failed; the waiting ones look again. */
  leave(key: string, failed: boolean): void {
    if (failed) this.limiter.take(key);
    const slot = this.slots.get(key);
    if (!slot) return;
    slot.running--;
    const waiting = slot.waiting.splice(0);
    if (slot.running <= 0 && waiting.length === 0) this.slots.delete(key);
    for (const wake of waiting) wake();
  }
}

/**
 * At most `size` tasks run at once and at most `queue` wait; beyond that the work is refused
 * at once ("busy") rather than piling up behind a flood.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.queue) {
        throw new AppError('busy', 'The server is busy. Try again in a moment.');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Compares two secrets without leaking where they differ (nor, through hashing first, their length). */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Makes the per-address limits of `perAddress` available to the routes of an app. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // Our own error, answered in the form of the road that was asked.
    errorResponseBuilder: () =>
      new AppError('tooMany', 'Too many requests from this address. Try again later.'),
  });
}

/**
 * Route config that limits a route per client address, counted before its body is read.
 * `scale` (the setting addressLimitScale) multiplies the allowance, for deployments where
 * many users share one address.
 */
export function perAddress(max: number, windowMs: number, scale: number) {
  return { rateLimit: { max: max * scale, timeWindow: windowMs } };
}
