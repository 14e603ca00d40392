/*
 * Checks the limiter and the gate without waiting on real time. The limiter reads a clock set by
 * hand, so windows end exactly when `t` moves. The gate's tasks hang on promises whose resolvers
 * the test keeps, so it decides when a slot comes free.
 */
import { expect, test } from 'vitest';
import { AppError } from './errors.ts';
import { Gate, WindowLimiter } from './guards.ts';

test('window limiter allows max hits per window, then again after it', () => {
  let t = 0;
  const lim = new WindowLimiter(2, 1000, () => t);
  expect([lim.take('a'), lim.take('a'), lim.take('a'), lim.take('b')]).toEqual([true, true, false, true]);
  expect(lim.spent('a')).toBe(true);
  t = 1000;
  expect(lim.spent('a')).toBe(false);
  expect(lim.take('a')).toBe(true);
});

test('a try given back does not count', () => {
  const lim = new WindowLimiter(2, 1000, () => 0);
  for (let i = 0; i < 5; i++) {
    lim.take('a');
    lim.refund('a');
  }
  // Each refund takes the count from 1 to 0 and drops the entry, so the full allowance of 2
  // remains.
  expect(lim.spent('a')).toBe(false);
  expect([lim.take('a'), lim.take('a'), lim.take('a')]).toEqual([true, true, false]);
});

test('a full limiter forgets the oldest window first; expired windows go as hits come', () => {
  let t = 0;
  const lim = new WindowLimiter(1, 1000, () => t, 3);
  for (const key of ['a', 'b', 'c']) lim.take(key);
  t = 10;
  lim.take('a'); // over its allowance: counting does not make a window younger
  lim.take('d');
  expect(lim.size).toBe(3);
  expect(['a', 'b', 'c', 'd'].map((k) => lim.spent(k))).toEqual([false, true, true, true]);
  t = 1005;
  lim.take('e');
  expect(lim.size).toBe(2); // b and c expired; d and e live
  expect([lim.spent('d'), lim.spent('e')]).toEqual([true, true]);
  t = 1010;
  lim.take('d'); // a new window for d, kept as the newest
  lim.take('f');
  lim.take('g');
  // At 1010 d's window, begun at 10, has run out and starts anew behind e; g then finds three keys
  // and pushes out e.
  expect(['d', 'e', 'f', 'g'].map((k) => lim.spent(k))).toEqual([true, false, true, true]);
});

test('the gate runs a few tasks at once, queues some and refuses the rest at once', async () => {
  const gate = new Gate(2, 1);
  let running = 0;
  let most = 0;
  const release: (() => void)[] = [];
  const task = () =>
    gate.run(async () => {
      most = Math.max(most, ++running);
      await new Promise<void>((r) => release.push(r));
      running--;
    });
  const tick = () => new Promise((r) => setImmediate(r));
  const done = [task(), task(), task()];
  // Two tasks hold the slots and one waits, so the fourth is rejected before its body starts.
  await expect(task()).rejects.toBeInstanceOf(AppError);
  await tick();
  expect(release).toHaveLength(2);
  release.splice(0).forEach((r) => r());
  await tick();
  expect(release).toHaveLength(1);
  release[0]();
  await Promise.all(done);
  expect(most).toBe(2);
});
