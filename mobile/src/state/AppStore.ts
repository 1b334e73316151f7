import { makeAutoObservable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ArchiveReader, ChatClient, ChatState, HistoryEntry } from '@/messaging/types';
import type { KeyValueStorage, SecureStorage } from '@/platform/types';
import { ArchiveSync } from './ArchiveSync';
import { type AmendOutcome, Corrections } from './Corrections';
import { journalKeys, MessageJournal } from './MessageJournal';
import {
  compareOrder,
  filingKey,
  holdsIncoming,
  insertInOrder,
  markReceived,
  mergeInOrder,
  messageKey,
  orderOf,
  withJournal,
} from './messageOrder';
import { Outbox } from './Outbox';
import {
  parseChats,
  parseJournalSegment,
  parseMessages,
  parseOutbox,
  parseTextList,
  type ReceiptMark,
  storageKeys,
} from './persistence';
import { ReadMarkers } from './ReadMarkers';
import { RestorableList } from './RestorableList';
import { Typing } from './Typing';
import type { ChatItem, MessageItem, NewMessageItem, OutgoingStanza } from './types';
import { type Scheduler, timerScheduler, WriteCoalescer } from './WriteCoalescer';

export interface AppStoreDeps {
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  playReceiveSound: () => void;
  /** Timers for the coalesced writes; tests hand in a manual clock. */
  schedule?: Scheduler;
  /** Tells the person, once, that storage refused a write (the device is full). */
  reportStorageFull?: () => void;
  /**
   * Runs the read of the message log later, once the first screen has been
   * drawn: a long log takes a while to read and parse, and the conversation
   * list needs only the conversations. Default: at once.
   */
  deferLogRestore?: (start: () => void) => void;
}

/**
 * Windows of WRITE_DELAY_MS that the log may wait while the journal holds
 * every change: about 5 s. Writing the log then only compacts the segments,
 * and on a long log each write serialises all of it; a restart meanwhile
 * reads back a few more segments.
 */
const MAX_LOG_HOLDS = 25;

const removePartner = (partner: string) => (chats: ChatItem[]) => {
  for (let i = chats.length - 1; i >= 0; i--) if (chats[i].from === partner) chats.splice(i, 1);
};

type PlainMembers =
  | 'deps'
  | 'writes'
  | 'messagesRestore'
  | 'positionsById'
  | 'chatsRestore'
  | 'blockedRestore'
  | 'outgoing'
  | 'logOnlyJournaled'
  | 'logHolds'
  | 'journal'
  | 'file'
  | 'journalLater'
  | 'isFiled'
  | 'reportWriteFailure'
  | 'generation'
  | 'restore'
  | 'playReceiveSound'
  | 'indexPosition'
  | 'archive'
  | 'filedKeys'
  | 'correctionTargets'
  | 'reindex'
  | 'readMarkers'
  | 'typing'
  | 'corrections'
  | 'amendLog'
  | 'showAmended';

export class AppStore {
  // state: persisted
  messages: MessageItem[] = [];
  chats: ChatItem[] = [];
  username = '';
  password = '';
  discoverable = 'no';
  latitude = '';
  longitude = '';
  description = '';
  avatar = '';
  blocked_users: string[] = [];

  // state: this run only
  to = '';
  connected = false;
  /** The chat connection is signed in and sending; the screens show a bar while it is not. */
  chatReady = false;
  /** The device says it has a network (browsers and phones that can tell; else assumed). */
  networkOnline = true;
  /**
   * The chat server refused this network for too many failed sign-ins. No
   * try is made again until the next sign-in (or the app's next start or
   * return to the foreground); cleared once a connection is ready.
   */
  signInBanned = false;
  unread_counter = 0;
  client: ChatClient | null = null;
  user_image_modal_visible = false;
  current_image = '';
  current_image_modal_visible = false;
  /** Storage refused a write in this run; the person has been told. */
  storage_full = false;
  /** Unread counts, and how far each partner has read the person's messages. */
  readonly readMarkers: ReadMarkers;
  /** Chat states, both ways. */
  readonly typing: Typing;

