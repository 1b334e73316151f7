// Messages changed after they were sent: corrected (the text replaced in
// place), deleted for everyone (nothing of them kept but the mark) or deleted
// on this device only. The rules here are shared by every path of filing, a
// live message, a copy from another session and the archive alike, and work
// whatever order the amendment and its message arrive in: a new device reads
// the archive newest page first, so it meets a correction or a retraction
// before the message it names.

import type { KeyValueStorage } from '@/platform/types';
import { DELETE_FOR_EVERYONE_HOURS, EDIT_WINDOW_MINUTES } from '../config/messageLimits';
import { messageKey, orderOf } from './messageOrder';
import type { MessageItem, NewMessageItem } from './types';

export const EDIT_WINDOW_MS = EDIT_WINDOW_MINUTES * 60_000;
export const DELETE_WINDOW_MS = DELETE_FOR_EVERYONE_HOURS * 3_600_000;

/** What a message deleted for everyone shows, in its bubble and in the conversation list. */
export const DELETED_TEXT = 'This message was deleted';

/** Kept on the device: messages deleted for everyone before they were held, and those deleted here. */
export const REMOVED_KEY = '@KIV:removed_messages';

/** What the person may do with one message now. */
export interface MessageActions {
  edit: boolean;
  deleteForEveryone: boolean;
  deleteForMe: boolean;
}

/** When a message was sent, as the limits count it: the server's time where known. */
function sentAt(message: Pick<MessageItem, 'stamp' | 'created_at'>): number {
  return orderOf(message);
}

/**
 * Only the sender changes a message for everyone, only a text is edited, and
 * each within its window; a deleted message can only be removed from here.
 */
export function actionsFor(message: MessageItem, now: number): MessageActions {
  const own = !message.is_answer;
  const age = now - sentAt(message);
  const text = typeof message.message === 'string' && (message.image ?? '') === '';
  const live = own && message.deleted !== true && message.id !== '' && age >= -60_000;
  return {
    edit: live && text && age <= EDIT_WINDOW_MS,
    deleteForEveryone: live && age <= DELETE_WINDOW_MS,
    deleteForMe: true,
  };
}

/** The key of the message an amendment names: same sender, same direction, its id. */
function targetKey(item: NewMessageItem, id: string): string {
  return messageKey({ is_answer: item.is_answer, from: item.from, id });
}

const wiped = (m: MessageItem): MessageItem => {
  const { edited: _edited, replaces: _replaces, ...rest } = m;
  return { ...rest, message: '', image: '', deleted: true };
};

export type AmendOutcome =
  /** The log changed in place at these positions. */
  | { kind: 'changed'; at: number[] }
  /** The amendment names nothing held, or nothing it may change: file the item as a message. */
  | { kind: 'file-as-message' }
  /** Nothing to file and nothing changed (remembered for later, or already applied). */
  | { kind: 'done' };

export class Corrections {
  /** Keys of messages retracted before this device held them, and of those deleted here. */
  private removed = new Set<string>();

  constructor(private readonly storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>) {
    this.restore();
  }

  /**
   * Applies a correction or a retraction to `messages` in place. A correction
   * of a message not held (or not a text) is filed as a message of its own,
   * as the protocol says; it becomes one with its message should that be read
   * later. A retraction of one not held is remembered, so that the message
   * is never shown if it is read later.
   */
  amend(messages: MessageItem[], item: NewMessageItem): AmendOutcome {
    const target = item.retracts ?? item.replaces;
    if (target === undefined) return { kind: 'file-as-message' };
    const key = targetKey(item, target);
    const at = findLast(messages, (m) => messageKey(m) === key);
    if (item.retracts !== undefined) {
      const removed = heldCorrections(messages, item, target);
      if (at < 0) {
        this.remember(key);
        for (const i of removed) messages[i] = wiped(messages[i]);
        return removed.length > 0 ? { kind: 'changed', at: removed } : { kind: 'done' };
      }
      messages[at] = wiped(messages[at]);
      // Corrections filed on their own held its text too.
      for (const i of removed) messages[i] = wiped(messages[i]);
      return { kind: 'changed', at: [at, ...removed] };
    }
    if (at < 0) return this.removed.has(key) ? { kind: 'done' } : { kind: 'file-as-message' };
    const held = messages[at];
    if (held.deleted === true) return { kind: 'done' };
    if (typeof held.message !== 'string' || (held.image ?? '') !== '')
      return { kind: 'file-as-message' };
    const order = item.stamp ?? item.created_at;
    // Corrections may come in any order; the one sent last wins.
    if (held.edited !== undefined && !notBefore(order, held.edited)) return { kind: 'done' };
    messages[at] = { ...held, message: item.message, edited: order };
    return { kind: 'changed', at: [at] };
  }

