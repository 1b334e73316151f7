// The app's key-value storage in the browser: one IndexedDB object store of
// texts under the same keys as on phones. localStorage, where these entries
// used to live, holds about 5 MB per site, which a long message log outgrows;
// IndexedDB is bounded by the browser's quota for the site. A write resolves
// only once its transaction has committed, and a refused one (quota, a
// blocked database) rejects, so the store can report it.

import type { KeyValueStorage } from './types';

export type { KeyValueStorage } from './types';

const DB_NAME = 'kiv-storage';
const STORE = 'entries';
/** Plain entries of the app in localStorage; the sealed credentials stay there. */
const LEGACY_PREFIX = '@KIV:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

function legacyEntries(): [string, string][] {
  const storage = globalThis.localStorage;
  if (storage === undefined) return [];
  const entries: [string, string][] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || !key.startsWith(LEGACY_PREFIX)) continue;
    const value = storage.getItem(key);
    if (value !== null) entries.push([key, value]);
  }
  return entries;
}

/**
 * Opens the database and moves over what localStorage still holds of the
 * app's entries. Each is removed from localStorage once the copy has
 * committed, so the move happens once; an entry found there later was written
 * by an older copy of the app in another tab and is newer than ours.
 */
async function openAndMigrate(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(STORE);
  };
  const db = await request(open);
  // A sign-out in another tab may delete the database; let it, and reopen later.
  db.onversionchange = () => {
    db.close();
    opened = undefined;
  };
  const legacy = legacyEntries();
  if (legacy.length > 0) {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const [key, value] of legacy) store.put(value, key);
    await committed(tx);
    for (const [key] of legacy) globalThis.localStorage.removeItem(key);
  }
  return db;
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  if (opened === undefined) {
    const attempt = openAndMigrate();
    opened = attempt;
    // A failed open is tried again by the next operation.
    attempt.catch(() => {
      if (opened === attempt) opened = undefined;
    });
  }
  return opened;
}

async function read<T>(work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return request(work(db.transaction(STORE, 'readonly').objectStore(STORE)));
}

async function write(work: (store: IDBObjectStore) => void): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE, 'readwrite');
  work(tx.objectStore(STORE));
  await committed(tx);
}

export const keyValueStorage: KeyValueStorage = {
  async getItem(key) {
    const value = await read((store) => store.get(key));
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => write((store) => store.put(value, key)),
  removeItem: (key) => write((store) => store.delete(key)),
  async getAllKeys() {
    const keys = await read((store) => store.getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  },
  async multiRemove(keys) {
    await write((store) => {
      for (const key of keys) store.delete(key);
    });
    await dropWhenEmpty();
  },
};

/**
 * Sign-out removes every entry; the database itself then goes too, so that
 * the browser keeps nothing of the person, not even an empty store. The next
 * write opens a new one.
 */
async function dropWhenEmpty(): Promise<void> {
  const left = await read((store) => store.count());
  if (left > 0) return;
  const db = await database();
  db.close();
  opened = undefined;
  await new Promise<void>((resolve) => {
    const deletion = indexedDB.deleteDatabase(DB_NAME);
    deletion.onsuccess = () => resolve();
    // Failing or blocked by another tab: an empty database is harmless.
    deletion.onerror = () => resolve();
    deletion.onblocked = () => resolve();
  });
}
