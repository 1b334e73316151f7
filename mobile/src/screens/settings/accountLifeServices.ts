import { showToast } from '@/components/toast';
import { connectChatClient, loadChatLibrary, watchChatClients } from '@/messaging';
import type { ChatClient } from '@/messaging/types';
import { saveDataFile } from '@/platform/dataFile';
import { secureStorage } from '@/platform/secureStorage';
import { changePassword, deleteAccount, myData } from '@/services/account';
import { appStore, storageKeys } from '@/state';
import type { AccountLifeServices } from './AccountLifeModel';
import { settingsScreenServices } from './settingsScreenServices';

const OLD_CONNECTION_WAIT_MS = 3_000;

/** Settles once `client` has ended, or after `limitMs`. */
function endOf(client: ChatClient, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(finish, limitMs);
    const unwatch = watchChatClients((which, event) => {
      if (which === client && event !== 'ready') finish();
    });
    function finish() {
      clearTimeout(timer);
      unwatch();
      resolve();
    }
  });
}

/** The app's own services, as the password change, deletion and download use them. */
export const accountLifeServices: AccountLifeServices = {
  changePassword,
  deleteAccount,
  myData,
  async adoptPassword(password) {
    // Kept before connecting: a reconnection after the kick reads it from storage.
    await secureStorage.setItem(storageKeys.password, password);
    appStore.password = password;
    // The kicked connection reports its end when its socket closes, and that
    // report marks the store disconnected: it must come before the new
    // connection marks it connected, or the app would show itself offline.
    const old = appStore.client;
    appStore.replaceClient(null);
    if (old !== null) await endOf(old, OLD_CONNECTION_WAIT_MS);
    await loadChatLibrary();
    appStore.replaceClient(connectChatClient(appStore.username, password));
  },
  saveDataFile,
  // Deletion signs out exactly as Log-out does.
  signOut: settingsScreenServices.signOut,
  showToast,
  now: () => new Date(),
};
