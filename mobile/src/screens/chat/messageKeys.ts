import type { MessageItem } from '@/state';

const keysOf = new WeakMap<readonly MessageItem[], string[]>();

/**
 * The list keys of a conversation's messages: who sent it and its id, which
 * the store files once each, so a row keeps its key (and its drawn cell) when
 * a new message arrives at the newest end. A duplicate in an old stored log
 * still gets a key of its own, by the order it comes in.
 */
export function messageKeys(messages: readonly MessageItem[]): string[] {
  let keys = keysOf.get(messages);
  if (keys !== undefined) return keys;
  const seen = new Map<string, number>();
  keys = messages.map((message) => {
    const base = `${message.is_answer ? 'in' : 'out'}\n${message.from}\n${message.id}`;
    const earlier = seen.get(base) ?? 0;
    seen.set(base, earlier + 1);
    return earlier === 0 ? base : `${base}\n${earlier}`;
  });
  keysOf.set(messages, keys);
  return keys;
}
