/*
 * Checks how loosely typed settings become client options: flags, domain, starting state, and
 * time-outs that stay texts until secondsToMs converts them.
 */
import { describe, expect, it } from 'vitest';
import { readOptions, secondsToMs, toFlag } from './options.ts';

describe('client options', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['yes', false],
    ['1', false],
    ['', false],
    [undefined, false],
    [1, false],
  ])('flag %j reads as %j', (given, flag) => {
    expect(toFlag(given)).toBe(flag);
    expect(readOptions({ handleNetworkState: given }).handleNetworkState).toBe(flag);
  });

  it('keeps the time-outs as their texts and reads them as seconds', () => {
    const o = readOptions({
      domain: 'http://127.0.0.1:9/',
      cacheTimeout: '43200',
      requestTimeout: '30',
      currentState: 'online',
    });
    expect(o).toMatchObject({
      domain: 'http://127.0.0.1:9',
      cacheTimeout: '43200',
      requestTimeout: '30',
      startOnline: true,
      validation: false,
    });
    // The state is lowercased before it is compared, so 'Offline' matches; a text other than that
    // word starts the client online.
    expect(readOptions({ currentState: 'Offline' }).startOnline).toBe(false);
    expect(secondsToMs(o.requestTimeout, 5)).toBe(30_000);
    // Number('soon') is NaN, so the fallback of 5 seconds applies and gives 5000 ms.
    expect(secondsToMs('soon', 5)).toBe(5_000);
    expect(secondsToMs('', 5)).toBe(5_000);
  });
});
