import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChatClient } from '@/messaging/types';
import { AppStore } from '@/state/AppStore';
import { storageKeys } from '@/state/persistence';
import { ManualClock, MemoryStorage, settle } from '@/state/testing';
import { ConnectionKeeper, type KeptClientEvent, retryDelay } from './ConnectionKeeper';

class FakeClient implements ChatClient {
  live = true;
  /** Times the keeper asked it to check its connection now. */
  checks = 0;
  constructor(
    readonly username: string,
    readonly password: string,
  ) {}
  sendMessage(): string {
    return 'id';
  }
  async block(): Promise<void> {}
  async unblock(): Promise<void> {}
  checkConnection(): void {
    this.checks += 1;
  }
  disconnect(): void {
    this.live = false;
  }
}

const credentials = { [storageKeys.username]: 'me' };
const secret = { [storageKeys.password]: 'pw' };

function setup(options: { stored?: boolean; appState?: string; holdReads?: boolean } = {}) {
  const stored = options.stored ?? true;
  const storage = new MemoryStorage(stored ? credentials : {}, { holdReads: options.holdReads });
  const secureStorage = new MemoryStorage(stored ? secret : {}, { holdReads: options.holdReads });
  // The store restores from its own storage, so that reads held here are the keeper's alone.
  const store = new AppStore({
    storage: new MemoryStorage(),
    secureStorage: new MemoryStorage(),
    playReceiveSound: () => {},
    schedule: new ManualClock(),
  });
  const made: FakeClient[] = [];
  const keeper = new ConnectionKeeper({
    store,
    connect: (username, password) => {
      const client = new FakeClient(username, password);
      made.push(client);
      return client;
    },
    storage,
    secureStorage,
    appState: options.appState ?? 'active',
  });
  const live = () => made.filter((c) => c.live);
  const release = async () => {
    await storage.release();
    await secureStorage.release();
  };
  return { store, keeper, made, live, storage, secureStorage, release };
}

describe('start-up connection', () => {
  it('connects from the stored credentials', async () => {
    const { store, keeper, made } = setup();
    keeper.start();
    await settle();
    assert.equal(made.length, 1);
    assert.deepEqual([made[0].username, made[0].password], ['me', 'pw']);
    assert.equal(store.client, made[0]);
  });

  const missing: [string, Record<string, string>, Record<string, string>][] = [
    ['nothing stored', {}, {}],
    ['no password', credentials, {}],
    ['empty user name', { [storageKeys.username]: '' }, secret],
  ];
  for (const [name, kv, sec] of missing) {
    it(`starts nothing with ${name}`, async () => {
      const { store, keeper, made, storage, secureStorage } = setup({ stored: false });
      for (const [k, v] of Object.entries(kv)) storage.data.set(k, v);
      for (const [k, v] of Object.entries(sec)) secureStorage.data.set(k, v);
      keeper.start();
      await settle();
      assert.equal(made.length, 0);
      assert.equal(store.client, null);
    });
  }

  it('a root created again disconnects the client of the earlier one first', async () => {
    const { store, keeper, made, live } = setup();
    keeper.start();
    await settle();
    keeper.start();
    assert.equal(store.client, null);
    await settle();
    assert.equal(made.length, 2);
    assert.deepEqual(live(), [made[1]]);
    assert.equal(store.client, made[1]);
  });
});

