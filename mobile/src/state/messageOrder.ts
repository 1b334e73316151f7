// Where a message goes in the log and whether the log already holds it: the
// rules every path of filing shares (live, copies, the archive, the restore).

import type { MessageItem, NewMessageItem } from './types';

/** Marks every message whose id is among `ids` received, in place. */
export function markAllReceived(messages: MessageItem[], ids: ReadonlySet<string>): void {
  messages.forEach((message, i) => {
    if (ids.has(message.id) && !message.received) messages[i] = { ...message, received: true };
  });
}

export const markReceived = (id: string) => (messages: MessageItem[]) =>
  markAllReceived(messages, new Set([id]));

/**
 * What makes a message the same message when it comes again (live, as a
 * copy, from the archive): its direction, partner and id; only one without
 * an id is known by its archive id. The archive id alone is not enough: the
 * chat server gives two messages archived in the same microsecond, from two
 * senders at once, the same one. Undefined: nothing to know it by, and it is
 * filed every time.
 */
export function filingKey(
  item: Pick<MessageItem, 'is_answer' | 'from' | 'id' | 'archive_id'>,
): string | undefined {
  if (item.id !== '') return messageKey(item);
  return item.archive_id === undefined ? undefined : `#${item.archive_id}`;
}

/** Whether `list` already holds the message `item` (see filingKey). */
export function holdsIncoming(list: readonly MessageItem[], item: NewMessageItem): boolean {
  const key = filingKey(item);
  return key !== undefined && list.some((m) => filingKey(m) === key);
}

/**
 * Where a message sits in a conversation: when the server took it, else when
 * it was sent. One of unknown time filed now is stamped now (see file());
 * one restored without any is older than everything filed since.
 */
export function orderOf(item: Pick<MessageItem, 'stamp' | 'created_at'>): number {
  const at = Date.parse(item.stamp ?? item.created_at);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
}

/**
 * Negative when `a` goes before `b`. Two messages of one millisecond keep the
 * archive's order when both have an archive id of one form (the server hands
 * them out in order), else the order they were filed in.
 */
export function compareOrder(a: MessageItem, b: MessageItem): number {
  const byTime = orderOf(a) - orderOf(b);
  if (byTime !== 0 || Number.isNaN(byTime)) return Number.isNaN(byTime) ? 0 : byTime;
  const [x, y] = [a.archive_id, b.archive_id];
  if (x === undefined || y === undefined || x.length !== y.length) return 0;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Puts `item` after every message that does not go after it; returns its index. */
export function insertInOrder(list: MessageItem[], item: MessageItem): number {
  let low = 0;
  let high = list.length;
  if (high === 0 || compareOrder(list[high - 1], item) <= 0) {
    list.push(item);
    return high;
  }
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareOrder(list[mid], item) <= 0) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, item);
  return low;
}

export const messageKey = (item: Pick<MessageItem, 'is_answer' | 'from' | 'id'>) =>
  `${item.is_answer ? '<' : '>'}\n${item.from}\n${item.id}`;

/**
 * The stored log with the journal's messages filed after it, in order and
 * each (direction, partner, id) once: a segment whose log write landed before
 * its removal is already in the log. Then the journal's receipts mark the
 * person's messages they name.
 */
export function withJournal(
  stored: MessageItem[] | undefined,
  journal: readonly MessageItem[],
  received: readonly string[] = [],
): MessageItem[] | undefined {
  if (journal.length === 0 && (received.length === 0 || stored === undefined)) return stored;
  const list = stored ?? [];
  const seen = new Set(list.filter((m) => m.id !== '').map(messageKey));
  for (const item of journal) {
    if (item.id !== '') {
      const key = messageKey(item);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    insertInOrder(list, item);
  }
  if (received.length > 0) markAllReceived(list, new Set(received));
  return list;
}

/**
 * Merges `sorted` (in order, each one new to `list`) into `list` with one
 * change: a page read from the archive would otherwise move the later part
 * of the log once for every message.
 */
export function mergeInOrder(list: MessageItem[], sorted: readonly MessageItem[]): void {
  if (sorted.length === 0) return;
  if (list.length === 0 || compareOrder(list[list.length - 1], sorted[0]) <= 0) {
    list.push(...sorted.map((m) => ({ ...m })));
    return;
  }
  const merged: MessageItem[] = [];
  let i = 0;
  let j = 0;
  while (i < list.length || j < sorted.length) {
    if (j >= sorted.length || (i < list.length && compareOrder(list[i], sorted[j]) <= 0))
      merged.push(list[i++]);
    else merged.push({ ...sorted[j++] });
  }
  list.splice(0, list.length, ...merged);
}
