// A real ejabberd for the messaging tests and benchmarks: its own folder and
// free port, accounts made through its admin HTTP API, and small waiting
// helpers for conditions that arrive over the network.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EjabberdInstance, startEjabberd } from '../../../../stack/src/ejabberd';
import { callAdmin } from '../../../../stack/src/ejabberd-admin';
import { getFreePort } from '../../../../stack/src/ports';

export const CHAT_DOMAIN = 'kiv.test';

export interface ChatServer {
  domain: string;
  wsUrl: string;
  instance: EjabberdInstance;
  /** Creates the account (or keeps an existing one) and returns its password. */
  register(username: string, password?: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startChatServer(): Promise<ChatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kiv-messaging-'));
  const instance = await startEjabberd({
    dataDir,
    domain: CHAT_DOMAIN,
    httpPort: await getFreePort(),
    exemptLoopbackFromLoginBan: true,
  });
  return {
    domain: CHAT_DOMAIN,
    wsUrl: instance.wsUrl,
    instance,
    async register(username, password = `pw-${username}`) {
      const answer = await callAdmin(instance.apiUrl, instance.admin, 'register', {
        user: username,
        host: CHAT_DOMAIN,
        password,
      });
      if (answer.status !== 200 && answer.status !== 409) {
        throw new Error(
          `register ${username}: HTTP ${answer.status} ${JSON.stringify(answer.body)}`,
        );
      }
      return password;
    },
    async stop() {
      await instance.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once `condition` holds; rejects with `what` after `timeoutMs`, and
 * with what `seen` says of the state at that moment, so a wait that gives up
 * on a loaded machine tells late from lost from doubled.
 */
export async function waitFor(
  what: string,
  condition: () => boolean,
  timeoutMs = 5_000,
  seen?: () => string,
): Promise<void> {
  const started = Date.now();
  const deadline = started + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      const saw = seen ? `; saw ${seen()}` : '';
      throw new Error(`timed out waiting for ${what} after ${Date.now() - started} ms${saw}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * What arrived against what was expected, in ids: how many, which are missing,
 * which came more than once, and whether the order held.
 */
export function describeArrivals(
  expected: readonly string[],
  arrived: readonly string[],
  label: (id: string) => string = (id) => id,
): string {
  const counts = new Map<string, number>();
  for (const id of arrived) counts.set(id, (counts.get(id) ?? 0) + 1);
  const missing = expected.filter((id) => !counts.has(id));
  const doubled = [...counts].filter(([, n]) => n > 1).map(([id, n]) => `${id} ×${n}`);
  const wanted = new Set(expected);
  const strangers = arrived.filter((id) => !wanted.has(id));
  const inOrder = arrived
    .filter((id) => wanted.has(id))
    .every((id, i, all) =>
      i === 0 ? true : expected.indexOf(all[i - 1] ?? '') < expected.indexOf(id),
    );
  const list = (ids: string[]) =>
    ids.length > 10 ? `${ids.slice(0, 10).join(', ')} and ${ids.length - 10} more` : ids.join(', ');
  return [
    `${arrived.length} of ${expected.length} filed`,
    missing.length ? `missing ${missing.length}: ${list(missing)}` : 'none missing',
    doubled.length ? `doubled: ${list(doubled)}` : 'none doubled',
    strangers.length ? `not expected: ${list(strangers.map(label))}` : '',
    inOrder ? 'in order' : 'out of order',
  ]
    .filter(Boolean)
    .join('; ');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RestartableChatServer extends ChatServer {
  /** Stops the server cleanly and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Kills the server outright (SIGKILL), then starts it again as `restart` does. */
  killAndRestart(): Promise<void>;
  /** Stops the server's processes (SIGSTOP) for `ms`, then lets them go on (SIGCONT). */
  freeze(ms: number): Promise<void>;
}

/**
 * A chat server that outage tests can stop, kill and freeze under connected
 * clients. Its port, folder and c2s port stay the same across restarts, so
 * clients come back to the same address; accounts and kept messages live in
 * its database folder and survive.
 */
export async function startRestartableChatServer(): Promise<RestartableChatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kiv-outage-'));
  const options = {
    dataDir,
    domain: CHAT_DOMAIN,
    httpPort: await getFreePort(),
    c2sPort: await getFreePort('127.0.0.1'),
    exemptLoopbackFromLoginBan: true,
  };
  let instance = await startEjabberd(options);
  // A server killed meanwhile has no processes left to signal.
  const signalGroup = (signal: NodeJS.Signals) => {
    for (const target of [-instance.pid, instance.pid]) {
      try {
        process.kill(target, signal);
        return;
      } catch {
        // Try the process itself, then give up: it is gone.
      }
    }
  };
  const server: RestartableChatServer = {
    domain: CHAT_DOMAIN,
    wsUrl: instance.wsUrl,
    get instance() {
      return instance;
    },
    async register(username, password = `pw-${username}`) {
      const answer = await callAdmin(instance.apiUrl, instance.admin, 'register', {
        user: username,
        host: CHAT_DOMAIN,
        password,
      });
      if (answer.status !== 200 && answer.status !== 409) {
        throw new Error(`register ${username}: HTTP ${answer.status}`);
      }
      return password;
    },
    async restart() {
      await instance.stop();
      instance = await startEjabberd(options);
    },
    async killAndRestart() {
      signalGroup('SIGKILL');
      await instance.stop();
      instance = await startEjabberd(options);
    },
    async freeze(ms) {
      signalGroup('SIGSTOP');
      try {
        await sleep(ms);
      } finally {
        signalGroup('SIGCONT');
      }
    },
    async stop() {
      await instance.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
