import * as WebBrowser from 'expo-web-browser';
import { showToast } from '@/components/toast';
import { config } from '@/config';
import { forgetDeviceId } from '@/platform/device';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { getCurrentPosition } from '@/platform/position';
import { unregisterDeviceFromPush } from '@/platform/push';
import { eraseSecureStorage } from '@/platform/secureStorage';
import {
  logout,
  TOKEN_KEY,
  updateAvatar,
  updateDescription,
  updateLocation,
} from '@/services/account';
import { uploadPicture } from '@/services/uploadPicture';
import { appStore, storageKeys } from '@/state';
import { type SettingsScreenServices, SwitchOffCounter } from './SettingsScreenModel';
import { createSignOut } from './signOut';

/** The app's own services, as the Settings screen uses them. */
export const settingsScreenServices: SettingsScreenServices = {
  uploadPicture,
  updateAvatar,
  updateDescription,
  updateLocation,
  getCurrentPosition,
  openBrowser: (url) => {
    // A browser that cannot be opened leaves the screen as it is.
    WebBrowser.openBrowserAsync(url).catch(() => {});
  },
  showToast,
  storage: keyValueStorage,
  switchedOff: new SwitchOffCounter(),
  signOut: createSignOut({
    store: appStore,
    logout,
    unregisterDeviceFromPush,
    storage: keyValueStorage,
    eraseSecureStorage,
    secureKeys: [storageKeys.password, TOKEN_KEY],
    forgetDeviceId,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }),
  eulaUrl: config.eulaUrl,
};
