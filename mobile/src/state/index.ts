// The one store of the running app, restoring from the device's storage as soon
// as this module loads. Everything else in state/ takes its storage handed in.
import { configure } from 'mobx';
import { showToast } from '@/components/toast/toastQueue';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { secureStorage } from '@/platform/secureStorage';
import { playSound } from '@/platform/sound';
import { AppStore } from './AppStore';
import { firstScreenDrawn } from './firstScreen';

export { AppStore, type AppStoreDeps } from './AppStore';
export { storageKeys } from './persistence';
export type { ChatItem, MessageItem, NewMessageItem } from './types';

// Screens and the connection set single fields such as `to` or `connected`
// directly; one assignment is one change, so it needs no action around it.
// Changes that must be seen together go through the store's actions.
configure({ enforceActions: 'never' });

/** Shown once when the device refuses to store more: new messages are then not kept. */
export const STORAGE_FULL_TEXT = "Your phone's storage is full, new messages cannot be saved :(";

/**
 * Once the first screen has drawn and the page is idle after it, or half a
 * second at the latest after each of those.
 */
function afterFirstDraw(start: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: object) => unknown })
    .requestIdleCallback;
  const halfSecond = new Promise<void>((resolve) => setTimeout(resolve, 500));
  Promise.race([firstScreenDrawn, halfSecond]).then(() => {
    if (typeof idle === 'function') idle(start, { timeout: 500 });
    else setTimeout(start, 0);
  });
}

export const appStore = new AppStore({
  storage: keyValueStorage,
  secureStorage,
  playReceiveSound: () => playSound('receive'),
  reportStorageFull: () => showToast(STORAGE_FULL_TEXT),
  deferLogRestore: afterFirstDraw,
});
