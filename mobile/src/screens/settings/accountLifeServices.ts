import { showToast } from '@/components/toast';
import { connectChatClient } from '@/messaging';
import { saveDataFile } from '@/platform/dataFile';
import { secureStorage } from '@/platform/secureStorage';
import { changePassword, deleteAccount, myData } from '@/services/account';
import { appStore, storageKeys } from '@/state';
import type { AccountLifeServices } from './AccountLifeModel';
import { settingsScreenServices } from './settingsScreenServices';

/** The app's own services, as the password change, deletion and download use them. */
export const accountLifeServices: AccountLifeServices = {
  changePassword,
  deleteAccount,
  myData,
  async adoptPassword(password) {
    // Kept before connecting: a reconnection after the kick reads it from storage.
    await secureStorage.setItem(storageKeys.password, password);
    appStore.password = password;
    appStore.replaceClient(connectChatClient(appStore.username, password));
  },
  saveDataFile,
  // Deletion signs out exactly as Log-out does.
  signOut: settingsScreenServices.signOut,
  showToast,
  now: () => new Date(),
};