describe('application state changes', () => {
  const journeys: { name: string; states: string[]; clientsAfterEach: number[] }[] = [
    {
      name: 'active → background → active',
      states: ['background', 'active'],
      clientsAfterEach: [1, 2],
    },
    {
      name: 'active → inactive → background → active',
      states: ['inactive', 'background', 'active'],
      clientsAfterEach: [1, 1, 2],
    },
    {
      name: 'background → inactive → active',
      states: ['background', 'inactive', 'active'],
      clientsAfterEach: [1, 1, 2],
    },
  ];
  for (const j of journeys) {
    it(`${j.name}: dropped on leaving, a new client on return`, async () => {
      const { store, keeper, made, live } = setup();
      keeper.start();
      await settle();
      for (const [i, state] of j.states.entries()) {
        keeper.handleAppStateChange(state);
        await settle();
        assert.equal(made.length, j.clientsAfterEach[i], `clients made after ${state}`);
        if (state === 'active') {
          assert.equal(store.client, made[made.length - 1]);
          assert.deepEqual(live(), [store.client]);
        } else {
          assert.equal(store.client, null, `nothing held after ${state}`);
          assert.deepEqual(live(), []);
        }
        assert.equal(keeper.appState, state);
      }
    });
  }

  it('makes no connection on return after a sign-out', async () => {
    const { store, keeper, made, storage, secureStorage } = setup();
    keeper.start();
    await settle();
    keeper.handleAppStateChange('background');
    storage.data.clear();
    secureStorage.data.clear();
    keeper.handleAppStateChange('active');
    await settle();
    assert.equal(made.length, 1);
    assert.equal(store.client, null);
  });

  it('writes the due lists at once when leaving the foreground, not on return', async () => {
    const storeStorage = new MemoryStorage();
    const store = new AppStore({
      storage: storeStorage,
      secureStorage: new MemoryStorage(),
      playReceiveSound: () => {},
      schedule: new ManualClock(),
    });
    await settle();
    const keeper = new ConnectionKeeper({
      store,
      connect: () => new FakeClient('me', 'pw'),
      storage: new MemoryStorage(),
      secureStorage: new MemoryStorage(),
      appState: 'active',
    });
    const message = {
      id: 'a1',
      received: true,
      message: 'hi',
      to: 'me@localhost',
      from: 'alice@localhost',
      is_answer: true,
      created_at: '2026-12-23T10:00:00Z',
      image: '',
    };
    // The journal's segments are written at once anyway; the whole lists wait.
    store.addMessageItem(message);
    keeper.handleAppStateChange('inactive');
    assert.deepEqual(
      storeStorage.listWrites().map((w) => w.key),
      [storageKeys.messages, storageKeys.chats],
    );
    store.addMessageItem({ ...message, id: 'a2' });
    keeper.handleAppStateChange('background');
    keeper.handleAppStateChange('active');
    assert.equal(storeStorage.listWrites().length, 4);
  });
});

describe('credential reads overtaken by later changes', () => {
  it('a read still out when the app leaves makes no client', async () => {
    const { store, keeper, made, release } = setup({ holdReads: true });
    keeper.start();
    keeper.handleAppStateChange('background');
    await release();
    assert.equal(made.length, 0);
    assert.equal(store.client, null);
  });

  it('two returns with reads out: only the latest connects', async () => {
    const { store, keeper, made, live, storage, secureStorage, release } = setup({
      holdReads: true,
    });
    keeper.start();
    keeper.handleAppStateChange('background');
    keeper.handleAppStateChange('active');
    keeper.handleAppStateChange('background');
    keeper.handleAppStateChange('active');
    assert.equal(storage.heldReads().length, 3);
    assert.equal(secureStorage.heldReads().length, 3);
    await release();
    assert.equal(made.length, 1);
    assert.deepEqual(live(), [store.client]);
  });

  it('a client put in place by a sign-in meanwhile is not left alive beside the new one', async () => {
    const { store, keeper, made, live, release } = setup({ holdReads: true });
    keeper.start();
    const signedIn = new FakeClient('me', 'pw');
    store.replaceClient(signedIn);
    await release();
    assert.equal(made.length, 1);
    assert.equal(signedIn.live, false);
    assert.deepEqual(live(), [store.client]);
  });
});

