import type { SecureStorage } from './types';
import { createSealedStorage, generateSealingKey, SEALED_PREFIX } from './webCrypto';

export type { SecureStorage } from './types';

const DB_NAME = 'kiv-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(STORE);
  };
  return request(open);
}

// CryptoKey objects survive structured cloning, so IndexedDB keeps the handle
// while the key bytes stay inside the browser.
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const created = await generateSealingKey();
    try {
      // `add`, not `put`: another tab may have stored its key meanwhile, and
      // replacing it would make that tab's sealed entries unreadable.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('no credential key could be stored');
    }
  } finally {
    db.close();
  }
}

const sealed = createSealedStorage({
  loadKey: loadOrCreateKey,
  entries: {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    removeItem: (key) => globalThis.localStorage.removeItem(key),
  },
});

export const secureStorage: SecureStorage = sealed;

/**
 * Sign-out: removes every sealed entry and the sealing key itself, so nothing
 * of this person stays in the browser, not even a key that once opened their
 * entries. The next sign-in makes a new key. `_keys` is for phones, whose
 * keychain cannot be listed; here every sealed entry is found by its prefix.
 */
export async function eraseSecureStorage(_keys: readonly string[]): Promise<void> {
  const storage = globalThis.localStorage;
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(SEALED_PREFIX)) names.push(name);
  }
  for (const name of names) storage.removeItem(name);
  sealed.forgetKey();
  await new Promise<void>((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(DB_NAME);
    deletion.onsuccess = () => resolve();
    deletion.onerror = () => reject(deletion.error);
    // Another tab still holds the database open: the deletion completes when it
    // closes it, and nothing here needs to wait for that.
    deletion.onblocked = () => resolve();
  });
}
