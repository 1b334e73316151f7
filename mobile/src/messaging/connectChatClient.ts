// Builds, wires and starts one chat connection. The store and the settings are
// handed in; `index.ts` supplies the app's own, so this file loads without any
// platform code.

import './randomValues';
import { runInAction } from 'mobx';
import type { Agent } from 'stanza';
import type { AppConfig } from '@/config';
import { defineAmendments } from './amendments';
import { createChatAgent } from './chatAgent';
import { ChatWebSocket } from './chatWebSocket';
import { decideHistory, type HistoryEntry, ownArchiveId, serverTimeOf } from './history';
import { decideIncoming } from './incoming';
import { DEFAULT_IDLE_PING_MS, DEFAULT_PING_ANSWER_MS, LivenessWatch } from './liveness';
import { chatStateStanza, receiptEntry, receiptFor, stanzaFor } from './outgoing';
import { definePayload } from './payload';
import { watchPeerFeatures } from './peerFeatures';
import { correctionEntry, messageEntry } from './sendMessage';
import type {
  ArchiveReader,
  ChatClient,
  ChatEnding,
  ChatLifecycle,
  ChatStoreSink,
  MessagePayload,
  OutgoingStanza,
  SentChatState,
} from './types';
import { ChatRequestError } from './types';

export interface ChatClientDeps {
  store: ChatStoreSink;
  config: Pick<AppConfig, 'chatWebSocketUrl' | 'chatDomain'>;
  /** Limit for every request that waits for an answer (roster, block, unblock). */
  requestTimeoutSeconds?: number;
  /** Told when the connection is ready and when it has ended. */
  lifecycle?: ChatLifecycle;
  /** How long a connection may take to become ready before it is given up as lost. */
  readyTimeoutMs?: number;
  /** Silence from the server after which the open connection asks it for an answer. */
  idlePingMs?: number;
  /** How long that answer may take before the connection counts as lost. */
  pingAnswerMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 15;

/**
 * A server that accepts the socket and then says nothing (stopped, or still
 * starting) would leave a connection waiting for good, and nobody would try
 * again. One that has not started its session by then (socket, sign-in,
 * binding) is ended and counts as lost.
 */
export const DEFAULT_READY_TIMEOUT_MS = 10_000;

/**
 * Once the session has started, the ready sequence waits for the roster,
 * which has a time-out of its own, and then for the outbox and presence. The
 * deadline then starts anew with room for all of that: a roster that is never
 * answered must lead to presence, not to a session given up while it still
 * waits and then tried again in a loop.
 */
export const AFTER_ROSTER_MS = 5_000;

// StanzaJS knows more mechanisms than we offer; what remains is, in its own
// priority order: EXTERNAL, SCRAM-SHA-256, SCRAM-SHA-1, DIGEST-MD5, PLAIN,
// ANONYMOUS. The chat server stores SCRAM-SHA-256 secrets and offers only
// SCRAM-SHA-256 and PLAIN, so SCRAM-SHA-256 is what signs in.
const MECHANISMS_NOT_OFFERED = [
  'SCRAM-SHA-256-PLUS',
  'SCRAM-SHA-1-PLUS',
  'OAUTHBEARER',
  'X-OAUTH2',
];

/**
 * starting: until the ready sequence has been written, what the app hands over
 *   waits (a message sent right after sign-in, while the socket is still
 *   opening or authenticating, must neither be lost nor reach the server
 *   before binding).
 * open: written at once.
 * closing: the app asked to disconnect; nothing more is written, but what the
 *   server still delivers is filed, since the server counts it as delivered.
 * ended: the socket is gone; stanzas the library had already read are filed.
 * Requests that wait (block, unblock) are dropped on leaving starting for
 * closing or ended. Messages and receipts are not: they stay in the store's
 * outbox until the server acknowledges them through stream management, and
 * the next connection's ready sequence sends whatever is still there, in
 * order and under the same ids. A stanza the server took just before the
 * socket died, without its acknowledgement reaching us, therefore arrives
 * twice; receivers file a (sender, id) once.
 */
type Phase = 'starting' | 'open' | 'closing' | 'ended';

interface Deferred {
  write(): void;
  drop(): void;
}

export function connectChatClient(
  username: string,
  password: string,
  deps: ChatClientDeps,
): ChatClient {
  const { store, config } = deps;
  const ownJid = `${username}@${config.chatDomain}`;
  const requestTimeoutSeconds = deps.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS;
  const identity = { ownJid, chatDomain: config.chatDomain };

  const agent: Agent = createChatAgent({
    jid: ownJid,
    password,
    server: config.chatDomain,
    lang: 'en',
    transports: { websocket: config.chatWebSocketUrl },
    transportPreferenceOrder: ['websocket'],
    useStreamManagement: true,
    // Each connection is a new client, so there is never a stream to resume; and
    // a resumable session would keep the server queueing into a dead socket.
    allowResumption: false,
    autoReconnect: false,
    timeout: requestTimeoutSeconds,
    sendReceipts: false,
    chatMarkers: false,
  });
  // The library types its transport table with the wire form of stream
  // management where the constructor receives the helper; same class at run time.
  agent.transports = { websocket: ChatWebSocket as unknown as Agent['transports'][string] };
  for (const name of MECHANISMS_NOT_OFFERED) agent.sasl.disable(name);
  definePayload(agent.stanzas);
  defineAmendments(agent.stanzas);
  const peers = watchPeerFeatures(agent, config.chatDomain);

  // The library's outgoing queue and stream-management state: plain fields at
  // run time, private in its typings. The write at once and the count of
  // handled stanzas below work on them.
  const internals = agent as unknown as {
    outgoingDataQueue: {
      push(
        task: { kind: string; stanza?: { type?: string } },
        priority: number,
        done?: (error?: Error) => void,
      ): void;
    };
    sm: {
      outboundStarted: boolean;
      unacked: [string, unknown][];
      inboundStarted: boolean;
      handled: number;
      started: boolean;
      handle(): Promise<void>;
      request(): void;
    };
  };

  let phase: Phase = 'starting';
  let readySeen = false;
  let refused = false;
  let gaveUp = false;
  let endedOnce = false;
  /** Outbox entries this connection wrote, by the stanza object the library acknowledges. */
  const written = new Map<object, OutgoingStanza>();
  const waiting: Deferred[] = [];
  const inFlight = new Set<(error: ChatRequestError) => void>();

  function whenOpen(deferred: Deferred): void {
    if (phase === 'open') deferred.write();
    else if (phase === 'starting') waiting.push(deferred);
    else deferred.drop();
  }

  const writable = () => phase === 'starting' || phase === 'open';

  function leave(to: 'closing' | 'ended'): void {
    if (phase === 'ended' || phase === to) return;
    const wasWritable = writable();
    phase = to;
    if (!wasWritable) return;
    for (const deferred of waiting.splice(0)) deferred.drop();
    const notConnected = new ChatRequestError('not-connected');
    for (const fail of inFlight) fail(notConnected);
    inFlight.clear();
  }

  /** Writes `entry` in the form `asSent`; its acknowledgement settles `entry`. */
  function writeEntry(entry: OutgoingStanza, asSent: OutgoingStanza = entry): void {
    const stanza = stanzaFor(asSent);
    written.set(stanza, entry);
    if (!writeAtOnce(stanza)) agent.send('message', stanza).catch(ignore);
  }

  // The library writes from a queue that starts on a later microtask, so a
  // message would wait behind everything the current task still does (the
  // outbox, filing it, the screen's update): about a tenth of a round trip.
  // When nothing but stream management's acknowledgements is waiting in that
  // queue, the steps its worker takes (count the stanza as unacknowledged,
  // write it, ask for an acknowledgement) are taken here at once. Overtaking
  // an acknowledgement is harmless, as the server counts only stanzas; any
  // queued stanza, or the request that starts stream management, is never
  // overtaken, so the order on the wire and the library's count stay as its
  // queue would have left them.
  let orderedWaiting = 0;
  {
    const queue = internals.outgoingDataQueue;
    const push = queue.push.bind(queue);
    queue.push = (task, priority, done) => {
      const type = task.stanza?.type;
      if (task.kind === 'sm' && (type === 'ack' || type === 'request'))
        return push(task, priority, done);
      orderedWaiting += 1;
      // A queue killed by a disconnect never calls back: the count then
      // stays up, and this dead connection's writes go the slow way.
      return push(task, priority, (error) => {
        orderedWaiting -= 1;
        done?.(error);
      });
    };
  }
  function writeAtOnce(stanza: object): boolean {
    const transport = agent.transport as ChatWebSocket | undefined;
    if (transport === undefined || !internals.sm.outboundStarted || orderedWaiting > 0)
      return false;
    internals.sm.unacked.push(['message', stanza]);
    transport.send('message', stanza).catch(ignore);
    transport.send('sm', { type: 'request' }).catch(ignore);
    return true;
  }

  /** Keeps `entry` until acknowledged; writes it now when the session is open. */
  function hand(entry: OutgoingStanza): void {
    // Written first: the acknowledgement that settles it cannot come back
    // before this task has also put it in the outbox.
    if (phase === 'open') writeEntry(entry);
    store.queueOutgoing(entry);
  }

  agent.on('stanza:acked', ({ kind, stanza }) => {
    if (kind !== 'message') return;
    const entry = written.get(stanza);
    if (entry === undefined) return;
    written.delete(stanza);
    store.settleOutgoing(entry);
  });

  async function runReadySequence(): Promise<void> {
    // The server has answered this far; from here the roster's own time-out rules.
    clearTimeout(readyDeadline);
    readyDeadline = setTimeout(giveUp, requestTimeoutSeconds * 1000 + AFTER_ROSTER_MS);
    // Whatever the roster's outcome (result, error, time-out), presence follows.
    await agent.getRoster().then((roster) => {
      contacts = (roster.items ?? []).flatMap((item) =>
        typeof item.jid === 'string' ? [item.jid.toLowerCase()] : [],
      );
    }, ignore);
    // Copies of what the person's other sessions send and receive; before
    // presence, so none is missed. A server without carbons still chats.
    await agent.enableCarbons().catch(ignore);
    // What an earlier run left unacknowledged goes out with the rest.
    await store.whenOutboxRestored().catch(ignore);
    if (phase !== 'starting') return;
    // With our capabilities, so that peers learn we take corrections and retractions.
    agent.sendPresence({ legacyCapabilities: agent.disco.getCaps() });
    for (const chat of store.chats) agent.subscribe(chat.from);
    phase = 'open';
    for (const entry of store.outbox.slice()) writeEntry(entry, again(entry));
    for (const deferred of waiting.splice(0)) deferred.write();
    clearTimeout(readyDeadline);
    runInAction(() => {
      store.signInBanned = false;
      store.chatReady = true;
    });
    liveness.start();
    deps.lifecycle?.ready?.();
    // The block list lives on the server: a new device starts from it.
    agent.getBlocked().then((list) => {
      if (writable()) store.adoptBlockList?.(list.jids ?? []);
    }, ignore);
    store.catchUp?.(archiveReader)?.catch(ignore);
  }

  let contacts: string[] = [];
  const archiveReader: ArchiveReader = {
    contacts: () => contacts,
    async readArchive(query) {
      if (!writable()) throw new ChatRequestError('not-connected');
      const answer = await agent.searchHistory({
        start: query.start,
        end: query.end,
        with: query.with,
        paging: { max: query.max, after: query.after, before: query.before },
      });
      const entries: HistoryEntry[] = [];
      let lastStamp: string | undefined;
      for (const result of answer.results ?? []) {
        const message = result.item?.message;
        const stamp = result.item?.delay?.timestamp;
        if (stamp instanceof Date && !Number.isNaN(stamp.getTime()))
          lastStamp = stamp.toISOString();
        const entry = message === undefined ? undefined : decideHistory(message, identity, stamp);
        if (entry === undefined) continue;
        if (entry.kind === 'message' && entry.item.archive_id === undefined && result.id)
          entry.item.archive_id = result.id;
        entries.push(entry);
      }
      return {
        entries,
        first: answer.paging?.first,
        last: answer.paging?.last,
        lastStamp,
        complete: answer.complete === true,
      };
    },
  };

  /** Files what another session of the person sent or received; never answered. */
  function fileCopy(entry: HistoryEntry | undefined): void {
    if (entry === undefined) return;
    try {
      if (entry.kind === 'receipt') store.markMessageAsReceived(entry.id);
      else if (entry.kind === 'displayed' && entry.by === 'own')
        store.ownDisplayed?.(entry.partner, entry.id);
      else if (entry.kind === 'displayed') store.partnerDisplayed?.(entry.partner, entry.id);
      else beingStored = store.fileIncomingMessage(entry.item);
    } catch {
      // A fault in the store must not stop the stanzas that follow.
    }
  }

  // The library hands the copy of a received message on as if it had come
  // live, receipt request and all; this marks it so that it is not answered.
  const receivedCopies = new WeakSet<object>();
  agent.on('carbon:received', (wrapper) => {
    const inner = wrapper.carbon?.forward?.message;
    if (inner) receivedCopies.add(inner);
  });
  agent.on('carbon:sent', (wrapper) => {
    const inner = wrapper.carbon?.forward?.message;
    if (inner)
      fileCopy(
        decideHistory(inner, identity, serverTimeOf(ownArchiveId(inner, ownJid), new Date())),
      );
  });

  function giveUp(): void {
    if (phase !== 'starting') return;
    gaveUp = true;
    (agent.transport as ChatWebSocket | undefined)?.abort?.();
    settle(() => agent.disconnect(), ignore);
  }
  let readyDeadline = setTimeout(giveUp, deps.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);

  // The store is observable and only actions may change what a screen shows.
  const setConnected = (flag: boolean) =>
    runInAction(() => {
      store.connected = flag;
    });

  agent.on('connected', () => setConnected(true));

  // A refused password ends the tries; a server that cannot check it right
  // now (while it starts, say) says so, and that is worth another try.
  let temporaryFailure = false;
  agent.on('sasl', (sasl) => {
    if (sasl.type === 'failure' && sasl.condition === 'temporary-auth-failure')
      temporaryFailure = true;
  });
  agent.on('auth:failed', () => {
    refused = !temporaryFailure;
  });

  // The login ban: from a network that has failed to sign in too often, the
  // server ends each stream with policy-violation before any sign-in. A try
  // again is refused the same way and counts as one more failure, so this end
  // is not a loss to retry. After a sign-in the same condition means other
  // limits (the stanza cap, an ack queue overflow), and a new stream helps.
  let signedIn = false;
  let banned = false;
  agent.on('auth:success', () => {
    signedIn = true;
  });
  // The server's own stream error arrives under its element's name, which
  // the library's event table leaves out ('stream:error' is for its own).
  const serverEvents = agent as unknown as {
    on(event: 'streamError', handler: (error: { condition?: string }) => void): void;
  };
  serverEvents.on('streamError', (error) => {
    if (error.condition === 'policy-violation' && !signedIn) banned = true;
  });

  const reportEnded = (how: ChatEnding) => {
    if (endedOnce) return;
    endedOnce = true;
    try {
      deps.lifecycle?.ended?.(how);
    } catch {
      // The keeper's fault must not stop the store from hearing of the end.
    }
  };

  function end(how: ChatEnding): void {
    clearTimeout(readyDeadline);
    liveness.stop();
    leave('ended');
    // Only its first end: told to disconnect once it has ended, the library
    // reports it down again, and by then the flag may be a newer client's.
    if (!endedOnce) {
      setConnected(false);
      runInAction(() => {
        store.chatReady = false;
        if (how === 'banned') store.signInBanned = true;
      });
    }
    reportEnded(how);
  }

  agent.on('disconnected', () => {
    end(
      phase === 'closing' && !gaveUp ? 'asked' : banned ? 'banned' : refused ? 'refused' : 'lost',
    );
  });

  // Stream management is on once the session is open, and its request is the
  // lightest thing the server must answer; XEP-0199's ping is for a server
  // that did not enable it. The socket of a silent server may take a minute
  // to report its own end (a close handshake nobody answers), so the
  // connection ends here, at once, and the keeper's tries take over.
  const liveness = new LivenessWatch({
    idleMs: deps.idlePingMs ?? DEFAULT_IDLE_PING_MS,
    answerMs: deps.pingAnswerMs ?? DEFAULT_PING_ANSWER_MS,
    ping() {
      if (internals.sm.started) internals.sm.request();
      else agent.ping().catch(ignore);
    },
    lost() {
      if (phase !== 'open') return;
      end('lost');
      (agent.transport as ChatWebSocket | undefined)?.abort?.();
    },
  });
  agent.on('raw', (direction) => {
    if (direction === 'incoming') liveness.heard();
  });

  agent.on('session:started', () => {
    if (readySeen || !writable()) return;
    readySeen = true;
    void runReadySequence();
  });

  agent.on('subscribe', (presence) => {
    if (writable() && presence.from) agent.acceptSubscription(presence.from);
  });

  // Incoming stanzas reach the store in arrival order, at once. A receipt
  // leaves only once the message it confirms is in storage (or was already,
  // when this is a resend): a device that dies before its write lands must
  // not have told the sender "delivered". A message storage refuses gets no
  // receipt; the store tells the person that storage is full.
  agent.on('message', (msg) => {
    if (receivedCopies.has(msg)) {
      fileCopy(decideHistory(msg, identity, serverTimeOf(ownArchiveId(msg, ownJid), new Date())));
      return;
    }
    const receipt = receiptFor(msg);
    const decision = decideIncoming(msg, identity);
    try {
      if (decision.kind === 'file') {
        const stored = store.fileIncomingMessage(decision.item);
        beingStored = stored;
        stored.then(() => answer(receipt), ignore);
        return;
      }
      if (decision.kind === 'receipt') store.markMessageAsReceived(decision.id);
      if (decision.kind === 'bounced')
        store.markMessageAsUndelivered(decision.id, decision.partner);
      // Signals, not messages: a receipt asked for by one would tell the peer nothing.
      if (decision.kind === 'displayed') {
        store.partnerDisplayed?.(decision.partner, decision.id);
        return;
      }
      if (decision.kind === 'chat-state') {
        store.partnerChatState?.(decision.partner, decision.state);
        return;
      }
    } catch {
      // A fault in the store must not stop the stanzas that follow.
      return;
    }
    // Nothing of it is kept, so nothing waits on storage.
    if (writable()) answer(receipt);
  });

  function answer(receipt: ReturnType<typeof receiptFor>): void {
    if (receipt) hand(receiptEntry(receipt));
  }

  // Stream management tells the server how many stanzas we have handled; it
  // keeps the rest and, when the stream dies, routes them again (to offline
  // storage, so the next connection gets them). The library counts a stanza
  // the moment it has been handed to the handlers above, so a message still on
  // its way to storage would count as delivered and be lost to a crash. Here a
  // filed message counts only once its write has landed (or failed: storage
  // that refuses it would refuse it again), and the count stays in arrival
  // order, so what the server keeps is always a tail of what it sent.
  let beingStored: Promise<void> | undefined;
  let countedUpTo: Promise<void> = Promise.resolve();
  const { sm } = internals;
  sm.handle = async () => {
    const stored = beingStored;
    beingStored = undefined;
    if (!sm.inboundStarted) return;
    countedUpTo = countedUpTo
      .then(() => stored)
      .catch(ignore)
      .then(() => {
        sm.handled = (sm.handled + 1) % 2 ** 32;
      });
  };

  function blockRequest(action: 'block' | 'unblock', jid: string): Promise<void> {
    return new Promise((resolve, reject) => {
      whenOpen({
        write() {
          inFlight.add(reject);
          agent
            .sendIQ({ type: 'set', blockList: { action, jids: [jid] } })
            .then(
              () => resolve(),
              (answer: unknown) => reject(new ChatRequestError(errorCondition(answer))),
            )
            .finally(() => inFlight.delete(reject));
        },
        drop() {
          reject(new ChatRequestError('not-connected'));
        },
      });
    });
  }

  const client: ChatClient = {
    sendMessage(to: string, payload: MessagePayload, requestReceipt: boolean): string {
      const id = agent.nextId();
      hand(messageEntry(id, to, payload, requestReceipt));
      return id;
    },
    sendDisplayed(to: string, shownId: string): void {
      // Kept like a message until the server has it: the person's other
      // devices and the archive learn from it what has been read.
      hand({ kind: 'displayed', id: agent.nextId(), to, shown: shownId });
    },
    sendChatState(to: string, state: SentChatState): void {
      // Stale as soon as it is late: never kept for a later session.
      if (phase !== 'open') return;
      agent.send('message', chatStateStanza(agent.nextId(), to, state)).catch(ignore);
    },
    sendCorrection(to: string, original: string, payload: MessagePayload): string {
      const id = agent.nextId();
      hand(correctionEntry(id, to, original, payload));
      return id;
    },
    sendRetraction(to: string, original: string): string {
      const id = agent.nextId();
      const fallback = peers.needsRetractionFallback(to);
      hand({ kind: 'retraction', id, to, retracts: original, fallback });
      return id;
    },
    archive: archiveReader,
    block: (jid) => blockRequest('block', jid),
    unblock: (jid) => blockRequest('unblock', jid),
    checkConnection(): void {
      liveness.probe();
    },
    disconnect(): void {
      liveness.stop();
      leave('closing');
      settle(() => agent.disconnect(), ignore);
    },
  };

  // A URL the socket cannot even be built from fails here, before any event.
  settle(
    () => agent.connect(),
    () => {
      clearTimeout(readyDeadline);
      leave('ended');
      setConnected(false);
      reportEnded('lost');
    },
  );
  return client;
}

/**
 * What an earlier connection left unacknowledged, as it goes out again. A
 * receipt is addressed to the session the message came from; that session
 * may be gone by now (its owner reconnected under a new resource), and a
 * stanza to a vanished resource is not reliably passed on, so the receipt
 * goes to the sender's bare JID, which reaches whichever session they have,
 * or their kept messages.
 */
function again(entry: OutgoingStanza): OutgoingStanza {
  if (entry.kind !== 'receipt') return entry;
  const slash = entry.to.indexOf('/');
  return slash < 0 ? entry : { ...entry, to: entry.to.slice(0, slash) };
}

/** Runs a library call typed as void that may throw or return a rejected promise. */
function settle(call: () => unknown, onFailure: () => void): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(onFailure);
  } catch {
    onFailure();
  }
}

function errorCondition(answer: unknown): string {
  const condition = (answer as { error?: { condition?: unknown } } | undefined)?.error?.condition;
  return typeof condition === 'string' ? condition : 'unknown';
}

function ignore(): void {}
