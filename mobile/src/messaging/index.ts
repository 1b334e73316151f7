// The app's entry to messaging: connectChatClient with the app's own store and
// settings unless others are handed in. Tests import ./connectChatClient
// directly, which loads no platform code.
//
// The XMPP library is most of the app's script and the sign-in form needs none
// of it, so it is a bundle of its own, fetched by loadChatLibrary once a
// signed-in person is known: at sign-in, or at start with a stored sign-in.

import { config as appConfig } from '@/config';
import { appStore } from '@/state';
import type { ChatClientDeps } from './connectChatClient';
import type { ChatClient, ChatEnding } from './types';

export type { ChatClientDeps } from './connectChatClient';
export type {
  ChatClient,
  ChatEnding,
  ChatLifecycle,
  ChatStoreSink,
  IncomingMessageItem,
  MessagePayload,
} from './types';
export { ChatRequestError } from './types';

/** What becomes of a client made through this entry: ready, or ended in one of three ways. */
export type ChatClientEvent = 'ready' | ChatEnding;
export type ChatClientWatcher = (client: ChatClient, event: ChatClientEvent) => void;

const watchers = new Set<ChatClientWatcher>();

/**
 * Hears of every client made through connectChatClient below, whoever made it
 * (start-up, return to the foreground, sign-in), so that one keeper can bring
 * a lost connection back. Returns the way to stop listening.
 */
export function watchChatClients(watcher: ChatClientWatcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

type ChatLibrary = typeof import('./connectChatClient');

let library: ChatLibrary | undefined;
let loading: Promise<ChatLibrary> | undefined;

/**
 * Fetches the chat library once; a failed fetch (the network dropped) is
 * forgotten so that the next sign-in or reconnection asks again.
 */
export function loadChatLibrary(): Promise<void> {
  if (library !== undefined) return Promise.resolve();
  loading ??= import('./connectChatClient').then(
    (loaded) => {
      library = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading.then(() => undefined);
}

/** Needs loadChatLibrary to have settled first. */
export function connectChatClient(
  username: string,
  password: string,
  deps: Partial<ChatClientDeps> = {},
): ChatClient {
  let client: ChatClient | undefined;
  const early: ChatClientEvent[] = [];
  const tell = (event: ChatClientEvent) => {
    if (client === undefined) {
      early.push(event);
      return;
    }
    for (const watcher of [...watchers]) {
      try {
        watcher(client, event);
      } catch {
        // One watcher's fault must not keep the others from hearing.
      }
    }
  };
  if (library === undefined) {
    throw new Error('the chat library is not loaded yet: await loadChatLibrary() first');
  }
  client = library.connectChatClient(username, password, {
    ...deps,
    store: deps.store ?? appStore,
    config: deps.config ?? appConfig,
    lifecycle: {
      ready() {
        deps.lifecycle?.ready?.();
        tell('ready');
      },
      ended(how) {
        deps.lifecycle?.ended?.(how);
        tell(how);
      },
    },
  });
  // A connection that failed before it was returned is told of once the
  // caller has put the client in place.
  if (early.length > 0) queueMicrotask(() => early.splice(0).forEach(tell));
  return client;
}
