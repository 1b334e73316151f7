// The one place where the root meets the real chat client and the device's
// storage; everything in ConnectionKeeper can be exercised without them.
import { connectChatClient, loadChatLibrary, watchChatClients } from '@/messaging';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { secureStorage } from '@/platform/secureStorage';
import { appStore } from '@/state';
import { ConnectionKeeper } from './ConnectionKeeper';
import { isNetworkOnline, watchNetwork } from './onlineNotice';

export function createConnectionKeeper(appState: string): ConnectionKeeper {
  return new ConnectionKeeper({
    store: appStore,
    connect: (username, password) => connectChatClient(username, password),
    loadClient: loadChatLibrary,
    storage: keyValueStorage,
    secureStorage,
    appState,
    watchClients: watchChatClients,
    watchNetwork,
    networkOnline: isNetworkOnline(),
  });
}
