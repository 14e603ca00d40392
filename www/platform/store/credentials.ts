/**
 * The protected credential store.
 *
 * Credentials are sealed with AES-GCM under a key that scripts cannot export; the key and
 * the sealed values live in IndexedDB, never in local storage. After `openCredentialStore()`
 * the values are read synchronously from memory; writes change memory at once and are
 * persisted in the order they were made.
 */
import { openDB, type IDBPDatabase } from 'idb';

/** The keys that are kept here instead of in plain local storage. */
export const CREDENTIAL_KEYS = ['password', 'userSessionToken', 'accessCode'] as const;

export function isCredentialKey(key: string): boolean {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

const DB_NAME = 'tallybarn-vault';
const KEY_STORE = 'keys';
const SEALED_STORE = 'sealed';
const KEY_ID = 'main';
// Sealed values are filed under their own names so nothing reads them as the plain keys.
const sealedName = (key: string) => `sealed:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const memory = new Map<string, string>();
// Keys written or removed in this document: what memory holds for them wins over the vault.
const touched = new Set<string>();
let db: IDBPDatabase | undefined;
let cryptoKey: CryptoKey | undefined;
let opening: Promise<void> | undefined;
let queue: Promise<void> = Promise.resolve();

async function openVault(): Promise<void> {
  db = await openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(KEY_STORE);
      d.createObjectStore(SEALED_STORE);
    },
  });
  cryptoKey = (await db.get(KEY_STORE, KEY_ID)) as CryptoKey | undefined;
  if (!cryptoKey) {
    cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await db.put(KEY_STORE, cryptoKey, KEY_ID);
  }
  for (const name of (await db.getAllKeys(SEALED_STORE)).map(String)) {
    if (!name.startsWith('sealed:')) continue;
    const key = name.slice('sealed:'.length);
    const sealed = (await db.get(SEALED_STORE, name)) as Sealed | undefined;
    if (!sealed || touched.has(key)) continue;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
      // A write or removal made while this value was being decrypted is newer than the vault's copy.
      if (!touched.has(key)) memory.set(key, new TextDecoder().decode(plain));
    } catch {
      // Sealed under a key that is gone: the value cannot be recovered.
      await db.delete(SEALED_STORE, sealedName(key));
    }
  }
}

/**
 * Opens the store and decrypts the credentials into memory; plain copies left in local
 * storage are moved in. Safe to call more than once. Without IndexedDB or Web Crypto the
 * credentials are kept in memory only (they are never written in the clear).
 */
export function openCredentialStore(): Promise<void> {
  opening ??= openVault()
    .catch(() => {
      db = undefined;
      cryptoKey = undefined;
      console.warn('Credential store unavailable: credentials are kept for this session only');
    })
    .then(() => {
      for (const key of CREDENTIAL_KEYS) adoptPlain(key);
    });
  return opening;
}

/** Moves a plain value found under a credential name into the protected store. */
function adoptPlain(key: string): void {
  let plain: string | null = null;
  try {
    plain = localStorage.getItem(key);
  } catch {
    return;
  }
  if (plain === null) return;
  localStorage.removeItem(key);
  credentialSet(key, plain);
}

function persist(key: string, value: string | undefined): void {
  queue = queue
    .then(async () => {
      await openCredentialStore();
      if (!db || !cryptoKey) return;
      if (value === undefined) {
        await db.delete(SEALED_STORE, sealedName(key));
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      await db.put(SEALED_STORE, { iv, data } satisfies Sealed, sealedName(key));
    })
    .catch(() => console.warn(`Could not save credential "${key}"`));
}

/**
 * The credential's text, or null when none is kept. Besides the credential keys, the app
 * keeps other secrets here under names of its own (they never stand in local storage).
 */
export function credentialGet(key: string): string | null {
  if (isCredentialKey(key)) adoptPlain(key);
  return memory.get(key) ?? null;
}

export function credentialSet(key: string, value: string): void {
  touched.add(key);
  memory.set(key, value);
  persist(key, value);
}

export function credentialRemove(key: string): void {
  touched.add(key);
  memory.delete(key);
  persist(key, undefined);
}

/** Resolves when every write made so far has been persisted. */
export function credentialsSaved(): Promise<void> {
  return queue;
}

/** Forgets the in-memory state (a fresh document, for tests). */
export function resetCredentialMemory(): void {
  memory.clear();
  touched.clear();
  db?.close();
  db = undefined;
  cryptoKey = undefined;
  opening = undefined;
  queue = Promise.resolve();
}