  /**
   * A message about to be filed, as it must be shown: undefined when it was
   * deleted on this device, wiped when retracted before it came, and with the
   * text of a correction filed before it (whose entry `messages` then loses).
   * `correctionTargets`, when the caller keeps one for `messages`, holds at
   * least every id its corrections name: the log is never trimmed, and a pass
   * over all of it for each message filed grew with every message.
   */
  arriving(
    messages: MessageItem[],
    record: MessageItem,
    correctionTargets?: ReadonlySet<string>,
  ): MessageItem | undefined {
    // The common case, on the path of every live message: no correction in
    // the log waits for it, so there is nothing to look through or fold in.
    if (correctionTargets !== undefined && !correctionTargets.has(record.id))
      return this.remembered(record);
    return this.arrivingPage(messages, [record], correctionTargets)[0];
  }

  /**
   * `arriving` for each record of a page, in its place. The log is looked
   * through once for the corrections it holds, not once per record: a new
   * device's archive pages each meet the whole log read so far; and not at
   * all when no record is among `correctionTargets`.
   */
  arrivingPage(
    messages: MessageItem[],
    records: readonly MessageItem[],
    correctionTargets?: ReadonlySet<string>,
  ): (MessageItem | undefined)[] {
    // Corrections filed on their own, newest first, by the id they replace.
    const waiting = new Map<string, number[]>();
    const look =
      correctionTargets === undefined || records.some((r) => correctionTargets.has(r.id));
    for (let i = look ? messages.length - 1 : -1; i >= 0; i--) {
      const replaces = messages[i].replaces;
      if (replaces === undefined) continue;
      const at = waiting.get(replaces);
      if (at === undefined) waiting.set(replaces, [i]);
      else at.push(i);
    }
    const taken = new Set<number>();
    const shownAll = records.map((record) => {
      const kept = this.remembered(record);
      if (kept !== record || record.replaces !== undefined || record.id === '') return kept;
      let shown = record;
      for (const i of waiting.get(record.id) ?? []) {
        const m = messages[i];
        if (taken.has(i) || m.is_answer !== record.is_answer || m.from !== record.from) continue;
        if (typeof shown.message === 'string' && (shown.image ?? '') === '') {
          const order = m.stamp ?? m.created_at;
          if (shown.edited === undefined || notBefore(order, shown.edited))
            shown = { ...shown, message: m.message, edited: order };
          taken.add(i);
        }
      }
      return shown;
    });
    // The corrections now shown in their message's text leave the log, last first.
    for (const i of [...taken].sort((a, b) => b - a)) messages.splice(i, 1);
    return shownAll;
  }

  /**
   * `record` as this device remembers it: undefined when it was deleted
   * here, wiped when it was retracted before it came, else `record` itself.
   */
  private remembered(record: MessageItem): MessageItem | undefined {
    if (record.replaces !== undefined || record.id === '') return record;
    const key = messageKey(record);
    if (this.removed.has(`mine\n${key}`)) return undefined;
    if (this.removed.has(key)) return wiped(record);
    return record;
  }

  /** Deletes a message from this device only; it is not filed again when read back. */
  forget(messages: MessageItem[], message: MessageItem): boolean {
    const key = messageKey(message);
    const at = findLast(messages, (m) => messageKey(m) === key);
    if (message.id !== '') this.remember(`mine\n${key}`);
    if (at < 0) return false;
    messages.splice(at, 1);
    return true;
  }

  /** Sign-out: nothing of this person's is remembered (their stored entry goes with the rest). */
  reset(): void {
    this.removed = new Set();
  }

  private remember(key: string): void {
    if (this.removed.has(key)) return;
    this.removed.add(key);
    // A key not stored only means a message could be shown again after a restart.
    this.storage.setItem(REMOVED_KEY, JSON.stringify([...this.removed])).catch(() => {});
  }

  private restore(): void {
    this.storage.getItem(REMOVED_KEY).then(
      (text) => {
        try {
          const list: unknown = JSON.parse(text ?? '[]');
          if (Array.isArray(list))
            for (const key of list) if (typeof key === 'string') this.removed.add(key);
        } catch {
          // An unreadable list is an empty one.
        }
      },
      () => {},
    );
  }
}

/** Corrections of `target` filed as messages of their own, by the retraction's sender. */
function heldCorrections(messages: MessageItem[], item: NewMessageItem, target: string): number[] {
  const at: number[] = [];
  messages.forEach((m, i) => {
    if (m.replaces === target && m.is_answer === item.is_answer && m.from === item.from) at.push(i);
  });
  return at;
}

/** Whether time `a` is not earlier than `b` (ISO times; one unreadable counts as earliest). */
function notBefore(a: string, b: string): boolean {
  const [x, y] = [Date.parse(a), Date.parse(b)];
  if (Number.isNaN(y)) return true;
  return !Number.isNaN(x) && x >= y;
}

function findLast(messages: readonly MessageItem[], test: (m: MessageItem) => boolean): number {
  for (let i = messages.length - 1; i >= 0; i--) if (test(messages[i])) return i;
  return -1;
}
