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
async function openAndMigrate(create: boolean): Promise<IDBDatabase | null> {
  const legacy = legacyEntries();
  const open = indexedDB.open(DB_NAME, 1);
  let declined = false;
  open.onupgradeneeded = (event) => {
    // A read finds nothing in a database that does not exist, and must not
    // make one: after a sign-out the browser keeps nothing of the person.
    if (event.oldVersion === 0 && !create && legacy.length === 0) {
      declined = true;
      open.transaction?.abort();
      return;
    }
    open.result.createObjectStore(STORE);
  };
  let db: IDBDatabase;
  try {
    db = await request(open);
  } catch (error) {
    if (declined) return null;
    throw error;
  }
  // A sign-out in another tab may delete the database; let it, and reopen later.
  db.onversionchange = () => {
    db.close();
    opened = undefined;
  };
  if (legacy.length > 0) {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const [key, value] of legacy) store.put(value, key);
    await committed(tx);
    for (const [key] of legacy) globalThis.localStorage.removeItem(key);
  }
  return db;
}

let opened: Promise<IDBDatabase | null> | undefined;

/** The open database; with `create` false, null when there is none yet. */
async function database(create: boolean): Promise<IDBDatabase | null> {
  const current = opened;
  if (current !== undefined) {
    const db = await current.catch(() => null);
    if (db !== null || !create) return db;
  }
  const attempt = openAndMigrate(create);
  opened = attempt;
  // A failed or declined open is tried again by the next operation.
  attempt.then(
    (db) => {
      if (db === null && opened === attempt) opened = undefined;
    },
    () => {
      if (opened === attempt) opened = undefined;
    },
  );
  return attempt;
}

async function read<T>(work: (store: IDBObjectStore) => IDBRequest<T>, none: T): Promise<T> {
  const db = await database(false);
  if (db === null) return none;
  return request(work(db.transaction(STORE, 'readonly').objectStore(STORE)));
}

/** Runs `work` in a committed transaction; a removal needs no database where there is none. */
async function write(work: (store: IDBObjectStore) => void, create = true): Promise<void> {
  const db = await database(create);
  if (db === null) {
    if (create) throw new Error('storage could not be opened');
    return;
  }
  const tx = db.transaction(STORE, 'readwrite');
  work(tx.objectStore(STORE));
  await committed(tx);
}

export const keyValueStorage: KeyValueStorage = {
  async getItem(key) {
    const value = await read((store) => store.get(key), undefined);
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => write((store) => store.put(value, key)),
  removeItem: (key) => write((store) => store.delete(key), false),
  async getAllKeys() {
    const keys = await read((store) => store.getAllKeys(), [] as IDBValidKey[]);
    return keys.filter((k): k is string => typeof k === 'string');
  },
  async multiRemove(keys) {
    await write((store) => {
      for (const key of keys) store.delete(key);
    }, false);
    await dropWhenEmpty();
  },
};

/**
 * Sign-out removes every entry; the database itself then goes too, so that
 * the browser keeps nothing of the person, not even an empty store. The next
 * write opens a new one.
 */
async function dropWhenEmpty(): Promise<void> {
  const left = await read((store) => store.count(), 0);
  if (left > 0) return;
  const db = await database(false);
  db?.close();
  opened = undefined;
  await new Promise<void>((resolve) => {
    const deletion = indexedDB.deleteDatabase(DB_NAME);
    deletion.onsuccess = () => resolve();
    // Failing or blocked by another tab: an empty database is harmless.
    deletion.onerror = () => resolve();
    deletion.onblocked = () => resolve();
  });
}
