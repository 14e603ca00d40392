/*
 * Plays a series of document starts against one persistent store and checks which source the
 * settings come from. Each start gets fresh modules and a new page head, while saved settings
 * carry over, so the steps of the test depend on their order. The backend address marks which
 * source won.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INLINE_SETTINGS_ID } from '../../common/startPage.ts';

const settings = (backend: string) => ({
  backend,
  Tallybarn_settings: { database_url: `${backend}/rest/1/db`, database_id: 'db' },
  AppClientSettings: { domain: backend, apiKey: 'key' },
  sendGrid_Settings: { api_login: 'x', api_key: '' },
});

/** A fresh document: the modules anew, the credential store's memory reloaded from IndexedDB. */
let lastSaved: () => Promise<void> = async () => undefined;
async function startDocument(inline?: unknown) {
  // What a document saved is on the device before the next one opens, as between two starts.
  await lastSaved();
  // boot keeps its promise in a module variable; without a reset, a second start would get the
  // first one's result.
  vi.resetModules();
  document.head.innerHTML =
    inline === undefined
      ? ''
      : `<script type="application/json" id="${INLINE_SETTINGS_ID}">${JSON.stringify(inline)}</script>`;
  const { boot } = await import('./boot.ts');
  const { deployment } = await import('./services/index.ts');
  // Taken before boot runs, so the next start can wait for this document's saves even if boot
  // rejects.
  ({ credentialsSaved: lastSaved } = await import('../platform/store/index.ts'));
  await boot();
  return deployment;
}

function answerSettings(backend: string | null) {
  const fetchMock = vi.fn(async () =>
    backend === null
      ? Promise.reject(new TypeError('offline'))
      : new Response(JSON.stringify(settings(backend))),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => vi.unstubAllGlobals());

describe('start-up settings', () => {
  it('takes them from the page, then from the saved copy while a fresh one is fetched, else from the backend', async () => {
    // Nothing is saved yet, so a failed fetch leaves no source.
    let fetched = answerSettings(null);
    await expect(startDocument()).rejects.toThrow(/could not load its settings/);

    fetched = answerSettings('http://net');
    expect((await startDocument()).backend).toBe('http://net');
    expect(fetched).toHaveBeenCalledTimes(1);

    fetched = answerSettings('http://net');
    expect((await startDocument(settings('http://page'))).backend).toBe('http://page');
    expect(fetched).not.toHaveBeenCalled();
    expect(document.getElementById(INLINE_SETTINGS_ID)).toBeNull();

    // The saved copy answers at once; the backend's newer values follow and are kept.
    fetched = answerSettings('http://newer');
    const deployment = await startDocument();
    expect(deployment.backend).toBe('http://page');
    // boot does not wait for the refresh, hence the polling.
    await vi.waitFor(() => expect(deployment.backend).toBe('http://newer'));
    // With the network gone, the newer address can only come from the saved copy.
    fetched = answerSettings(null);
    expect((await startDocument()).backend).toBe('http://newer');
  });
});
