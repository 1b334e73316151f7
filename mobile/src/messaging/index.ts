// The app's entry to messaging: connectChatClient with the app's own store and
// settings unless others are handed in. Tests import ./connectChatClient
// directly, which loads no platform code.

import { config as appConfig } from '@/config';
import { appStore } from '@/state';
import type { ChatClientDeps } from './connectChatClient';
import { connectChatClient as connectWith } from './connectChatClient';
import type { ChatClient } from './types';

export type { ChatClientDeps } from './connectChatClient';
export type { ChatClient, ChatStoreSink, IncomingMessageItem, MessagePayload } from './types';
export { ChatRequestError } from './types';

export function connectChatClient(
  username: string,
  password: string,
  deps: Partial<ChatClientDeps> = {},
): ChatClient {
  return connectWith(username, password, {
    ...deps,
    store: deps.store ?? appStore,
    config: deps.config ?? appConfig,
  });
}
