import type { ChatItem, MessageItem } from './types';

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
function parseRecords<T>(text: string, shape: Shape<T>): T[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const records: T[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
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
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return undefined;
    return value;
  } catch {
    return undefined;
  }
}