  // Plain members, not observable. Not `#private`: the bundlers compile those
  // into properties that MobX then finds and cannot redefine.
  private readonly deps: AppStoreDeps;
  private readonly writes: WriteCoalescer;
  private readonly messagesRestore = new RestorableList<MessageItem>();
  /**
   * Where each id sits in `messages`. A receipt then costs a look-up, not a pass
   * over a log that is never trimmed. The log only grows at its end, except
   * when restored or reset, and then the index is rebuilt.
   */
  private positionsById = new Map<string, number[]>();
  /** The filing key of every message held (see filingKey): each message is filed once. */
  private filedKeys = new Set<string>();
  /**
   * Ids named by corrections held as messages of their own (their message
   * not held when they came). A message arriving folds such a correction in,
   * and only one whose id is here needs the pass over the log that finds it.
   */
  private correctionTargets = new Set<string>();
  private readonly archive: ArchiveSync;
  private readonly corrections: Corrections;
  private readonly chatsRestore = new RestorableList<ChatItem>();
  private readonly blockedRestore = new RestorableList<string>();
  private readonly outgoing = new Outbox();
  private readonly journal: MessageJournal;
  /** Bumped by reset(): reads started before a sign-out must not refill the store. */
  private generation = 0;

  constructor(deps: AppStoreDeps) {
    this.deps = deps;
    this.journal = new MessageJournal(
      deps.storage,
      () => this.reportWriteFailure(),
      deps.schedule ?? timerScheduler,
    );
    this.corrections = new Corrections(deps.storage);
    this.archive = new ArchiveSync({
      storage: deps.storage,
      username: () => this.username,
      filePage: (entries) => this.fileHistoryPage(entries),
      holdsConversation: (partner) => this.chats.some((c) => c.from === partner),
      oldestWith: (partner) => {
        const first = this.messages.find((m) => m.from === partner || m.to === partner);
        if (first === undefined) return undefined;
        return { stamp: first.stamp ?? first.created_at, archiveId: first.archive_id };
      },
    });
    this.readMarkers = new ReadMarkers({
      storage: deps.storage,
      log: () => this.messages,
      partners: () => this.chats.map((c) => c.from),
      reportWriteFailure: () => this.reportWriteFailure(),
    });
    this.typing = new Typing({
      send: (to, state) => this.client?.sendChatState?.(to, state),
      schedule: deps.schedule,
    });
    this.writes = new WriteCoalescer(
      deps.schedule ?? timerScheduler,
      [
        {
          key: storageKeys.messages,
          // A plain copy first: stringifying through the observable wrapper costs
          // several times as much on a long log.
          serialise: () => {
            this.logOnlyJournaled = true;
            this.logHolds = 0;
            return JSON.stringify(this.messages.slice());
          },
          ready: () => this.messagesRestore.restored,
          // While every change since the last write is in the journal, the
          // whole log can wait a few windows: a burst then costs one write.
          hold: () => {
            if (!this.logOnlyJournaled || this.logHolds >= MAX_LOG_HOLDS) return false;
            this.logHolds += 1;
            return true;
          },
        },
        {
          key: storageKeys.chats,
          serialise: () => JSON.stringify(this.chats),
          ready: () => this.chatsRestore.restored,
        },
        {
          key: storageKeys.outbox,
          serialise: () => this.outgoing.serialise(),
          ready: () => this.outgoing.restored,
        },
      ],
      (key, value) => {
        // The log about to be written holds every message of the segments
        // already stored; they go once it has landed.
        const covered = key === storageKeys.messages ? this.journal.takeLanded() : [];
        let write: Promise<void>;
        try {
          write = deps.storage.setItem(key, value);
        } catch (error) {
          write = Promise.reject(error);
        }
        write.then(
          () => this.journal.remove(covered),
          () => {
            this.journal.giveBack(covered);
            this.reportWriteFailure();
          },
        );
      },
    );
    makeAutoObservable<this, PlainMembers>(
      this,
      {
        // The log holds plain records that are replaced, never changed in
        // place; only the list itself is observed. This keeps filing, receipts
        // and writing the log cheap however long it grows.
        messages: observableShallow,
        // The same for the conversation list: its entries are replaced too.
        chats: observableShallow,
        client: observableRef,
        deps: false,
        writes: false,
        messagesRestore: false,
        positionsById: false,
        correctionTargets: false,
        chatsRestore: false,
        blockedRestore: false,
        outgoing: false,
        logOnlyJournaled: false,
        logHolds: false,
        // Nothing on screen shows the outbox; the connection reads it when it is ready.
        outbox: false,
        journal: false,
        file: false,
        journalLater: false,
        isFiled: false,
        reportWriteFailure: false,
        generation: false,
        restore: false,
        playReceiveSound: false,
        indexPosition: false,
        archive: false,
        filedKeys: false,
        reindex: false,
        readMarkers: false,
        typing: false,
        corrections: false,
        amendLog: false,
        showAmended: false,
      },
      { autoBind: true },
    );
    this.restore();
  }

