// The chat server's login ban as the app meets it: a network that failed to
// sign in too often is refused at the start of every stream, until the ban
// ends. The app says so and stops trying, instead of "connecting..." for
// ever (each try would count as one more failure and keep the ban going).

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEjabberd } from '../../../stack/src/ejabberd';
import { callAdmin } from '../../../stack/src/ejabberd-admin';
import { getFreePort } from '../../../stack/src/ports';
import { CHAT_DOMAIN, type ChatServer, sleep, waitFor } from './testing/chatServer';
import { type KeptApp, startKeptApp } from './testing/keptApp';

// Long enough that the ban still holds when the owner's first try lands on a
// loaded machine (with 6 s, one full run never saw the owner told of the ban).
const BAN_SECONDS = 15;

let server: ChatServer;
let dataDir: string;
const apps: KeptApp[] = [];

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kiv-login-ban-'));
  // Loopback is banned like any address here, as in the local stack.
  const instance = await startEjabberd({
    dataDir,
    domain: CHAT_DOMAIN,
    httpPort: await getFreePort(),
    loginMaxFailures: 2,
    loginBanSeconds: BAN_SECONDS,
  });
  server = {
    domain: CHAT_DOMAIN,
    wsUrl: instance.wsUrl,
    instance,
    async register(user, password = `pw-${user}`) {
      const answer = await callAdmin(instance.apiUrl, instance.admin, 'register', {
        user,
        host: CHAT_DOMAIN,
        password,
      });
      assert.equal(answer.status, 200);
      return password;
    },
    async stop() {
      await instance.stop();
    },
  };
  await server.register('pat');
});

after(async () => {
  for (const app of apps) await app.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a network the chat server has banned for failed sign-ins', () => {
  test('the app says so and stops trying, even when the network comes back; after the ban it connects again', async () => {
    // A guesser on the same network fails twice: the address is banned.
    for (const guess of ['guess-1', 'guess-2']) {
      const guesser = await startKeptApp(server, 'pat', { password: guess });
      apps.push(guesser);
      // Refused by the server, so counted there: a client merely not yet
      // connected would count nothing, and the ban might never come.
      await waitFor(
        'guess refused',
        () => guesser.endings.some((how) => how === 'refused' || how === 'banned'),
        10_000,
        () => `${guesser.connects} clients made, endings ${guesser.endings.join(', ') || 'none'}`,
      );
      await sleep(300);
      await guesser.close();
    }

    // The owner, with the right password, from that network.
    const owner = await startKeptApp(server, 'pat');
    apps.push(owner);
    await waitFor(
      'told of the ban',
      () => owner.store.signInBanned,
      10_000,
      () =>
        `${owner.connects} clients made, connected ${owner.store.connected}, ready ${owner.ready()}`,
    );
    assert.equal(owner.store.connected, false);
    // Past the first two waits of the backoff, and the network back once.
    await sleep(3_500);
    owner.keeper.handleNetworkBack();
    await sleep(500);
    assert.equal(owner.connects, 1, 'no try after the ban');
    assert.equal(owner.store.signInBanned, true);
    assert.equal(owner.ready(), false);

    // Once the ban is over, the app's next return to the foreground signs in,
    // and the notice goes.
    await sleep(BAN_SECONDS * 1000);
    owner.keeper.handleAppStateChange('background');
    owner.keeper.handleAppStateChange('active');
    await waitFor('ready after the ban', () => owner.ready(), 10_000);
    assert.equal(owner.connects, 2);
    assert.equal(owner.store.signInBanned, false);
    assert.equal(owner.store.connected, true);
  });
});
