// One person's app for outage tests and benchmarks: the real store (over
// in-memory storage that a test can make refuse writes), the real chat
// connection and the real connection keeper, which brings the connection back
// after a cut. Frames can go through a wire tap that persists across
// connections, so a test can cut the socket at any moment.

import { ConnectionKeeper, type KeptClientEvent } from '../../app/ConnectionKeeper';
import { AppStore } from '../../state/AppStore';
import type { Scheduler } from '../../state/WriteCoalescer';
import { type ChatClientDeps, connectChatClient } from '../connectChatClient';
import type { ChatClient } from '../types';
import { type ChatServer, waitFor } from './chatServer';
import { MemoryStorage } from './memoryStorage';
import { sendAndFile } from './session';
import { startWireTap, type WireTap } from './wireTap';

export interface KeptApp {
  username: string;
  jid: string;
  store: AppStore;
  storage: MemoryStorage;
  keeper: ConnectionKeeper;
  tap: WireTap | undefined;
  /** Times the storage-full notice was raised. */
  storageFullNotices: number;
  /** Clients the keeper has made. */
  connects: number;
  /** How each of its clients ended, in order ('refused', 'banned', 'lost', ...). */
  endings: string[];
  /** The held client has said it is ready, and nothing has ended it since. */
  ready(): boolean;
  /** Sends a text as the Chat screen does (handed to the held client, then filed). */
  send(to: string, text: string): string;
  /**
   * Dies at once, as a killed process does: the socket is cut, nothing more
   * is tried, and what storage holds at this instant is all that survives
   * (returned as a new storage for the restarted app). Writes still under
   * way land only in the dead app's storage.
   */
  crash(): Promise<MemoryStorage>;
  close(): Promise<void>;
}

export interface KeptAppOptions {
  /** Relay frames through a wire tap, for cuts. */
  tapped?: boolean;
  /** Timers for the keeper's tries; default real ones. */
  schedule?: Scheduler;
  /** Jitter source; default Math.random. */
  random?: () => number;
  /** Storage that this app's store reads and writes; default a new empty one. */
  storage?: MemoryStorage;
  /** The stored password; default the one the test server registers. */
  password?: string;
  /** Timings handed to each chat client (the silence before a ping, its answer's wait). */
  clientTimings?: Pick<ChatClientDeps, 'idlePingMs' | 'pingAnswerMs'>;
}

export async function startKeptApp(
  server: ChatServer,
  username: string,
  options: KeptAppOptions = {},
): Promise<KeptApp> {
  const tap = options.tapped ? await startWireTap(server.wsUrl) : undefined;
  const storage = options.storage ?? new MemoryStorage();
  const secureStorage = new MemoryStorage();
  await storage.setItem('@KIV:username', username);
  await secureStorage.setItem('@KIV:password', options.password ?? `pw-${username}`);
  const listeners = new Set<(client: ChatClient, event: KeptClientEvent) => void>();
  const lastEvent = new WeakMap<ChatClient, KeptClientEvent>();
  const app: KeptApp = {
    username,
    jid: `${username}@${server.domain}`,
    store: new AppStore({
      storage,
      secureStorage,
      playReceiveSound: () => {},
      reportStorageFull: () => {
        app.storageFullNotices += 1;
      },
    }),
    storage,
    tap,
    storageFullNotices: 0,
    connects: 0,
    endings: [],
    keeper: undefined as unknown as ConnectionKeeper,
    ready() {
      const held = app.store.client;
      return held !== null && lastEvent.get(held) === 'ready';
    },
    send(to, text) {
      const client = app.store.client;
      if (client === null) throw new Error(`${username} holds no client`);
      return sendAndFile(client, app.store, to, {
        text,
        image: '',
        created_at: new Date().toISOString(),
      });
    },
    async crash() {
      if (tap === undefined) throw new Error('only a tapped app can crash');
      // One synchronous step: no frame the app writes after this reaches the
      // server, and the copy is the storage as it was when the frames stopped.
      tap.cut();
      app.keeper.stop();
      const survived = new MemoryStorage();
      for (const [key, value] of storage.values) survived.values.set(key, value);
      app.store.replaceClient(null);
      await tap.close();
      return survived;
    },
    async close() {
      app.keeper.stop();
      app.store.replaceClient(null);
      await tap?.close();
    },
  };
  app.keeper = new ConnectionKeeper({
    store: app.store,
    connect(user, password) {
      app.connects += 1;
      let client: ChatClient | undefined;
      const tell = (event: KeptClientEvent) => {
        if (event !== 'ready') app.endings.push(event);
        const told = () => {
          if (client === undefined) return;
          lastEvent.set(client, event);
          for (const listener of listeners) listener(client, event);
        };
        if (client === undefined) queueMicrotask(told);
        else told();
      };
      client = connectChatClient(user, password, {
        store: app.store,
        config: { chatWebSocketUrl: tap?.url ?? server.wsUrl, chatDomain: server.domain },
        lifecycle: { ready: () => tell('ready'), ended: (how) => tell(how) },
        ...options.clientTimings,
      });
      return client;
    },
    storage,
    secureStorage,
    appState: 'active',
    watchClients(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    schedule: options.schedule,
    random: options.random,
  });
  app.keeper.start();
  return app;
}

/**
 * Waits for `condition`; if it does not come within `firstMs`, every app goes
 * to the background and comes back once (as a person switching apps would),
 * then it waits again. ejabberd hands a user's kept messages out when a
 * session announces itself; one it filed an instant later used to wait for
 * the next session (our mod_offline_late now hands it over at once). A run
 * that still needs the return to the foreground points at a message the
 * server held back, which is why the benchmark counts them.
 * Returns whether that return to the foreground was needed.
 */
export async function eventually(
  what: string,
  apps: KeptApp[],
  condition: () => boolean,
  firstMs = 8_000,
): Promise<boolean> {
  try {
    await waitFor(what, condition, firstMs);
    return false;
  } catch {
    for (const app of apps) app.keeper.handleAppStateChange('background');
    for (const app of apps) app.keeper.handleAppStateChange('active');
    await waitFor(`${what}, after a return to the foreground`, condition, 20_000);
    return true;
  }
}

/** A scheduler whose waits are `factor` times the asked ones, for quick cut tests. */
export function scaledScheduler(factor: number): Scheduler {
  return {
    setTimer: (run, ms) => setTimeout(run, ms * factor),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
