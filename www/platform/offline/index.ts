/**
 * The offline client of the API layer: local copies of the catalogue's models in IndexedDB,
 * a persistent queue of changes, two-way synchronisation, one started client per document.
 *
 * Imports: the store and `common/` only; the app hands over its catalogue.
 */
import { OfflineClient } from './client.ts';
import type { ClientSettings } from './options.ts';

export {
  OfflineClient,
  type ClientDeps,
  type ClientStatus,
  type CreateOptions,
  type ModelAccess,
} from './client.ts';
export type { SyncLog, SyncResult } from './sync.ts';
export type { RefusedChange } from './localStore.ts';
export { registerCatalogue, getCatalogue } from './catalogue.ts';
export { patternsReady } from './patterns.ts';
export { toFlag, readOptions, type ClientOptions, type ClientSettings } from './options.ts';
export { httpTransport, type SyncTransport, type ChangesPage, type LoginAnswer } from './transport.ts';
export {
  OfflineError,
  isNetworkFailure,
  type Catalogue,
  type ModelDefinition,
  type FieldType,
  type OfflineRecord,
  type Fields,
  type FindOptions,
} from './types.ts';

let started: Promise<OfflineClient> | undefined;

/**
 * The one client of this document. The first call starts it from the settings; every later
 * or overlapping call yields the same client, its copies, queue and sign-in intact. A failed
 * start is forgotten, so the next call tries again.
 */
export function startClient(settings: ClientSettings): Promise<OfflineClient> {
  if (!started) {
    const attempt = OfflineClient.open(settings);
    started = attempt;
    attempt.catch(() => {
      if (started === attempt) started = undefined;
    });
  }
  return started;
}

/** Closes and forgets the started client (tests, or a document going away). */
export async function stopClient(): Promise<void> {
  const current = started;
  started = undefined;
  if (current) await (await current.catch(() => undefined))?.close();
}
