import type { ChatItem, MessageItem, OutgoingStanza } from './types';

export const storageKeys = {
  messages: '@KIV:messages',
  chats: '@KIV:chats',
  avatar: '@KIV:avatar',
  discoverable: '@KIV:discoverable',
  latitude: '@KIV:latitude',
  longitude: '@KIV:longitude',
  description: '@KIV:description',
  username: '@KIV:username',
  password: '@KIV:password',
  blocked_users: '@KIV:blocked_users',
  outbox: '@KIV:outbox',
  /** The newest archive id this device holds, for the next catch-up. */
  archive_since: '@KIV:archive_since',
} as const;

type Shape<T> = { [K in keyof T]-?: 'string' | 'boolean' | 'text' };

// 'text' is a message text: a string, or false for a picture sent from here.
const messageShape: Shape<MessageItem> = {
  id: 'string',
  received: 'boolean',
  message: 'text',
  to: 'string',
  from: 'string',
  is_answer: 'boolean',
  created_at: 'string',
  image: 'string',
  visibility: 'boolean',
  archive_id: 'string',
  stamp: 'string',
  undelivered: 'boolean',
  edited: 'string',
  deleted: 'boolean',
  replaces: 'string',
};

const chatShape: Shape<ChatItem> = {
  id: 'string',
  received: 'boolean',
  message: 'text',
  image: 'string',
  from: 'string',
  is_answer: 'boolean',
  created_at: 'string',
  read: 'boolean',
  visibility: 'boolean',
  stamp: 'string',
  edited: 'string',
  deleted: 'boolean',
};

function fits(kind: 'string' | 'boolean' | 'text', value: unknown): boolean {
  if (kind === 'text') return typeof value === 'string' || value === false;
  return typeof value === kind;
}

/**
 * Rebuilds stored records in field order, keeping only the known fields whose
 * values have the right type; a field left out stays missing, which readers
 * treat as empty. Anything that is not a JSON array of objects is unreadable.
 */
/** The stored text's JSON array; undefined when it is not JSON or not an array. */
function jsonArray(text: string): unknown[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(value) ? value : undefined;
}

function parseRecords<T>(text: string, shape: Shape<T>): T[] | undefined {
  const value = jsonArray(text);
  return value === undefined ? undefined : recordsOf(value, shape);
}

function recordsOf<T>(value: readonly unknown[], shape: Shape<T>): T[] {
  const records: T[] = [];
  for (const entry of value) {
    // One entry that cannot be read is dropped, not the whole list: the next
    // write would otherwise replace every record that could still be read.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const source = entry as Record<string, unknown>;
    const record: Record<string, unknown> = {};
    for (const [field, kind] of Object.entries(shape) as [string, Shape<T>[keyof T]][]) {
      if (fits(kind, source[field])) record[field] = source[field];
    }
    records.push(record as T);
  }
  return records;
}

export const parseMessages = (text: string) => parseRecords<MessageItem>(text, messageShape);
export const parseChats = (text: string) => parseRecords<ChatItem>(text, chatShape);

export function parseTextList(text: string): string[] | undefined {
  return jsonArray(text)?.filter((v): v is string => typeof v === 'string');
}

const str = (v: unknown): v is string => typeof v === 'string';

function outgoingFrom(value: unknown): OutgoingStanza | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  if (!str(e.id) || !str(e.to) || e.id === '' || e.to === '') return undefined;
  if (e.kind === 'receipt' && str(e.type)) {
    return { kind: 'receipt', id: e.id, to: e.to, type: e.type };
  }
  if (e.kind === 'displayed' && str(e.shown) && e.shown !== '') {
    return { kind: 'displayed', id: e.id, to: e.to, shown: e.shown };
  }
  if (e.kind === 'message' && str(e.text) && str(e.image) && str(e.created_at)) {
    return {
      kind: 'message',
      id: e.id,
      to: e.to,
      text: e.text,
      image: e.image,
      created_at: e.created_at,
      receipt: e.receipt === true,
      ...(str(e.replaces) && e.replaces !== '' ? { replaces: e.replaces } : {}),
    };
  }
  if (e.kind === 'retraction' && str(e.retracts) && e.retracts !== '') {
    return {
      kind: 'retraction',
      id: e.id,
      to: e.to,
      retracts: e.retracts,
      fallback: e.fallback === true,
    };
  }
  return undefined;
}

/** The stored outbox; entries of an unknown form are dropped, the rest kept in order. */
export function parseOutbox(text: string): OutgoingStanza[] | undefined {
  return jsonArray(text)
    ?.map(outgoingFrom)
    .filter((e): e is OutgoingStanza => e !== undefined);
}

/**
 * A journal segment's entries: messages filed, and receipt marks, each the id
 * of the own messages a receipt confirmed. Nothing when it is not a list.
 */
export function parseJournalSegment(text: string): { messages: MessageItem[]; received: string[] } {
  const received: string[] = [];
  const records = (jsonArray(text) ?? []).filter((entry) => {
    if (!isReceiptMark(entry)) return true;
    if (typeof entry.received === 'string' && entry.received !== '') received.push(entry.received);
    return false;
  });
  return { messages: recordsOf<MessageItem>(records, messageShape), received };
}

/** A journal entry that marks messages delivered rather than files one. */
export interface ReceiptMark {
  received: string;
}

// A message's own `received` is a boolean; anything else there is a mark,
// kept when it names an id, never read as a message.
function isReceiptMark(entry: unknown): entry is { received: unknown } {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const { received } = entry as { received?: unknown };
  return received !== undefined && typeof received !== 'boolean';
}
