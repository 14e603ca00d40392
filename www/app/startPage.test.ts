/*
 * Ties the start-page descriptor to the page table and the framework's parameter name, which the
 * descriptor repeats as plain literals because it imports nothing.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_PARAM } from '../platform/framework/index.ts';
import { pages } from './pages.ts';
import { startPage, startUrl } from './startPage.ts';

describe('start-page descriptor', () => {
  it('names the screen the page table opens on, in the address form the framework reads', () => {
    expect(Object.keys(pages)[0]).toBe(startPage.screen);
    expect(startPage.param).toBe(PAGE_PARAM);
    expect(new URL(startUrl, 'http://127.0.0.1/').searchParams.get(PAGE_PARAM)).toBe('startScreen');
  });
});
