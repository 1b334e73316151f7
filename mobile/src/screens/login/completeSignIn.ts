import { runInAction } from 'mobx';
import { connectChatClient, loadChatLibrary } from '@/messaging';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { secureStorage } from '@/platform/secureStorage';
import { forgetToken, keepToken } from '@/services/account';
import { type AppStore, appStore, storageKeys } from '@/state';

/** The parts of an account record that signing in takes over. */
export interface AccountProfile {
  discoverable?: unknown;
  avatar?: unknown;
  description?: unknown;
}

export interface SignedInAccount {
  /** The user name exactly as typed. */
  typedUsername: string;
  password: string;
  /** The account service's token for this sign-in; "" when it sent none. */
  token: string;
  profile: AccountProfile;
}

interface Options {
  /** Sign-in takes the biography from the record; registration leaves it alone. */
  takeDescription: boolean;
  store?: AppStore;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// Undoing a sign-in that did not complete is best effort: the storage that
// refused a write may refuse these too, and the person is told either way.
const undoQuietly = (undo: Promise<unknown>) => undo.catch(() => undefined);

/**
 * Finishes a sign-in or registration: the store's profile and credentials, the
 * stored credentials and token (written without waiting for each other), then
 * a new chat connection. Resolves false, with the store and storage as they
 * were, when any of it fails: nothing of a sign-in is kept until all of it is.
 */
export async function completeSignIn(
  account: SignedInAccount,
  { takeDescription, store = appStore }: Options,
): Promise<boolean> {
  const username = account.typedUsername.toLowerCase();
  const { profile, password, token } = account;
  // The profile entries outlive a sign-out, so an undo puts back what was stored.
  const profileKeys = [storageKeys.discoverable, storageKeys.avatar];
  const storedProfile = await Promise.all(
    profileKeys.map((key) => keyValueStorage.getItem(key).catch(() => null)),
  );
  const before = {
    discoverable: store.discoverable,
    avatar: store.avatar,
    description: store.description,
    username: store.username,
    password: store.password,
  };

  runInAction(() => {
    store.discoverable = profile.discoverable === 'yes' ? 'yes' : 'no';
    if (nonEmptyText(profile.avatar)) store.avatar = profile.avatar;
    if (takeDescription && nonEmptyText(profile.description)) {
      store.description = profile.description;
    }
    store.username = username;
    store.password = password;
  });

  const writes = [
    keyValueStorage.setItem(storageKeys.username, username),
    secureStorage.setItem(storageKeys.password, password),
    ...(token !== '' ? [keepToken(token)] : []),
    keyValueStorage.setItem(storageKeys.discoverable, store.discoverable),
    keyValueStorage.setItem(storageKeys.avatar, store.avatar),
  ];
  let client: ReturnType<typeof connectChatClient>;
  try {
    // allSettled: the undo below must not race a write still under way.
    const settled = await Promise.allSettled(writes);
    const refused = settled.find((r) => r.status === 'rejected');
    if (refused) throw refused.reason;
    await loadChatLibrary();
    client = connectChatClient(username, password);
  } catch {
    runInAction(() => Object.assign(store, before));
    await Promise.all([
      undoQuietly(keyValueStorage.removeItem(storageKeys.username)),
      undoQuietly(secureStorage.removeItem(storageKeys.password)),
      undoQuietly(forgetToken()),
      ...profileKeys.map((key, i) => {
        const value = storedProfile[i];
        return undoQuietly(
          value === null || value === undefined
            ? keyValueStorage.removeItem(key)
            : keyValueStorage.setItem(key, value),
        );
      }),
    ]);
    return false;
  }

  const previous = store.client;
  runInAction(() => {
    // Up as far as the app knows: the connection reports itself down if it fails.
    store.connected = true;
    store.client = client;
  });
  // A client held from before would otherwise stay connected beside the new one.
  if (previous && previous !== client) {
    try {
      previous.disconnect();
    } catch {
      // Already gone.
    }
  }
  return true;
}
