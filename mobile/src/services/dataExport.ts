// The person's own copy of their data: the profile as the account service
// keeps it and every conversation this device holds. The format is described
// in the README; a change to it gets a new `version`.

import type { MessageItem } from '@/state/types';

export const DATA_EXPORT_VERSION = 1;

export interface ExportedProfile {
  username: string;
  description: string;
  avatar: string | null;
  discoverable: boolean;
  created_at: string;
}

export interface ExportedMessage {
  id: string;
  /** True for a message this person sent. */
  sent: boolean;
  /** The text; null for a picture. */
  text: string | null;
  /** The picture's address; null for a text. */
  picture: string | null;
  created_at: string;
  /** For a sent message: whether the partner's app confirmed it. */
  delivered: boolean;
}

export interface DataExport {
  version: number;
  exported_at: string;
  profile: ExportedProfile;
  conversations: { partner: string; messages: ExportedMessage[] }[];
}

/** The profile as "/my_data" answers it, or undefined when the answer is not one. */
export function readExportedProfile(data: unknown): ExportedProfile | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const fields = data as Record<string, unknown>;
  const { username, description, avatar, discoverable, created_at } = fields;
  if (typeof username !== 'string' || typeof created_at !== 'string') return undefined;
  return {
    username,
    description: typeof description === 'string' ? description : '',
    avatar: typeof avatar === 'string' && avatar !== '' ? avatar : null,
    discoverable: discoverable === true,
    created_at,
  };
}

/**
 * One conversation per partner, in the order of each one's first message,
 * messages oldest first as the log holds them. Conversations the person
 * removed from the list are not theirs to keep any more, and are left out.
 */
export function buildDataExport(
  profile: ExportedProfile,
  messages: readonly MessageItem[],
  now: Date,
): DataExport {
  const byPartner = new Map<string, ExportedMessage[]>();
  for (const item of messages) {
    if (!item.visibility) continue;
    const partner = item.is_answer ? item.from : item.to;
    let list = byPartner.get(partner);
    if (list === undefined) {
      list = [];
      byPartner.set(partner, list);
    }
    const picture = item.image !== undefined && item.image !== '' ? item.image : null;
    list.push({
      id: item.id,
      sent: !item.is_answer,
      text: typeof item.message === 'string' && picture === null ? item.message : null,
      picture,
      created_at: item.created_at,
      delivered: item.is_answer || item.received,
    });
  }
  return {
    version: DATA_EXPORT_VERSION,
    exported_at: now.toISOString(),
    profile,
    conversations: [...byPartner].map(([partner, list]) => ({ partner, messages: list })),
  };
}

/** `kiv-<name>-<YYYY-MM-DD>.json`, the day in UTC. */
export function dataExportFileName(username: string, now: Date): string {
  return `kiv-${username}-${now.toISOString().slice(0, 10)}.json`;
}
