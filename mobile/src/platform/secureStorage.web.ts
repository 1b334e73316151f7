import type { SecureStorage } from './types';
import { createSealedStorage, generateSealingKey } from './webCrypto';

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

export const secureStorage: SecureStorage = createSealedStorage({
  loadKey: loadOrCreateKey,
  entries: {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    removeItem: (key) => globalThis.localStorage.removeItem(key),
  },
});