describe('a connection lost in the foreground', () => {
  function keeperWithEvents(options: { stored?: boolean } = {}) {
    const clock = new ManualClock();
    const listeners = new Set<(client: ChatClient, event: KeptClientEvent) => void>();
    let networkChange: (online: boolean) => void = () => {};
    const storage = new MemoryStorage(options.stored === false ? {} : credentials);
    const secureStorage = new MemoryStorage(options.stored === false ? {} : secret);
    const store = new AppStore({
      storage: new MemoryStorage(),
      secureStorage: new MemoryStorage(),
      playReceiveSound: () => {},
      schedule: new ManualClock(),
    });
    const made: FakeClient[] = [];
    const keeper = new ConnectionKeeper({
      store,
      connect: (username, password) => {
        const client = new FakeClient(username, password);
        made.push(client);
        return client;
      },
      storage,
      secureStorage,
      appState: 'active',
      watchClients: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      watchNetwork: (onChange) => {
        networkChange = onChange;
        return () => {};
      },
      schedule: clock,
      // No jitter: every wait is the middle of its range.
      random: () => 0.5,
    });
    const tell = (client: ChatClient, event: KeptClientEvent) => {
      for (const listener of listeners) listener(client, event);
    };
    /** The held client reports itself lost, then the test lets `ms` pass. */
    const lose = async (ms: number) => {
      const held = store.client;
      assert.ok(held);
      tell(held, 'lost');
      clock.advance(ms);
      await settle();
    };
    return {
      clock,
      store,
      keeper,
      made,
      tell,
      lose,
      storage,
      networkBack: () => networkChange(true),
      networkGone: () => networkChange(false),
    };
  }

  it('waits about 1 s, then doubles up to 30 s, and starts again from 1 s once ready', async () => {
    const { keeper, made, lose, tell, store, clock } = keeperWithEvents();
    keeper.start();
    await settle();
    assert.equal(made.length, 1);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before: number = made.length;
      const held = store.client;
      assert.ok(held);
      tell(held, 'lost');
      let waited = 0;
      while (made.length === before) {
        clock.advance(100);
        waited += 100;
        await settle();
        assert.ok(waited <= 40_000, 'a try comes within 30 s');
      }
      waits.push(waited);
    }
    assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    const held = store.client;
    assert.ok(held);
    tell(held, 'ready');
    await lose(1_000);
    assert.equal(made.length, 10, 'after a ready connection the first wait is 1 s again');
    // Only one client is ever live: each try replaced the one before.
    assert.equal(made.filter((c) => c.live).length, 1);
  });

  const noRetry: [string, KeptClientEvent][] = [
    ['refused its password', 'refused'],
    ['was ended on request', 'asked'],
  ];
  for (const [name, event] of noRetry) {
    it(`makes no new client for a connection that ${name}`, async () => {
      const { keeper, made, tell, store, clock } = keeperWithEvents();
      keeper.start();
      await settle();
      const held = store.client;
      assert.ok(held);
      tell(held, event);
      clock.advance(60_000);
      await settle();
      assert.equal(made.length, 1);
    });
  }

  it('stops trying on leaving the foreground, after a sign-out and once a sign-in holds another client', async () => {
    const background = keeperWithEvents();
    background.keeper.start();
    await settle();
    const first = background.store.client;
    assert.ok(first);
    background.tell(first, 'lost');
    background.keeper.handleAppStateChange('background');
    background.clock.advance(60_000);
    await settle();
    assert.equal(background.made.length, 1);

    const signedOut = keeperWithEvents();
    signedOut.keeper.start();
    await settle();
    signedOut.store.replaceClient(null);
    await signedOut.storage.multiRemove([storageKeys.username]);
    const gone = signedOut.made[0];
    signedOut.tell(gone, 'lost');
    signedOut.clock.advance(60_000);
    await settle();
    assert.equal(signedOut.made.length, 1);

    const signedIn = keeperWithEvents();
    signedIn.keeper.start();
    await settle();
    const lost = signedIn.store.client;
    assert.ok(lost);
    signedIn.tell(lost, 'lost');
    const fresh = new FakeClient('me', 'pw');
    signedIn.store.replaceClient(fresh);
    signedIn.clock.advance(60_000);
    await settle();
    assert.equal(signedIn.made.length, 1);
    assert.equal(signedIn.store.client, fresh);
    assert.ok(fresh.live);
  });

  it('tries at once when the network comes back, and not while the held client is fine', async () => {
    const { keeper, made, tell, store, networkBack } = keeperWithEvents();
    keeper.start();
    await settle();
    networkBack();
    await settle();
    assert.equal(made.length, 1, 'a working connection is left alone');
    const held = store.client;
    assert.ok(held);
    tell(held, 'lost');
    networkBack();
    await settle();
    assert.equal(made.length, 2);
    assert.equal(store.client, made[1]);
  });

  it('shows the network gone, and asks the held connection for an answer at once rather than after its silence', async () => {
    const { keeper, made, store, networkBack, networkGone } = keeperWithEvents();
    keeper.start();
    await settle();
    assert.equal(store.networkOnline, true);
    networkGone();
    assert.equal(store.networkOnline, false);
    assert.deepEqual(
      made.map((c) => c.checks),
      [1],
    );
    networkBack();
    await settle();
    assert.equal(store.networkOnline, true);
    assert.equal(made.length, 1, 'a connection that answered is kept');
  });

  it('makes no tries while the device has no network, and one at once when it is back', async () => {
    const { keeper, made, lose, store, networkGone, networkBack } = keeperWithEvents();
    keeper.start();
    await settle();
    networkGone();
    await lose(120_000);
    assert.equal(made.length, 1, 'no connection is tried with the network gone');
    assert.equal(store.networkOnline, false);
    networkBack();
    await settle();
    assert.equal(made.length, 2);
    assert.equal(store.client, made[1]);
  });

  it('keeps no timer when stopped', async () => {
    const { keeper, lose, made, clock } = keeperWithEvents();
    keeper.start();
    await settle();
    keeper.stop();
    await lose(0);
    clock.advance(60_000);
    await settle();
    assert.equal(made.length, 1);
    assert.equal(clock.pending(), 0);
  });
});

describe('retryDelay', () => {
  it('spreads each wait by a quarter either way and never passes 30 s', () => {
    for (const [attempt, low, high] of [
      [0, 750, 1_250],
      [1, 1_500, 2_500],
      [4, 12_000, 20_000],
      [5, 22_500, 30_000],
      [40, 22_500, 30_000],
    ] as const) {
      assert.equal(retryDelay(attempt, 0), low);
      assert.equal(retryDelay(attempt, 0.999999), high);
    }
  });
});
