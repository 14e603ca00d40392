import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectionType,
  deviceId,
  deviceReady,
  DEVICE_ID_KEY,
  openWindow,
  platform,
  utcOffsetMinutes,
} from './device.ts';
import { PushNotification, setPushProvider, type PushReporter } from './push.ts';

// Passing null brings back the browser provider, which the last two push cases depend on after an
// earlier one has set its own.
afterEach(() => {
  vi.restoreAllMocks();
  setPushProvider(null);
});

describe('device identity', () => {
  it('makes the device id once and keeps it', () => {
    // With no stored id, the first call must create one; the second can then only match by reading
    // it back.
    localStorage.removeItem(DEVICE_ID_KEY);
    const id = deviceId();
    // The version 4 UUID shape: the third group starts with 4 and the fourth with 8, 9, a or b.
    // The fallback generator's bit masks give the same, turning a zero byte into 40 and 80 there.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceId()).toBe(id);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });

  // The two Macintosh rows share one user agent, so the touch points alone decide: 5 is above 1
  // and gives "I", 0 gives "W".
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 0, 'A'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'I'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'I'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'W'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0, 'W'],
  ])('platform of %s (%i touch points) is %s', (userAgent, maxTouchPoints, want) => {
    expect(platform({ userAgent, maxTouchPoints })).toBe(want);
  });

  it('gives the UTC offset in minutes east', () => {
    const at = new Date();
    // The browser counts minutes west of UTC as positive, so 210 must come out as -210.
    vi.spyOn(at, 'getTimezoneOffset').mockReturnValue(210);
    expect(utcOffsetMinutes(at)).toBe(-210);
    vi.spyOn(at, 'getTimezoneOffset').mockReturnValue(-345);
    expect(utcOffsetMinutes(at)).toBe(345);
    vi.spyOn(at, 'getTimezoneOffset').mockReturnValue(0);
    // Negating 0 gives -0, which `===` would accept as 0; `Object.is` tells them apart.
    expect(Object.is(utcOffsetMinutes(at), 0)).toBe(true);
  });
});

describe('network', () => {
  it("reports 'none' offline, the browser's type where known, else undefined", () => {
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    expect(connectionType()).toBe('none');
    online.mockReturnValue(true);
    // Without `configurable`, the second definition below would throw instead of replacing this
    // one.
    Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' }, configurable: true });
    expect(connectionType()).toBe('wifi');
    Object.defineProperty(navigator, 'connection', { value: {}, configurable: true });
    expect(connectionType()).toBeUndefined();
  });
});

describe('device events', () => {
  it('runs ready hooks at once when ready, and passes online, offline and resume to the document', () => {
    const ready = vi.fn();
    // This call also installs the window listeners that the rest of the case needs.
    deviceReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    const seen: string[] = [];
    for (const t of ['online', 'offline', 'resume'])
      document.addEventListener(t, (e) => void seen.push(e.type));
    // Events sent to the window don't reach document listeners, so what is seen here are the
    // copies. Those don't bubble, so each type is recorded once.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // A visibility change becomes `resume` only while the document is visible, so the state is
    // pinned first.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['offline', 'online', 'resume']);
  });
});

describe('openWindow', () => {
  it('always opens without a handle on the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The caller's `noopener=no` is dropped and a bare `noopener` goes last, while the other
    // features keep their order.
    openWindow('https://example.test/tutorial', 'NewWindow', 'width=600,height=400,noopener=no');
    expect(open).toHaveBeenCalledWith(
      'https://example.test/tutorial',
      'NewWindow',
      'width=600,height=400,noopener',
    );
  });
});

describe('push plug-in', () => {
  it('reports each registration a provider makes, with its registration id', () => {
    let report!: PushReporter;
    // `init` calls the provider before it returns, so `report` is already set when the handlers
    // are bound below.
    const started = vi.fn((_o, r: PushReporter) => (report = r));
    setPushProvider(started);
    const seen: string[] = [];
    PushNotification.init({ android: { senderID: '123' } })
      .on('registration', (d) => void seen.push(d.registrationId))
      .on('error', (e) => void seen.push(`error ${e.message}`));
    expect(started.mock.calls[0]![0]).toEqual({ android: { senderID: '123' } });
    report.registration({ registrationId: 'tok-1' });
    report.registration({ registrationId: 'tok-2' });
    report.error({ message: 'gone' });
    expect(seen).toEqual(['tok-1', 'tok-2', 'error gone']);
  });

  it('reports an error, after the handlers are bound, where the browser has no push service', async () => {
    const error = vi.fn();
    PushNotification.init({}).on('error', error);
    // The failure arrives asynchronously, which is what lets a handler bound after `init` still
    // receive it.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    // Which message comes depends on whether the test environment offers service workers and
    // `PushManager`.
    expect(error.mock.calls[0]![0].message).toMatch(/not available|No push subscription/);
  });

  it('reports a subscription read that fails as an error event', async () => {
    // The provider gives up early unless both `PushManager` and `navigator.serviceWorker` exist,
    // so both are faked to reach the failing read.
    vi.stubGlobal('PushManager', class {});
    const getSubscription = () => Promise.reject(new Error('permission denied'));
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: () => Promise.resolve({ pushManager: { getSubscription } }) },
    });
    const error = vi.fn();
    try {
      PushNotification.init({}).on('error', error);
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
      expect(error.mock.calls[0]![0].message).toBe('permission denied');
    } finally {
      // Restoring mocks undoes neither a defined property nor a stubbed global, so both are
      // removed here even when an expectation fails.
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
      vi.unstubAllGlobals();
    }
  });
});
