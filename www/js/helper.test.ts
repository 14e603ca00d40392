/*
 * Checks two small pieces of app plumbing: how the connection state is recorded in the local
 * store, and how a screen is opened by name. The browser's connection properties and the
 * framework's page functions are replaced, so each case sets the conditions and then inspects the
 * stored flag, the console or the recorded page change. The framework replacement must exist
 * before the modules under test load, which is why it is hoisted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so an ordinary const would not be initialised when its
 * factory runs; vi.hoisted lifts this object along with it.
 */
const framework = vi.hoisted(() => ({
  pages: new Set(['startScreen', 'Screen1_pro']),
  changePage: vi.fn((_screen: string, _options?: unknown) => Promise.resolve()),
}));
vi.mock('../platform/framework/index.ts', () => ({
  hasPage: (s: string) => framework.pages.has(s),
  changePage: framework.changePage,
}));

import { checkConnection, Helper, onResume } from './helper.ts';
import { fOpenPage } from './openPage.ts';

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('connectivity', () => {
  function connection(type: string | undefined, onLine = true) {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    // Configurable so that the next case can define the property again; restoring mocks does not
    // undo a defineProperty.
    Object.defineProperty(navigator, 'connection', {
      value: type === undefined ? undefined : { type },
      configurable: true,
    });
  }

  it.each<[string | undefined, boolean, string]>([
    [undefined, true, 'true'],
    ['wifi', true, 'true'],
    ['cellular', true, 'true'],
    ['none', false, 'false'],
    [undefined, false, 'false'],
  ])('connection type %s (onLine %s) stores _isOnline %s', (type, onLine, stored) => {
    connection(type, onLine);
    checkConnection();
    expect(localStorage.getItem('_isOnline')).toBe(stored);
  });

  it('stores "false" again on a resume while offline, and logs it', () => {
    connection('none', false);
    // Starts from the opposite value, so the "false" found afterwards must have been written by
    // the resume.
    localStorage.setItem('_isOnline', 'true');
    onResume();
    expect(localStorage.getItem('_isOnline')).toBe('false');
    expect(console.log).toHaveBeenCalledWith('onofflilen');
    // The stored value is logged last because onResume reads it back after checkConnection has
    // written it.
    expect(console.log).toHaveBeenLastCalledWith('false');
  });

  it('starts Helper with its initial values, members in order', () => {
    // Comparing arrays makes the order of the members count, not just their presence.
    expect(Object.keys(Helper)).toEqual([
      'pageID',
      'textForEmail',
      'outputPDF',
      'email',
      'csv',
      'print',
      'cowsSearchTimeout',
    ]);
    expect(Helper).toMatchObject({
      pageID: 0,
      textForEmail: '',
      outputPDF: '',
      email: '',
      cowsSearchTimeout: undefined,
    });
  });
});

describe('fOpenPage', () => {
  // Drops calls recorded by earlier tests; the "not called" check below would otherwise see them.
  beforeEach(() => framework.changePage.mockClear());

  it('opens a trimmed name forward with the slide-down transition and no history entry', () => {
    expect(fOpenPage('  Screen1_pro ')).toBe(true);
    expect(framework.changePage).toHaveBeenCalledWith('Screen1_pro', {
      transition: 'slidedown',
      reverse: false,
      changeHash: false,
    });
  });

  // An unknown name still answers true; only the absence of a page change tells it apart from a
  // successful opening.
  it('changes nothing for a name not in the page table', () => {
    expect(fOpenPage('Nowhere')).toBe(true);
    expect(framework.changePage).not.toHaveBeenCalled();
  });

  it('alerts and logs when the page change fails', async () => {
    const alert = vi.fn();
    window.alert = alert;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The two failures take different routes: a synchronous throw is known in time to answer
    // false, while a rejected promise settles after fOpenPage has returned, so its alert has to be
    // waited for.
    framework.changePage.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(fOpenPage('startScreen')).toBe(false);
    framework.changePage.mockImplementationOnce(() => Promise.reject(new Error('chunk failed')));
    fOpenPage('startScreen');
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert).toHaveBeenCalledWith('Failed to load page due to network error - please re-try');
    expect(error).toHaveBeenCalledTimes(2);
  });
});
