import type { KeyValueStorage } from '@/platform/types';
import type { AccountOutcome } from '@/services/account';
import type { AppStore } from '@/state';

/** Signs out; `showLogin` is called once everything is gone. */
export type SignOut = (showLogin: () => void) => Promise<void>;

export interface SignOutDeps {
  store: AppStore;
  /** Revokes the token on the account service; reads the kept token itself. */
  logout(): Promise<AccountOutcome<unknown>>;
  /** Removes this device's push tag; settles when done or failed. */
  unregisterDeviceFromPush(): Promise<void>;
  storage: Pick<KeyValueStorage, 'getAllKeys' | 'multiRemove'>;
  /** Removes every secure entry; `keys` names them where the store cannot be listed. */
  eraseSecureStorage(keys: readonly string[]): Promise<void>;
  /** The secure entries the app keeps, for phones whose keychain cannot be listed. */
  secureKeys: readonly string[];
  forgetDeviceId(): void;
  /** Waits `ms`; the revocation is not waited for longer than that. */
  delay(ms: number): Promise<void>;
}

/**
 * How long sign-out waits for the service to revoke the token. The request
 * reads the token before it is sent, so the keys can go once it is on its
 * way; an unreachable service must not keep the person signed in.
 */
export const REVOKE_WAIT_MS = 3_000;

/**
 * Ends the session everywhere: the chat connection, the token on the account
 * service, the push tag of this device, every stored entry of the app (plain,
 * secure and the web's key and device id) and every field of the store.
 */
export function createSignOut(deps: SignOutDeps): SignOut {
  return async (showLogin) => {
    const { store } = deps;
    // Disconnects the held client, a failure or no client included.
    store.replaceClient(null);
    // No coalesced write may put an entry back after the removals below.
    store.cancelPendingWrites();
    // Both read what they need before the stored entries go below; neither
    // is waited for longer than the service may take to revoke.
    let untagged: Promise<unknown>;
    try {
      untagged = deps.unregisterDeviceFromPush().catch(() => undefined);
    } catch {
      untagged = Promise.resolve();
    }
    const revoked = deps.logout().catch(() => undefined);
    await Promise.race([Promise.all([revoked, untagged]), deps.delay(REVOKE_WAIT_MS)]);

    // Every removal has been applied before the Login screen reads the user name.
    const keys = await deps.storage.getAllKeys().catch((): readonly string[] => []);
    await Promise.all([
      deps.storage.multiRemove(keys).catch(() => {}),
      deps.eraseSecureStorage(deps.secureKeys).catch(() => {}),
    ]);
    deps.forgetDeviceId();
    store.reset();
    showLogin();
  };
}
