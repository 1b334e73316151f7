// The app's own store over in-memory storage, as the messaging tests file into.

import { AppStore } from '../../state/AppStore';
import { MemoryStorage } from './memoryStorage';

export interface TestStore {
  store: AppStore;
  storage: MemoryStorage;
}

export function createTestStore(): AppStore {
  return createStoreWithStorage().store;
}

export function createStoreWithStorage(): TestStore {
  const storage = new MemoryStorage();
  const store = new AppStore({
    storage,
    secureStorage: new MemoryStorage(),
    playReceiveSound: () => {},
  });
  return { store, storage };
}
