/*
 * Exercises the store through the functions of index.ts and checks the results against raw
 * localStorage and IndexedDB. Three groups cover typed variables, long lists stored in parts by
 * timer steps, and credential keys that are kept sealed in IndexedDB. The tests share one
 * localStorage, one database and the module's in-memory credentials, so the setup before a test
 * resets all three. Pending credential saves must finish before memory is reset, and the store
 * must be open again before a test body runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import {
  credentialsSaved,
  declareVariables,
  getItem,
  openCredentialStore,
  readVariable,
  removeItem,
  setItem,
  writeListVariable,
  writeVariable,
} from './index.ts';
import { PART_ITEMS } from './localStore.ts';
import { resetCredentialMemory } from './credentials.ts';

// The type picks the stored form: bookid, a String, is kept as raw text, while CalfData goes
// through JSON. Declared once at load, as the per-test reset clears storage but not these
// declarations.
declareVariables({
  CalfData: 'calf_data_array',
  linkedids: 'Cow',
  bookid: 'String',
  userSessionToken: 'String',
});

/**
 * Stands in for a page reload within a test: memory is dropped while localStorage and IndexedDB
 * stay. Without the wait for saves, a value just set might not be sealed yet and the reopened
 * store could miss it.
 */
async function freshDocument() {
  await credentialsSaved();
  resetCredentialMemory();
  await openCredentialStore();
}

beforeEach(async () => {
  localStorage.clear();
  await credentialsSaved();
  resetCredentialMemory();
  // Not awaited: IndexedDB handles requests for one database name in order, so an open made after
  // this waits for the delete.
  indexedDB.deleteDatabase('tallybarn-vault');
  await openCredentialStore();
});

describe('storage variables', () => {
  it('keeps a String variable as the text given and removes it when written with no value', () => {
    writeVariable('bookid', 'Spring 2024');
    expect(localStorage.getItem('bookid')).toBe('Spring 2024');
    writeVariable('bookid', undefined);
    expect(localStorage.getItem('bookid')).toBeNull();
    expect(readVariable('bookid')).toBeUndefined();
  });

  it('keeps other types as JSON and hands back unparsable text unchanged', () => {
    writeVariable('CalfData', [{ cow_id: 'A1' }]);
    expect(localStorage.getItem('CalfData')).toBe('[{"cow_id":"A1"}]');
    expect(readVariable('CalfData', '[0].cow_id')).toBe('A1');
    localStorage.setItem('CalfData', 'not json [');
    expect(readVariable('CalfData')).toBe('not json [');
  });

  it('merges a write at a path into the stored value', () => {
    writeVariable('CalfData', [{ cow_id: 'A1', Book: 'B' }, { cow_id: 'A2' }]);
    writeVariable('CalfData', 'Z9', '[1].cow_id');
    // Index 2 is one past the end of the two-item list, so the write has to add a new object there
    // rather than change one.
    writeVariable('CalfData', 'x', '[2].Sire');
    expect(readVariable('CalfData')).toEqual([{ cow_id: 'A1', Book: 'B' }, { cow_id: 'Z9' }, { Sire: 'x' }]);
  });

  it.each([
    [['a', 'b', 'c'], 'a,b,c'],
    [true, 'true'],
    [false, 'false'],
    [12.5, '12.5'],
    ['text', 'text'],
  ])('stores %j written directly as %j', (value, text) => {
    setItem('message', value);
    expect(getItem('message')).toBe(text);
  });
});

