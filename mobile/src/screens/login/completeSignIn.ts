import { runInAction } from 'mobx';
import { connectChatClient } from '@/messaging';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { secureStorage } from '@/platform/secureStorage';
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
  profile: AccountProfile;
}

interface Options {
  /** Sign-in takes the biography from the record; registration leaves it alone. */
  takeDescription: boolean;
  store?: AppStore;
}

const ignore = () => {};

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Finishes a sign-in or registration: the store's profile and credentials, the
 * stored credentials (written without waiting for each other), then a new chat
 * connection; the screen goes on to the conversation list. The account
 * service's token is already in secure storage: the account client keeps it as
 * soon as it arrives.
 */
export function completeSignIn(
  account: SignedInAccount,
  { takeDescription, store = appStore }: Options,
): void {
  const username = account.typedUsername.toLowerCase();
  const { profile, password } = account;

  runInAction(() => {
    store.discoverable = profile.discoverable === 'yes' ? 'yes' : 'no';
    if (nonEmptyText(profile.avatar)) store.avatar = profile.avatar;
    if (takeDescription && nonEmptyText(profile.description)) {
      store.description = profile.description;
    }
    store.username = username;
    store.password = password;
  });

  keyValueStorage.setItem(storageKeys.username, username).catch(ignore);
  secureStorage.setItem(storageKeys.password, password).catch(ignore);
  keyValueStorage.setItem(storageKeys.discoverable, store.discoverable).catch(ignore);
  keyValueStorage.setItem(storageKeys.avatar, store.avatar).catch(ignore);

  const previous = store.client;
  const client = connectChatClient(username, password);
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
}
