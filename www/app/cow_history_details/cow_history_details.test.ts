// The page form of the cow history: the same screen under its own ids.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { changePage, start } from '../../platform/framework/index.ts';
import { setItem } from '../../platform/store/index.ts';
import { stubFetch, useTestBackend, backendResponse } from '../../../test-support/screens.ts';

beforeEach(async () => {
  // Only the timeout functions are faked; promises and the dynamic import of the page module still
  // settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  // The one record is dated 03/10/2016, so the list should hold a single year row reading 2016.
  stubFetch(() => backendResponse(JSON.stringify([{ _id: 'k1', cow_id: '12', Date: '03/10/2016' }])));
  await useTestBackend();
  // The cow has to be stored before the page opens, because its history is looked up for the ID
  // kept under this key.
  setItem('search_cowid', '12');
  await start({
    Screen1_pro: () => Promise.resolve({ layout: '<p>hub</p>' }),
    cow_history_details: () => import('./cow_history_details.ts'),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('lists the calving years under its own ids', async () => {
  await changePage('cow_history_details');
  await vi.advanceTimersByTimeAsync(0);
  const list = document.getElementById('cow_history_details_mobilelist_24')!;
  await vi.waitFor(() => expect(list.querySelectorAll('[data-clone]')).toHaveLength(1));
  expect(list.querySelector('[data-clone] [data-name="mobilelabel_36"]')!.textContent).toBe('2016');
  // An ID such as cow_history_details_mobilelist_24 does not start with cow_history_mobile, so a
  // match here would mean the layout's replaceAll had left an element under the other screen's
  // name.
  expect(document.querySelector('[id^="cow_history_mobile"]')).toBeNull();
});