describe('long lists written in steps', () => {
  const calves = (n: number, book = 'B') => Array.from({ length: n }, (_, i) => ({ id: i, book }));
  const asRow = (c: { id: number; book: string }) => ({ cow_id: `C${c.id}`, Book: c.book });
  // The # keeps the main key CalfData out of the count, leaving only the keys of parts.
  const partKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('CalfData#'));
  const steps = async () => {
    for (let i = 0; i < 10 && vi.getTimerCount() > 0; i++) await vi.runAllTimersAsync();
  };

  beforeEach(() => {
    // The outer setup has already opened the store on real timers. Vitest runs the function
    // returned here after the test, which puts them back.
    vi.useFakeTimers();
    return () => vi.useRealTimers();
  });

  it('reads a long list at once, stores it in parts between steps, and reads it back from them', async () => {
    const list = calves(PART_ITEMS * 2 + 5);
    writeVariable('CalfData', [{ cow_id: 'OLD' }]);
    writeListVariable('CalfData', list, asRow);
    // Read before any timer has run, so the value comes from the pending list, already mapped by
    // asRow. Index 2004 exists only if PART_ITEMS is at least 1000.
    expect(readVariable('CalfData', '[2004].cow_id')).toBe('C2004');
    // Nothing is written before the first step: the screen goes on meanwhile.
    expect(localStorage.getItem('CalfData')).toBe('[{"cow_id":"OLD"}]');
    await steps();
    // Two full parts and one of 5 items.
    expect(partKeys()).toHaveLength(3);
    expect(readVariable('CalfData')).toEqual(list.map(asRow));
    // A short value written over it leaves no part behind.
    writeVariable('CalfData', [{ cow_id: 'A1' }]);
    expect(partKeys()).toEqual([]);
    expect(readVariable('CalfData')).toEqual([{ cow_id: 'A1' }]);
  });

  it('lets the newest of two lists stand, writes a short one at once and removes with its parts', async () => {
    writeListVariable('CalfData', calves(PART_ITEMS * 3, 'first'), asRow);
    // Runs just one timer, so the first list is still being written when the second replaces it.
    // The later count of 2 parts, one full and one of a single item, shows that nothing of the
    // first remains.
    await vi.advanceTimersToNextTimerAsync();
    writeListVariable('CalfData', calves(PART_ITEMS + 1, 'second'), asRow);
    await steps();
    expect(readVariable('CalfData')).toEqual(calves(PART_ITEMS + 1, 'second').map(asRow));
    expect(partKeys()).toHaveLength(2);
    writeListVariable('CalfData', calves(2), asRow);
    expect(localStorage.getItem('CalfData')).toBe('[{"cow_id":"C0","Book":"B"},{"cow_id":"C1","Book":"B"}]');
    expect(partKeys()).toEqual([]);
    writeListVariable('CalfData', calves(PART_ITEMS + 1), asRow);
    await steps();
    removeItem('CalfData');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('CalfData'))).toEqual([]);
  });

  it('stores the rest at once when the document goes away, and sweeps parts of a write cut short', async () => {
    localStorage.setItem('CalfData#stale.0', '[]');
    writeListVariable('CalfData', calves(PART_ITEMS * 2), asRow);
    // The stale part is gone before any timer runs, so the sweep happens within the call itself.
    expect(partKeys()).toEqual([]);
    // No steps are run here; both parts must be written synchronously by the pagehide handler.
    window.dispatchEvent(new Event('pagehide'));
    expect(partKeys()).toHaveLength(2);
    expect(readVariable('CalfData')).toEqual(calves(PART_ITEMS * 2).map(asRow));
  });

  it('keeps what the key held when storage is full, and reads it', async () => {
    writeVariable('CalfData', [{ cow_id: 'OLD' }]);
    writeListVariable('CalfData', calves(PART_ITEMS * 3), asRow);
    // Bound before the spy is installed; calling localStorage.setItem inside the mock would
    // re-enter it.
    const real = localStorage.setItem.bind(localStorage);
    let n = 0;
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k, v) => {
      // The first write succeeds and the second fails, so a part already stored has to be cleaned
      // up for the old value to stand alone.
      if (++n === 2) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await steps();
    expect(logged).toHaveBeenCalled();
    spy.mockRestore();
    logged.mockRestore();
    expect(partKeys()).toEqual([]);
    expect(readVariable('CalfData')).toEqual([{ cow_id: 'OLD' }]);
  });
});

describe('credential keys', () => {
  it('never stand in plain local storage and survive a new document', async () => {
    setItem('userSessionToken', 's3cret-token');
    writeVariable('password', 'pa55');
    expect(getItem('userSessionToken')).toBe('s3cret-token');
    expect(localStorage.getItem('userSessionToken')).toBeNull();
    expect(localStorage.getItem('password')).toBeNull();

    await freshDocument();
    expect(getItem('userSessionToken')).toBe('s3cret-token');
    expect(readVariable('password')).toBe('pa55');

    // What IndexedDB holds is sealed, not the plain text.
    const db = await openDB('tallybarn-vault');
    // JSON.stringify turns an ArrayBuffer into {}, which would hide its bytes and let the checks
    // below pass without looking at them.
    const raw = JSON.stringify(await db.getAll('sealed'), (_k, v: unknown) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
    );
    // An open connection would hold up the deleteDatabase of the next setup.
    db.close();
    expect(raw).not.toContain('s3cret-token');
    expect(raw).not.toContain('pa55');
  });

  it('moves a plain value left in local storage into the protected store once', async () => {
    localStorage.setItem('accessCode', 'AC-123');
    await freshDocument();
    expect(localStorage.getItem('accessCode')).toBeNull();
    expect(getItem('accessCode')).toBe('AC-123');
    // The plain copy is already gone, so this second reload can only find the value in the
    // protected store.
    await freshDocument();
    expect(getItem('accessCode')).toBe('AC-123');
  });

  it('keeps a write made while the store is opening over the older sealed copy', async () => {
    setItem('password', 'old');
    setItem('accessCode', 'old-code');
    await credentialsSaved();
    resetCredentialMemory();
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    // Makes the new write and the removal land after the old text is decrypted but before the
    // opening store receives it, the moment when a stale value could overwrite a newer one.
    const spy = vi.spyOn(crypto.subtle, 'decrypt').mockImplementation(async (...args) => {
      const plain = await decrypt(...args);
      setItem('password', 'new');
      removeItem('accessCode');
      return plain;
    });
    await openCredentialStore();
    spy.mockRestore();
    expect(getItem('password')).toBe('new');
    expect(getItem('accessCode')).toBeNull();
    // Reloading shows that the newer state reached the sealed copy too, not just memory.
    await freshDocument();
    expect(getItem('password')).toBe('new');
    expect(getItem('accessCode')).toBeNull();
  });

  it('reads a plain value written after start-up, and removes', async () => {
    // The store is already open, so the move at start-up has passed; the read itself must pick up
    // the plain value and clear it.
    localStorage.setItem('password', 'late');
    expect(getItem('password')).toBe('late');
    expect(localStorage.getItem('password')).toBeNull();
    removeItem('password');
    await freshDocument();
    expect(getItem('password')).toBeNull();
  });
});