  // data
  /** The conversation being shown, newest message first. */
  get getMessages(): MessageItem[] {
    const partner = this.to;
    if (partner === '') return [];
    const shown: MessageItem[] = [];
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const item = this.messages[i];
      if (item.from === partner || item.to === partner) shown.push(item);
    }
    return shown;
  }

  // public api
  addMessageItem(item: NewMessageItem): void {
    const filed = this.file(item, false);
    if (filed !== undefined) this.journalLater(filed);
  }

  /**
   * Files a message that arrived over the connection, each (sender, id) once:
   * a message the sender sent again, because the server never confirmed it,
   * is not filed a second time. Resolves once the message, or its earlier
   * twin, is in storage, so that its receipt may leave; rejects when storage
   * refused it. A message without an id is filed every time.
   */
  fileIncomingMessage(item: NewMessageItem, fromHistory = false): Promise<void> {
    if (this.isFiled(item)) {
      this.learnServerTime(item);
      return this.journal.settled();
    }
    if (this.fileAmendment(item)) return this.journal.settled();
    const filed = this.file(item, item.id !== '' || item.archive_id !== undefined, fromHistory);
    return filed === undefined ? this.journal.settled() : this.journal.append(filed);
  }

  /**
   * Applies a correction or a retraction (an arriving one, or the person's
   * own as they send it) to the message it names; false when `item` is
   * neither, or is a correction to be filed as a message of its own.
   */
  fileAmendment(item: NewMessageItem): boolean {
    if (item.replaces === undefined && item.retracts === undefined) return false;
    return this.amendLog(item);
  }

  /** Removes a message from this device only; reading the archive again does not bring it back. */
  deleteForMe(message: MessageItem): void {
    this.logOnlyJournaled = false;
    this.messagesRestore.change(this.messages, (messages) => {
      this.corrections.forget(messages, message);
    });
    this.reindex();
    const partner = message.is_answer ? message.from : message.to;
    const entry = this.chats.find((c) => c.from === partner);
    if (entry !== undefined && entry.id === message.id) {
      let newest: MessageItem | undefined;
      for (const m of this.messages) if (m.from === partner || m.to === partner) newest = m;
      this.chatsRestore.change(this.chats, removePartner(partner));
      if (newest !== undefined) this.showInList(partner, newest);
    }
    this.writes.due(storageKeys.messages);
    this.writes.due(storageKeys.chats);
  }

  /**
   * Brings this device up to date from the person's archive (after every
   * sign-in and reconnect): what it files is filed like a live message, each
   * message once, without sounds and without receipts.
   */
  catchUp(reader: ArchiveReader): Promise<void> {
    return this.archive.catchUp(reader);
  }

  /** Reads the conversation's messages before the oldest one held; resolves to how many. */
  loadOlderMessages(reader: ArchiveReader, partner: string): Promise<number> {
    return this.archive.loadOlder(reader, partner);
  }

  /** The search back through `partner`'s conversation has found its first message. */
  reachedFirstMessage(partner: string): boolean {
    return this.archive.hasReachedFirst(partner);
  }

  /** The block list as the chat server keeps it (bare JIDs); the screens hold user names. */
  adoptBlockList(jids: readonly string[]): void {
    const names = [...new Set(jids.map((jid) => jid.split('@')[0]).filter((n) => n !== ''))];
    this.blockedRestore.change(this.blocked_users, (blocked) => {
      blocked.splice(0, blocked.length, ...names);
    });
    this.deps.storage
      .setItem(storageKeys.blocked_users, JSON.stringify(this.blocked_users))
      .catch(() => this.reportWriteFailure());
  }

  /** Stanzas handed to a connection and not yet acknowledged by the server, oldest first. */
  get outbox(): readonly OutgoingStanza[] {
    return this.outgoing.entries;
  }

  /** An own message the chat server has not acknowledged yet: its bubble shows a clock. */
  awaitsServer(message: Pick<MessageItem, 'id' | 'to' | 'is_answer'>): boolean {
    return !message.is_answer && this.outgoing.awaitsServer(message.to, message.id);
  }

  /** Keeps a stanza handed to the connection until the server acknowledges it. */
  queueOutgoing(entry: OutgoingStanza): void {
    if (this.outgoing.queue(entry)) this.writes.due(storageKeys.outbox);
  }

  /** The server acknowledged the stanza: it is not sent again. */
  settleOutgoing(entry: Pick<OutgoingStanza, 'kind' | 'id' | 'to'>): void {
    if (this.outgoing.settle(entry)) this.writes.due(storageKeys.outbox);
  }

  /** No change to the log since its last write is missing from the journal. */
  private logOnlyJournaled = true;
  /** Windows the log's write has waited while only the journal changed. */
  private logHolds = 0;

  /** Resolves once the stored outbox has been read back (or found unreadable). */
  whenOutboxRestored(): Promise<void> {
    return this.outgoing.whenRestored();
  }

  // internals: filing
  /**
   * Files a page read from the archive as one change, by the rules of a live
   * message (each message once, in the server's order, the conversation list
   * showing each conversation's newest) but without sounds or the unread
   * count, since the person may have read them elsewhere; a receipt marks the
   * person's message. Returns how many messages were new to this device.
   */
  private fileHistoryPage(entries: readonly HistoryEntry[]): number {
    let fresh: MessageItem[] = [];
    let filedCount = 0;
    const amendments: NewMessageItem[] = [];
    const receipts: string[] = [];
    const inPage = new Set<string>();
    const markers: Extract<HistoryEntry, { kind: 'displayed' }>[] = [];
    for (const entry of entries) {
      if (entry.kind === 'receipt') {
        receipts.push(entry.id);
        continue;
      }
      if (entry.kind === 'displayed') {
        markers.push(entry);
        continue;
      }
      const item = entry.item;
      if (this.isFiled(item)) {
        this.learnServerTime(item);
        continue;
      }
      // Applied once the page's messages are in: a correction may come
      // before its message in one page.
      if (item.replaces !== undefined || item.retracts !== undefined) {
        amendments.push(item);
        continue;
      }
      const key = filingKey(item);
      if (key !== undefined) {
        if (inPage.has(key)) continue;
        inPage.add(key);
      }
      fresh.push(this.record(item));
    }
    if (fresh.length > 0) {
      fresh.sort(compareOrder);
      this.logOnlyJournaled = false;
      const records = fresh;
      this.messagesRestore.change(
        this.messages,
        (messages) => {
          fresh = this.corrections
            .arrivingPage(messages, records, this.correctionTargets)
            .flatMap((f) => f ?? []);
          mergeInOrder(messages, fresh);
        },
        (messages) => {
          for (const f of this.corrections.arrivingPage(messages, records)) {
            if (f !== undefined && !holdsIncoming(messages, f)) insertInOrder(messages, { ...f });
          }
        },
      );
      this.reindex();
      const newestOf = new Map<string, MessageItem>();
      for (const f of fresh) newestOf.set(f.is_answer ? f.from : f.to, f);
      for (const [partner, f] of newestOf) this.showInList(partner, f);
      this.writes.due(storageKeys.messages);
      this.writes.due(storageKeys.chats);
    }
    for (const item of amendments) {
      if (!this.amendLog(item) && this.file(item, true, true) !== undefined) filedCount += 1;
    }
    for (const id of receipts) this.markMessageAsReceived(id);
    // After the page's messages: a marker names a message filed above it.
    for (const marker of markers) {
      if (marker.by === 'own') this.ownDisplayed(marker.partner, marker.id);
      else this.partnerDisplayed(marker.partner, marker.id);
    }
    if (fresh.length > 0 || filedCount > 0) this.readMarkers.retryUnmatched();
    return fresh.length + filedCount;
  }

  /** Applies an amendment to the log; false when it is to be filed as a message. */
  private amendLog(item: NewMessageItem): boolean {
    let outcome: AmendOutcome = { kind: 'done' };
    this.messagesRestore.change(
      this.messages,
      (messages) => {
        outcome = this.corrections.amend(messages, item);
      },
      (messages) => {
        this.corrections.amend(messages, item);
      },
    );
    const result = outcome as AmendOutcome;
    if (result.kind === 'file-as-message') return false;
    if (result.kind === 'changed') {
      // The log's next write must not wait on the journal, which may still
      // hold the text of a message deleted for everyone.
      this.logOnlyJournaled = false;
      for (const i of result.at) this.showAmended(this.messages[i]);
      this.writes.due(storageKeys.messages);
      this.writes.due(storageKeys.chats);
    }
    return true;
  }

  /** The conversation list's entry follows a change to the message it shows. */
  private showAmended(message: MessageItem | undefined): void {
    if (message === undefined) return;
    const partner = message.is_answer ? message.from : message.to;
    this.chatsRestore.change(this.chats, (chats) => {
      chats.forEach((chat, i) => {
        if (chat.from !== partner || chat.id !== message.id) return;
        const { edited: _e, deleted: _d, ...rest } = chat;
        chats[i] = {
          ...rest,
          message: message.message,
          image: message.image,
          ...(message.edited === undefined ? {} : { edited: message.edited }),
          ...(message.deleted === true ? { deleted: true } : {}),
        };
      });
    });
  }

  private record(item: NewMessageItem): MessageItem {
    const filed: MessageItem = {
      id: item.id,
      received: item.received,
      message: item.message,
      to: item.to,
      from: item.from,
      is_answer: item.is_answer,
      created_at: item.created_at,
      image: item.image,
      visibility: true,
    };
    // Assigned rather than spread in: this runs for every message, and the
    // stored form keeps the same fields in the same order.
    if (item.archive_id !== undefined) filed.archive_id = item.archive_id;
    if (item.stamp !== undefined) filed.stamp = item.stamp;
    if (item.edited !== undefined) filed.edited = item.edited;
    if (item.deleted === true) filed.deleted = true;
    if (item.replaces !== undefined) filed.replaces = item.replaces;
    if (orderOf(filed) === Number.NEGATIVE_INFINITY) filed.stamp = new Date().toISOString();
    return filed;
  }

  /** The conversation list shows each conversation's newest message. */
  private showInList(partner: string, filed: MessageItem): void {
    const current = this.chats.find((c) => c.from === partner);
    if (current !== undefined && orderOf(filed) < orderOf(current)) return;
    const entry: ChatItem = {
      id: filed.id,
      received: filed.received,
      message: filed.message,
      image: filed.image,
      from: partner,
      is_answer: filed.is_answer,
      created_at: filed.created_at,
      read: !filed.is_answer,
      visibility: true,
    };
    if (filed.stamp !== undefined) entry.stamp = filed.stamp;
    if (filed.edited !== undefined) entry.edited = filed.edited;
    if (filed.deleted === true) entry.deleted = true;
    this.chatsRestore.change(this.chats, (chats) => {
      // The conversation written in is most often the newest already: its
      // entry is replaced where it stands, one change to the list, not two.
      const last = chats.length - 1;
      let elsewhere = false;
      for (let i = 0; i < last && !elsewhere; i++) elsewhere = chats[i].from === partner;
      if (last >= 0 && !elsewhere && chats[last].from === partner) {
        chats[last] = { ...entry };
        return;
      }
      removePartner(partner)(chats);
      chats.push({ ...entry });
    });
  }

  /** Files `item`; undefined when the person deleted it on this device before. */
  private file(item: NewMessageItem, once: boolean, quiet = false): MessageItem | undefined {
    const record = this.record(item);
    let filed: MessageItem | undefined;
    let at = 0;
    const before = this.messages.length;
    this.messagesRestore.change(
      this.messages,
      (messages) => {
        filed = this.corrections.arriving(messages, record, this.correctionTargets);
        if (filed !== undefined) at = insertInOrder(messages, { ...filed });
      },
      (messages) => {
        const shown = this.corrections.arriving(messages, record);
        if (shown !== undefined && (!once || !holdsIncoming(messages, shown)))
          insertInOrder(messages, { ...shown });
      },
    );
    if (filed === undefined) return undefined;
    // Filed among older messages (a catch-up, a page read back), or a
    // correction filed before it folded in, the later ones moved.
    if (at === this.messages.length - 1 && this.messages.length === before + 1)
      this.indexPosition(filed, at);
    else this.reindex();
    // Corrections folded in left the log: more than a segment can tell.
    if (this.messages.length !== before + 1) this.logOnlyJournaled = false;

    const partner = item.is_answer ? item.from : item.to;
    // Their message is what their typing led to.
    if (item.is_answer && !quiet) this.typing.partnerStopped(item.from);
    if (item.is_answer && !quiet) {
      if (this.to === '' || item.from === this.to) this.playReceiveSound();
      else this.unread_counter += 1;
    }
    this.showInList(partner, filed);
    this.writes.due(storageKeys.messages);
    this.writes.due(storageKeys.chats);
    return filed;
  }

  /**
   * A message this device sent learns its archive id and the server's time
   * from its copy in the archive, and moves to where the server put it: both
   * sides then show one order, though this device filed it at its own send time.
   */
  private learnServerTime(copy: NewMessageItem): void {
    if (copy.archive_id === undefined || copy.stamp === undefined || copy.id === '') return;
    const key = messageKey(copy);
    const at = (this.positionsById.get(copy.id) ?? []).find((i) => {
      const m = this.messages[i];
      return m !== undefined && messageKey(m) === key;
    });
    const held = at === undefined ? undefined : this.messages[at];
    if (at === undefined || held === undefined || held.archive_id !== undefined) return;
    const learnt: MessageItem = { ...held, archive_id: copy.archive_id, stamp: copy.stamp };
    this.logOnlyJournaled = false;
    this.messagesRestore.change(
      this.messages,
      (messages) => {
        messages.splice(at, 1);
        insertInOrder(messages, learnt);
      },
      (messages) => {
        const i = messages.findIndex((m) => m.archive_id === undefined && messageKey(m) === key);
        if (i < 0) return;
        const [stored] = messages.splice(i, 1);
        insertInOrder(messages, { ...stored, archive_id: learnt.archive_id, stamp: learnt.stamp });
      },
    );
    this.reindex();
    this.writes.due(storageKeys.messages);
  }

  /**
   * Journals a change to the log that nothing waits on. Before the stored log
   * is read back, the whole log takes it instead: the restore replays the
   * change onto the stored log, and a segment as well would file it twice.
   */
  private journalLater(entry: MessageItem | ReceiptMark): void {
    if (this.messagesRestore.restored) this.journal.appendLater(entry);
    else this.logOnlyJournaled = false;
  }

  private isFiled(item: NewMessageItem): boolean {
    const key = filingKey(item);
    return key !== undefined && this.filedKeys.has(key);
  }

  private reportWriteFailure(): void {
    // What the journal could not take must go with the next write of the log.
    this.logOnlyJournaled = false;
    if (this.storage_full) return;
    runInAction(() => {
      this.storage_full = true;
    });
    try {
      this.deps.reportStorageFull?.();
    } catch {
      // Telling the person is best effort; the write has failed either way.
    }
  }

  // public api
  markMessageAsReceived(id: string): void {
    let marked = false;
    this.messagesRestore.change(
      this.messages,
      (messages) => {
        for (const i of this.positionsById.get(id) ?? []) {
          const message = messages[i];
          if (message.received) continue;
          messages[i] = { ...message, received: true };
          marked = true;
        }
      },
      markReceived(id),
    );
    // Before the restore, the replay may still mark what is not held yet.
    if (!marked && this.messagesRestore.restored) return;
    this.journalLater({ received: id });
    this.writes.due(storageKeys.messages);
  }

  /** `partner` has shown the person's messages up to `id` (their displayed marker). */
  partnerDisplayed(partner: string, id: string): void {
    this.readMarkers.partnerDisplayed(partner, id);
  }

  /** The person showed `partner`'s messages up to `id` on one of their devices. */
  ownDisplayed(partner: string, id: string): void {
    this.readMarkers.ownDisplayed(partner, id);
  }

  partnerChatState(partner: string, state: ChatState): void {
    this.typing.partnerState(partner, state);
  }

  /** The chat server sent an own message to `partner` back: it is never delivered. */
  markMessageAsUndelivered(id: string, partner: string): void {
    const mark = (messages: MessageItem[], i: number) => {
      const message = messages[i];
      if (!message.is_answer && message.to === partner && !message.undelivered)
        messages[i] = { ...message, undelivered: true };
    };
    this.messagesRestore.change(
      this.messages,
      (messages) => {
        for (const i of this.positionsById.get(id) ?? []) mark(messages, i);
      },
      (messages) => {
        messages.forEach((message, i) => {
          if (message.id === id) mark(messages, i);
        });
      },
    );
    this.logOnlyJournaled = false;
    this.writes.due(storageKeys.messages);
  }

  markChatAsRead(partner: string): void {
    this.chatsRestore.change(this.chats, (chats) => {
      chats.forEach((chat, i) => {
        if (chat.from === partner && !chat.read) chats[i] = { ...chat, read: true };
      });
    });
    this.writes.due(storageKeys.chats);
  }

  removeChat(partner: string): void {
    this.chatsRestore.change(this.chats, removePartner(partner));
    this.writes.due(storageKeys.chats);
  }

  addBlockedUser(username: string): void {
    this.blockedRestore.change(this.blocked_users, (blocked) => {
      blocked.push(username);
    });
  }

  removeBlockedUser(username: string): void {
    this.blockedRestore.change(this.blocked_users, (blocked) => {
      for (let i = blocked.length - 1; i >= 0; i--)
        if (blocked[i] === username) blocked.splice(i, 1);
    });
  }

  /**
   * Holds `client` as the live chat client. The one held before is disconnected
   * (a failure ignored), so that no connection stays alive beside the held one.
   */
  replaceClient(client: ChatClient | null): void {
    const previous = this.client;
    if (previous !== null && previous !== client) {
      try {
        previous.disconnect();
      } catch {
        // Already gone; nothing else to do with it.
      }
    }
    this.client = client;
  }

  /**
   * A mark of who is signed in, changed by every sign-out (reset). An answer to
   * a request started under another mark belongs to someone who has left, and
   * must change nothing of the person signed in now.
   */
  sessionMark(): number {
    return this.generation;
  }

  /** Writes every due list at once; called when the app leaves the foreground. */
  flush(): void {
    this.writes.flush();
  }

  /**
   * Drops the list writes still waiting. Sign-out calls this before it lists and
   * removes the stored keys, so that no late write puts an entry back.
   */
  cancelPendingWrites(): void {
    this.writes.cancel();
  }

  /**
   * Sign-out: returns every field of the signed-in user to its initial value,
   * the block list and the unread counter included, so nothing of one person
   * reaches the next one on this device. `client` is dropped by the caller
   * (`replaceClient`), which also disconnects it. Reads still outstanding from
   * start-up are ignored.
   */
  reset(): void {
    this.writes.cancel();
    this.journal.cancel();
    this.generation += 1;
    this.messagesRestore.close();
    this.chatsRestore.close();
    this.blockedRestore.close();
    this.outgoing.reset();
    this.username = '';
    this.password = '';
    this.to = '';
    this.messages = [];
    this.positionsById = new Map();
    this.filedKeys = new Set();
    this.correctionTargets = new Set();
    this.corrections.reset();
    this.chats = [];
    this.discoverable = 'no';
    this.longitude = '';
    this.latitude = '';
    this.description = '';
    this.connected = false;
    this.chatReady = false;
    this.signInBanned = false;
    this.avatar = '';
    this.current_image = '';
    this.current_image_modal_visible = false;
    this.blocked_users = [];
    this.unread_counter = 0;
    this.user_image_modal_visible = false;
    this.readMarkers.reset();
    this.typing.forgetAll();
  }

  // internals
  private indexPosition(message: MessageItem, position: number): void {
    const positions = this.positionsById.get(message.id);
    if (positions) positions.push(position);
    else this.positionsById.set(message.id, [position]);
    const key = filingKey(message);
    if (key !== undefined) this.filedKeys.add(key);
    if (message.replaces !== undefined) this.correctionTargets.add(message.replaces);
  }

  private reindex(): void {
    this.positionsById = new Map();
    this.filedKeys = new Set();
    this.correctionTargets = new Set();
    for (const [i, message] of this.messages.entries()) this.indexPosition(message, i);
  }

  private playReceiveSound(): void {
    try {
      this.deps.playReceiveSound();
    } catch {
      // A sound that cannot be played is skipped.
    }
  }

  private restore(): void {
    const { storage, secureStorage } = this.deps;
    const generation = this.generation;
    const read = (
      source: Pick<KeyValueStorage, 'getItem'>,
      key: string,
      apply: (text: string | undefined) => void,
    ) => {
      source.getItem(key).then(
        (text) => {
          if (generation !== this.generation) return;
          runInAction(() => apply(text === null || text === '' ? undefined : text));
        },
        () => {
          if (generation !== this.generation) return;
          runInAction(() => apply(undefined));
        },
      );
    };
    // A text field keeps a value set during this run: it is newer than the
    // stored one, which its setter has already replaced.
    const restoreText = (
      field: 'avatar' | 'discoverable' | 'latitude' | 'longitude' | 'description' | 'username',
      initial: string,
    ) => {
      read(storage, storageKeys[field], (text) => {
        if (text !== undefined && this[field] === initial) this[field] = text;
      });
    };

    const readText = (key: string) =>
      storage.getItem(key).then(
        (text) => (text === null || text === '' ? undefined : text),
        () => undefined,
      );
    let startLog: () => void = () => {};
    const logRead = new Promise<void>((resolve) => {
      startLog = resolve;
    });
    const segments = logRead
      .then(() => storage.getAllKeys())
      .then((keys) => journalKeys(keys))
      .catch((): string[] => []);
    Promise.all([
      logRead.then(() => readText(storageKeys.messages)),
      segments,
      segments.then((keys) => Promise.all(keys.map(readText))),
    ]).then(([text, keys, texts]) => {
      if (generation !== this.generation) return;
      runInAction(() => {
        const segments = texts.flatMap((t) => (t === undefined ? [] : [parseJournalSegment(t)]));
        const stored = withJournal(
          text === undefined ? undefined : parseMessages(text),
          segments.flatMap((segment) => segment.messages),
          segments.flatMap((segment) => segment.received),
        );
        const { list, changed } = this.messagesRestore.restore(stored, this.messages);
        this.messages = list;
        this.reindex();
        // Found segments are folded into the next write of the log, then removed.
        this.journal.adopt(keys);
        if (changed) this.logOnlyJournaled = false;
        this.writes.restored(storageKeys.messages, changed || keys.length > 0);
      });
    });
    let chatsRead: (kept: boolean) => void = () => {};
    this.readMarkers.restore(
      new Promise<boolean>((resolve) => {
        chatsRead = resolve;
      }),
    );
    read(storage, storageKeys.chats, (text) => {
      chatsRead(text !== undefined && text !== '[]');
      const stored = text === undefined ? undefined : parseChats(text);
      const { list, changed } = this.chatsRestore.restore(stored, this.chats);
      this.chats = list;
      this.writes.restored(storageKeys.chats, changed);
      // Anything filed meanwhile is merged when the log lands (RestorableList).
      this.deps.deferLogRestore?.(startLog);
    });
    if (!this.deps.deferLogRestore) startLog();
    restoreText('avatar', '');
    restoreText('discoverable', 'no');
    restoreText('latitude', '');
    restoreText('longitude', '');
    restoreText('description', '');
    restoreText('username', '');
    read(secureStorage, storageKeys.password, (text) => {
      if (text !== undefined && this.password === '') this.password = text;
    });
    const outbox = this.outgoing;
    outbox.restoring(
      new Promise<void>((resolve) => {
        read(storage, storageKeys.outbox, (text) => {
          const changed = outbox.restore(text === undefined ? undefined : parseOutbox(text));
          this.writes.restored(storageKeys.outbox, changed);
          resolve();
        });
      }),
    );
    read(storage, storageKeys.blocked_users, (text) => {
      const stored = text === undefined ? undefined : parseTextList(text);
      this.blocked_users = this.blockedRestore.restore(stored, this.blocked_users).list;
    });
  }
}
