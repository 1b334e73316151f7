// Builds app clients against a chat server through a wire tap, and reads the
// frames the tap recorded.

import { JXT } from 'stanza';
import { connectChatClient } from '../connectChatClient';
import type { ChatClient, ChatStoreSink, MessagePayload } from '../types';
import type { ChatServer } from './chatServer';
import { describeArrivals, waitFor } from './chatServer';
import { startWireTap, type WireTap } from './wireTap';

export interface TappedClient {
  client: ChatClient;
  tap: WireTap;
  jid: string;
}

const open = new Set<TappedClient>();

/** Ends every client and tap still open, so a failed test leaves nothing listening. */
export async function endAllSessions(): Promise<void> {
  const all = [...open];
  open.clear();
  for (const { client } of all) client.disconnect();
  await Promise.all(all.map(({ tap }) => tap.close()));
}

export async function connectTapped(
  server: ChatServer,
  username: string,
  store: ChatStoreSink,
  options: {
    password?: string;
    requestTimeoutSeconds?: number;
    beforeConnect?: (tap: WireTap) => void;
  } = {},
): Promise<TappedClient> {
  const tap = await startWireTap(server.wsUrl);
  options.beforeConnect?.(tap);
  const client = connectChatClient(username, options.password ?? `pw-${username}`, {
    store,
    config: { chatWebSocketUrl: tap.url, chatDomain: server.domain },
    requestTimeoutSeconds: options.requestTimeoutSeconds,
  });
  const tapped = { client, tap, jid: `${username}@${server.domain}` };
  open.add(tapped);
  return tapped;
}

/** The available presence closes the ready sequence; queued stanzas follow it. */
export function isAvailablePresence(xml: string): boolean {
  const el = parseFrame(xml);
  return (
    el?.name === 'presence' && el.attributes.type === undefined && el.attributes.to === undefined
  );
}

/**
 * Ready, and known to the server as available: it echoes the initial presence
 * back once it has handled it. Until then a message to this user's bare JID
 * goes to offline storage, and ejabberd may store it only after it has already
 * handed out the stored ones for this session, so it would wait for the next.
 */
export async function waitReady(tapped: TappedClient, timeoutMs = 5_000): Promise<void> {
  await waitFor(
    `${tapped.jid} ready`,
    () =>
      tapped.tap.outgoing().some(isAvailablePresence) &&
      stanzas(tapped.tap.incoming(), 'presence').some(
        (p) => p.attributes.type === undefined && p.attributes.from?.startsWith(`${tapped.jid}/`),
      ),
    timeoutMs,
    () => {
      const sent = tapped.tap.outgoing().some(isAvailablePresence);
      return `${tapped.tap.outgoing().length} frames out, ${tapped.tap.incoming().length} in; initial presence ${sent ? 'sent' : 'not sent'}`;
    },
  );
}

export async function disconnectAndWait(tapped: TappedClient, store: ChatStoreSink): Promise<void> {
  tapped.client.disconnect();
  await waitFor(
    `${tapped.jid} down`,
    () => !store.connected,
    undefined,
    () => 'the store still connected',
  );
  open.delete(tapped);
  await tapped.tap.close();
}

export function parseFrame(xml: string): JXT.XMLElement | undefined {
  try {
    return JXT.parse(xml);
  } catch {
    return undefined;
  }
}

/** The frames of one direction that parse to a `name` element, as elements. */
export function stanzas(frames: string[], name: string): JXT.XMLElement[] {
  return frames.map(parseFrame).filter((el): el is JXT.XMLElement => el?.name === name);
}

export function childrenOf(el: JXT.XMLElement): JXT.XMLElement[] {
  return el.children.filter((c): c is JXT.XMLElement => typeof c !== 'string');
}

/** Files an outgoing message the way the Chat screen does after sending it. */
export function sendAndFile(
  client: ChatClient,
  store: ChatStoreSink,
  to: string,
  payload: MessagePayload,
): string {
  const id = client.sendMessage(to, payload, true);
  store.addMessageItem({
    id,
    received: false,
    message: payload.text,
    to,
    from: to,
    is_answer: false,
    created_at: payload.created_at,
    image: payload.image,
  });
  return id;
}

/** The part of a store that the delivery waits read. */
interface FiledMessages {
  readonly messages: readonly {
    readonly id: string;
    readonly received: boolean;
    readonly from: string;
    readonly message: string | false;
  }[];
}

/** Waits until `store` holds exactly the messages `ids`, saying what it held if they never came. */
export async function waitFiled(
  what: string,
  store: FiledMessages,
  ids: readonly string[],
  timeoutMs?: number,
): Promise<void> {
  const arrived = () => store.messages.map((m) => m.id);
  await waitFor(
    what,
    () => store.messages.length === ids.length,
    timeoutMs,
    () =>
      describeArrivals(ids, arrived(), (id) => {
        const found = store.messages.find((m) => m.id === id);
        return found ? `${id} from ${found.from} "${String(found.message).slice(0, 40)}"` : id;
      }),
  );
}

/** Waits until every message of `store` is marked received, naming those that are not. */
export async function waitReceipts(
  what: string,
  store: FiledMessages,
  timeoutMs?: number,
): Promise<void> {
  const waiting = () => store.messages.filter((m) => !m.received).map((m) => m.id);
  await waitFor(
    what,
    () => store.messages.every((m) => m.received),
    timeoutMs,
    () => {
      const ids = waiting();
      const shown = ids.length > 10 ? `${ids.slice(0, 10).join(', ')} …` : ids.join(', ');
      return `${store.messages.length - ids.length} of ${store.messages.length} received; waiting: ${shown}`;
    },
  );
}
