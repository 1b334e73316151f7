// Stores for the messaging tests: a minimal recording sink until the app's
// store can be used.

import type { ChatStoreSink, IncomingMessageItem } from '../types';

type Filed = IncomingMessageItem & { visibility: boolean };

export interface TestStore extends ChatStoreSink {
  readonly messages: readonly Filed[];
}

export function createTestStore(): TestStore {
  const messages: Filed[] = [];
  const chats: { from: string }[] = [];
  return {
    messages,
    chats,
    connected: false,
    addMessageItem(item) {
      messages.push({ ...item, visibility: true });
      const partner = item.is_answer ? item.from : item.to;
      chats.splice(0, chats.length, ...chats.filter((c) => c.from !== partner), { from: partner });
    },
    markMessageAsReceived(id) {
      for (const m of messages) if (m.id === id) m.received = true;
    },
  };
}
