import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  type PushServiceState,
  startPushServiceEmulator,
} from '../../../stack/src/emulators/push-service.ts';
import { createWebPushRegistration, DEVICE_KEY } from './webPushRegistration';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

/** The app's storage as sign-out sees it: entries it can list and remove. */
function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key: string) => entries.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      entries.set(key, value);
    },
  };
}

/**
 * fetch to the stand-in whose answers the test may hold back: while held, a
 * request reaches the push service at once, but its answer is handed to the
 * browser only on release, as a slow network does.
 */
function heldFetch() {
  let holding = false;
  const waiting: (() => void)[] = [];
  const requests: string[] = [];
  const fetchThrough: typeof fetch = async (input, init) => {
    requests.push(`${init?.method} ${new URL(String(input)).pathname}`);
    const answer = await fetch(input, init);
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    return answer;
  };
  return {
    fetch: fetchThrough,
    requests,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
    /** Resolves once `n` answers are being held. */
    async held(n: number) {
      while (waiting.length < n) await new Promise((resolve) => setTimeout(resolve, 2));
    },
  };
}

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('the browser’s push registration', () => {
  let push: { server: Server; url: string; state: PushServiceState };
  before(async () => {
    push = await startPushServiceEmulator({
      host: '127.0.0.1',
      port: 0,
      appId: APP_ID,
      restApiKey: 'k'.repeat(48),
    });
  });
  after(() => push.server.close());

  const setup = (ownJid: string) => ({ appId: APP_ID, deviceApiUrl: push.url, ownJid });

  test('hands on the subscription id from the service’s answer, and the same id on later visits', async () => {
    const storage = memoryStorage();
    const network = heldFetch();
    const registration = createWebPushRegistration({ storage, fetch: network.fetch });
    const ids: string[] = [];
    registration.register(setup('alice@localhost'), { ids: (id) => ids.push(id) });
    registration.register(setup('alice@localhost'), { ids: (id) => ids.push(id) });
    await until('two ids', () => ids.length === 2);
    const [id] = ids;
    assert.ok(id !== undefined && push.state.devices.has(id));
    assert.deepEqual(ids, [id, id], 'one device, not two');
    assert.deepEqual(network.requests, ['POST /api/v1/players', `PUT /api/v1/players/${id}`]);
    assert.equal(JSON.parse(storage.entries.get(DEVICE_KEY) ?? '{}').id, id);
  });

  test('an answer that arrives after sign-out stores nothing, hands on nothing, and the tag still goes', async () => {
    const cases = [
      { name: 'a first registration (new device)', visitsBefore: 0 },
      { name: 'a later visit (known device)', visitsBefore: 1 },
    ];
    for (const { name, visitsBefore } of cases) {
      const storage = memoryStorage();
      const network = heldFetch();
      const registration = createWebPushRegistration({ storage, fetch: network.fetch });
      const ids: string[] = [];
      for (let i = 0; i < visitsBefore; i++) {
        registration.register(setup('bob@localhost'), { ids: (id) => ids.push(id) });
      }
      await until('the earlier visits', () => ids.length === visitsBefore);
      const before = ids.length;

      network.hold();
      registration.register(setup('bob@localhost'), { ids: (id) => ids.push(id) });
      await network.held(1);
      // Sign-out: the untagging is asked for, and waited for no longer than
      // sign-out waits; then every stored entry is removed.
      const untagged = registration.unregister();
      storage.entries.clear();
      network.release();
      // The removal runs after the registration step it waited behind.
      await untagged;

      assert.equal(storage.entries.has(DEVICE_KEY), false, `${name}: stored after sign-out`);
      assert.equal(ids.length, before, `${name}: an id handed on after sign-out`);
      // Whatever device the late answer was about carries bob's tag no more.
      const tagged = [...push.state.devices.values()].filter(
        (d) => d.tags.unique_id === 'bob@localhost',
      );
      assert.deepEqual(
        tagged.map((d) => d.id),
        [],
        name,
      );
    }
  });

  test('the next person in the same browser gets a device of their own', async () => {
    const storage = memoryStorage();
    const registration = createWebPushRegistration({ storage, fetch });
    const ids: string[] = [];
    registration.register(setup('carol@localhost'), { ids: (id) => ids.push(id) });
    await until('carol’s id', () => ids.length === 1);
    await registration.unregister();
    storage.entries.clear();
    registration.register(setup('dave@localhost'), { ids: (id) => ids.push(id) });
    await until('dave’s id', () => ids.length === 2);
    assert.equal(ids.length, 2);
    assert.notEqual(ids[0], ids[1]);
    assert.equal(push.state.devices.get(ids[0] ?? '')?.tags.unique_id, undefined);
    assert.equal(push.state.devices.get(ids[1] ?? '')?.tags.unique_id, 'dave@localhost');
  });
});
