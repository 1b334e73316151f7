// Reads the app's own key-value entries in a page: on the web they live in
// IndexedDB (database "kiv-storage", store "entries"), under the same keys as
// on phones.
import type { Page } from 'playwright-core';

/** The stored text under `key`, or null when there is none. */
export function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('kiv-storage');
        open.onupgradeneeded = () => {
          // Nothing was ever stored: leave no database behind.
          open.transaction?.abort();
          resolve(null);
        };
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('entries').objectStore('entries').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => {
            db.close();
            resolve(null);
          };
        };
      }),
    key,
  );
}

/** Waits until the stored text under `key` satisfies `test`. */
export async function waitForStored(
  page: Page,
  key: string,
  test: (text: string | null) => boolean,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (test(await storedItem(page, key))) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for the stored ${key}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
