import { runInAction } from 'mobx';
import type { ChatClient, ChatEnding } from '@/messaging/types';
import type { KeyValueStorage, SecureStorage } from '@/platform/types';
import type { AppStore } from '@/state/AppStore';
import { storageKeys } from '../state/persistence';
import { type Scheduler, timerScheduler } from '../state/WriteCoalescer';

/** The platform's application states; anything else is treated as "active". */
export type AppStateName = 'active' | 'inactive' | 'background';

/** What becomes of a chat client: ready, or ended in one of its ways. */
export type KeptClientEvent = 'ready' | ChatEnding;

export interface ConnectionKeeperDeps {
  store: Pick<AppStore, 'client' | 'replaceClient' | 'flush' | 'networkOnline'>;
  connect: (username: string, password: string) => ChatClient;
  /** Fetches what `connect` needs, once someone is signed in; absent when it is at hand. */
  loadClient?: () => Promise<void>;
  storage: Pick<KeyValueStorage, 'getItem'>;
  secureStorage: Pick<SecureStorage, 'getItem'>;
  /** The application state when the root is created. */
  appState: string;
  /** Hears of every chat client's readiness and end, whoever made it; returns the unsubscribe. */
  watchClients?: (listener: (client: ChatClient, event: KeptClientEvent) => void) => () => void;
  /** Calls back with each change of the device's network (true: back); returns the unsubscribe. */
  watchNetwork?: (onChange: (online: boolean) => void) => () => void;
  /** Whether the device has a network when the root is created; default yes. */
  networkOnline?: boolean;
  /** Timers for the tries; tests hand in a manual clock. */
  schedule?: Scheduler;
  /** A number in [0, 1) for the jitter; tests fix it. */
  random?: () => number;
}

/** The wait before the first new try after a connection is lost. */
export const FIRST_RETRY_MS = 1_000;
/** The longest wait between two tries. */
export const MAX_RETRY_MS = 30_000;

/**
 * The wait before try number `attempt` (0 for the first): doubling from
 * FIRST_RETRY_MS, spread by a quarter either way so that many phones cut off
 * by one server restart do not all come back in the same instant, and never
 * more than MAX_RETRY_MS.
 */
export function retryDelay(attempt: number, random: number): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 30));
  return Math.min(MAX_RETRY_MS, Math.round(base * (0.75 + random * 0.5)));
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
 *
 * A connection lost while in the foreground is made again, from the stored
 * credentials, after FIRST_RETRY_MS and then at growing intervals until one
 * is ready; at once when the network comes back. Nothing is tried after the
 * server refused the password or this network (its login ban), after a
 * sign-out (no credentials are stored), in the background, or once a sign-in
 * has put another client in place.
 */
export class ConnectionKeeper {
  #deps: ConnectionKeeperDeps;
  #appState: AppStateName;
  #ticket = 0;
  #attempt = 0;
  #retryTimer: unknown;
  #ended = new WeakSet<ChatClient>();
  #banned = new WeakSet<ChatClient>();
  #unwatch: (() => void)[] = [];

  constructor(deps: ConnectionKeeperDeps) {
    this.#deps = deps;
    this.#appState = normalise(deps.appState);
  }

  get appState(): AppStateName {
    return this.#appState;
  }

  /** What creating the root does: drop any client still held, then connect from storage. */
  start(): void {
    if (this.#unwatch.length === 0) {
      const { watchClients, watchNetwork } = this.#deps;
      if (watchClients) this.#unwatch.push(watchClients(this.#handleClientEvent));
      if (watchNetwork) this.#unwatch.push(watchNetwork(this.handleNetworkChange));
    }
    this.#setNetworkOnline(this.#deps.networkOnline ?? true);
    this.#drop();
    this.#connectFromStorage();
  }

  /** Stops listening and trying; for a root that goes away. */
  stop(): void {
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
    this.#cancelRetry();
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

  /**
   * The device's network changed. Gone: the held connection is asked for an
   * answer at once, since its socket may have died with the network without
   * saying so. Back: a connection that was lost is tried again at once.
   */
  handleNetworkChange = (online: boolean): void => {
    this.#setNetworkOnline(online);
    if (online) this.handleNetworkBack();
    else this.#deps.store.client?.checkConnection?.();
  };

  #setNetworkOnline(online: boolean): void {
    if (this.#deps.store.networkOnline === online) return;
    runInAction(() => {
      this.#deps.store.networkOnline = online;
    });
  }

  /** The network is back: a connection that was lost is tried again at once. */
  handleNetworkBack = (): void => {
    if (this.#appState !== 'active') return;
    const held = this.#deps.store.client;
    if (held === null || !this.#ended.has(held) || this.#banned.has(held)) return;
    this.#cancelRetry();
    this.#retry(held);
  };

  #handleClientEvent = (client: ChatClient, event: KeptClientEvent): void => {
    const held = this.#deps.store.client;
    if (event === 'ready') {
      if (client === held) this.#attempt = 0;
      return;
    }
    this.#ended.add(client);
    // The network coming back changes nothing for the ban, which is on the
    // network's address; a try would only count as one more failure.
    if (event === 'banned') this.#banned.add(client);
    // A client dropped or replaced meanwhile is no one's to bring back.
    if (client !== held || this.#appState !== 'active') return;
    if (event === 'lost') this.#scheduleRetry(client);
  };

  #scheduleRetry(lost: ChatClient): void {
    if (this.#retryTimer !== undefined) return;
    const { schedule = timerScheduler, random = Math.random } = this.#deps;
    const delay = retryDelay(this.#attempt, random());
    this.#attempt += 1;
    this.#retryTimer = schedule.setTimer(() => {
      this.#retryTimer = undefined;
      // With no network a try can only fail (and the browser logs each
      // refused socket); the network's return tries at once instead.
      if (this.#deps.store.networkOnline === false) return;
      this.#retry(lost);
    }, delay);
  }

  #retry(lost: ChatClient): void {
    // Only while the lost client is still the one held: a sign-in or sign-out
    // since then has decided what the connection is.
    if (this.#appState !== 'active' || this.#deps.store.client !== lost) return;
    this.#ticket += 1;
    this.#connectFromStorage();
  }

  #cancelRetry(): void {
    if (this.#retryTimer === undefined) return;
    (this.#deps.schedule ?? timerScheduler).clearTimer(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #drop(): void {
    this.#ticket += 1;
    this.#attempt = 0;
    this.#cancelRetry();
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
      .then(async ([username, password]) => {
        if (ticket !== this.#ticket) return;
        if (!username || !password) return;
        if (this.#deps.loadClient !== undefined) {
          await this.#deps.loadClient();
          if (ticket !== this.#ticket) return;
        }
        this.#deps.store.replaceClient(this.#deps.connect(username, password));
      })
      .catch(() => {
        // A connection that cannot even be built shows as `connected` staying false.
      });
  }
}
