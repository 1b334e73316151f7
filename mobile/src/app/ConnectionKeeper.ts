import type { ChatClient } from '@/messaging/types';
import type { KeyValueStorage, SecureStorage } from '@/platform/types';
import type { AppStore } from '@/state/AppStore';
import { storageKeys } from '@/state/persistence';

/** The platform's application states; anything else is treated as "active". */
export type AppStateName = 'active' | 'inactive' | 'background';

export interface ConnectionKeeperDeps {
  store: Pick<AppStore, 'client' | 'replaceClient' | 'flush'>;
  connect: (username: string, password: string) => ChatClient;
  storage: Pick<KeyValueStorage, 'getItem'>;
  secureStorage: Pick<SecureStorage, 'getItem'>;
  /** The application state when the root is created. */
  appState: string;
}

function normalise(state: string | null | undefined): AppStateName {
  return state === 'inactive' || state === 'background' ? state : 'active';
}

/**
 * Keeps the chat connection in step with the application state: connected from
 * the stored credentials while in the foreground, dropped when the app leaves it.
 *
 * Credential reads are not cancelled, so each transition takes a new ticket and a
 * read connects only if no transition has happened since it started. A read
 * overtaken by a later change therefore never makes a client, and the one held
 * in the store is the only live one.
 */
export class ConnectionKeeper {
  #deps: ConnectionKeeperDeps;
  #appState: AppStateName;
  #ticket = 0;

  constructor(deps: ConnectionKeeperDeps) {
    this.#deps = deps;
    this.#appState = normalise(deps.appState);
  }

  get appState(): AppStateName {
    return this.#appState;
  }

  /** What creating the root does: drop any client still held, then connect from storage. */
  start(): void {
    this.#drop();
    this.#connectFromStorage();
  }

  handleAppStateChange = (next: string): void => {
    const state = normalise(next);
    // Some platforms repeat the current state; that is no transition.
    if (state === this.#appState) return;
    const returning = this.#appState !== 'active' && state === 'active';
    this.#drop();
    if (returning) this.#connectFromStorage();
    else this.#deps.store.flush();
    this.#appState = state;
  };

  #drop(): void {
    this.#ticket += 1;
    this.#deps.store.replaceClient(null);
  }

  #connectFromStorage(): void {
    const ticket = this.#ticket;
    const { storage, secureStorage } = this.#deps;
    // A failed read counts as nothing stored.
    const read = (source: Pick<KeyValueStorage, 'getItem'>, key: string) => {
      try {
        return source.getItem(key).catch(() => null);
      } catch {
        return Promise.resolve(null);
      }
    };
    Promise.all([read(storage, storageKeys.username), read(secureStorage, storageKeys.password)])
      .then(([username, password]) => {
        if (ticket !== this.#ticket) return;
        if (!username || !password) return;
        this.#deps.store.replaceClient(this.#deps.connect(username, password));
      })
      .catch(() => {
        // A connection that cannot even be built shows as `connected` staying false.
      });
  }
}
