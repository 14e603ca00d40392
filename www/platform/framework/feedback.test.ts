/*
 * Presses on the spinner, hides it before the release and checks that the click landing on a
 * button is dropped, while a later press there works.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showLoading } from './feedback.ts';
import { TAP_CLICK_MS, installGestures } from './gestures.ts';

const press = (type: string, on: Element) =>
  on.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0 }));
const spinner = () => document.querySelector('.tb-loading')!;

beforeAll(() => installGestures());
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  hideLoading();
});

describe('the loading spinner', () => {
  it.each([
    ['a click that comes at once', 0],
    ['a click that comes late, on a busy phone', TAP_CLICK_MS + 100],
  ])('swallows a press that starts on it whole, though it goes before %s', (_case, late) => {
    const button = document.createElement('button');
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    document.body.append(button);
    showLoading();
    press('pointerdown', spinner());
    hideLoading();
    press('pointerup', spinner());
    // At 0 ms gestures.ts drops the click as a stray one of the tap; at 900 ms its 800 ms window
    // is over and only `pressOnSpinner` stops it.
    vi.advanceTimersByTime(late);
    // A finger's click is aimed when it comes: at what lies under it once the spinner is gone.
    button.click();
    expect(clicked).not.toHaveBeenCalled();
    // The next press is the user's own.
    vi.advanceTimersByTime(1000);
    // Both presses sit at 0,0, so without the wait this one would count as a repeat and be
    // swallowed.
    press('pointerdown', button);
    press('pointerup', button);
    button.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
