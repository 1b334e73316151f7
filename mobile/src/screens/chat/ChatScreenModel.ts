import { makeAutoObservable, reaction, runInAction } from 'mobx';
import { calendarTime, sendTime } from '@/lib/dates';
import { type ImageHost, type PictureLoading, pictureLoading } from '@/lib/picturePolicy';
import { cutText, MAX_TEXT_LENGTH } from '@/messaging/incoming';
import { sendMessage } from '@/messaging/sendMessage';
import type { SoundName } from '@/platform/sound';
import type { KeyValueStorage } from '@/platform/types';
import type { AccountOutcome, UserRecord } from '@/services/account';
import type { LastActivity } from '@/services/lastActivity';
import { uploadFailureText } from '@/services/uploadFailureText';
import type { PictureUploadEvent } from '@/services/uploadPicture';
import type { AppStore } from '@/state';
import { storageKeys } from '@/state';
import { MessageActionsModel, type MessageActionsServices } from './MessageActionsModel';

/** Everything outside the screen that it calls, handed in so it can be replaced. */
export interface ChatScreenServices {
  getUser(username: string): Promise<AccountOutcome<UserRecord[]>>;
  createReport(
    reportedBy: string,
    who: string,
    timestamp: number,
  ): Promise<AccountOutcome<unknown>>;
  getLastActivity(user: string): Promise<LastActivity>;
  /**
   * Picks and uploads a picture; reports each outcome in order (see
   * services/pictureUpload). A picture picked offline waits for the network.
   */
  uploadPicture(title: string, username: string, report: (event: PictureUploadEvent) => void): void;
  playSound(name: SoundName): void;
  showToast(text: string): void;
  /** The diagnostic log: seen by developers, never by the person. */
  logDebug(line: string): void;
  storage: Pick<KeyValueStorage, 'setItem'>;
  chatDomain: string;
  /** The only host whose pictures load without being asked for. */
  imageHost: ImageHost;
  /** Edit and delete; without them the conversation offers only "Delete for me". */
  messageActions?: Partial<MessageActionsServices>;
}

/** In place of the activity line while the partner types. */
export const TYPING_LINE = 'typing...';

const unblockedMenu = ['Block User', 'Report User', 'Cancel'] as const;
const blockedMenu = ['Unblock User', 'Report User', 'Cancel'] as const;

/**
 * The Chat screen's own values and operations. One is made per visit of the
 * route, so every value starts afresh; the store holds what outlives the visit.
 */
export class ChatScreenModel {
  // state
  to = '';
  username = '';
  message = '';
  /** Nothing to send: no text, or only spaces and line breaks. */
  empty = true;
  /** The text holds as much as a message can carry; more would not reach the partner. */
  atLimit = false;
  avatar: string | null = null;
  modalVisible = false;
  lastActivity = '';
  menuItems: readonly string[] = unblockedMenu;
  blocked = false;
  /** A page of older messages is on its way. */
  loadingOlder = false;
  /** Uploads under way; the activity line says "sending image..." while there are any. */
  uploading = 0;
  /** The activity line to show again once the last upload has ended. */
  activityBeforeUpload = '';
  /** Pictures from elsewhere that the person chose to load during this visit. */
  loadedOnRequest = new Set<string>();

  /** Set by the view once its list exists; scrolls to the newest message. */
  scrollToNewest: () => void = () => {};

  /** Edit, delete for everyone, delete for me. */
  readonly actions: MessageActionsModel;

  private readonly store: AppStore;
  private readonly services: ChatScreenServices;

  constructor(store: AppStore, services: ChatScreenServices) {
    this.store = store;
    this.services = services;
    const given = services.messageActions ?? {};
    this.actions = new MessageActionsModel(
      store,
      {
        // Without the service the picture stays on the host, and the person is told so.
        deletePicture:
          given.deletePicture ?? (() => Promise.reject(new Error('no picture deletion here'))),
        showToast: given.showToast ?? services.showToast,
        now: given.now ?? Date.now,
      },
      (text) => this.setMessage(text),
    );
    makeAutoObservable<this, 'store' | 'services'>(
      this,
      { scrollToNewest: false, store: false, services: false, actions: false },
      { autoBind: true },
    );
  }

  // data
  get partnerJid(): string {
    return `${this.to}@${this.services.chatDomain}`;
  }

  /**
   * The activity line as shown. "online" is what the server said while we
   * were connected to it; with our own connection not ready nothing we hold
   * says the partner still is, so the line goes (the connection bar says what
   * we are doing). A last-seen time stays: it was true when asked and stays so.
   */
  get activityLine(): string {
    // Whatever the partner was doing, nobody can say while our connection is not ready.
    if (this.store.chatReady && this.store.typing.isTyping(this.partnerJid)) return TYPING_LINE;
    if (!this.store.chatReady && this.lastActivity === 'online') return '';
    return this.lastActivity;
  }

  // public api
  /**
   * The person scrolled to the top: the conversation's older messages are
   * read from the server's archive, one page at a time. A failure leaves the
   * list as it is; the next scroll to the top tries again.
   */
  loadOlderMessages(): void {
    const reader = this.store.client?.archive;
    if (
      reader === undefined ||
      this.loadingOlder ||
      this.store.reachedFirstMessage(this.partnerJid)
    )
      return;
    this.loadingOlder = true;
    const done = () => {
      runInAction(() => {
        this.loadingOlder = false;
      });
    };
    this.store.loadOlderMessages(reader, this.partnerJid).then(done, done);
  }

  /** The steps taken each time the conversation is opened, before it is drawn. */
  open(from: string): void {
    const store = this.store;
    this.username = store.username;
    this.to = from;
    store.to = this.partnerJid;
    store.markChatAsRead(this.partnerJid);
    this.getUser(from);
    this.getStatus(from);
    if (store.blocked_users.includes(from)) {
      this.blocked = true;
      this.menuItems = blockedMenu;
    }
  }

  /**
   * Asks for the partner's status again each time our connection comes back,
   * so that the line is fresh rather than what it was before the cut. Returns
   * the way to stop, for when the screen goes.
   */
  refreshStatusOnReconnect(): () => void {
    return reaction(
      () => this.store.chatReady,
      (up) => {
        if (up && this.to !== '') this.getStatus(this.to);
      },
    );
  }

  /**
   * While the conversation is on screen (and the app is: `onScreen`), the
   * partner's messages shown are read, and the partner is told of the newest
   * unless the person turned that off. Returns the way to stop, for when the
   * screen goes.
   */
  watchReading(onScreen: () => boolean = () => true): () => void {
    const store = this.store;
    return reaction(
      () => [
        store.getMessages.find((m) => m.is_answer)?.id,
        store.connected,
        store.readMarkers.sendReadReceipts,
        onScreen(),
        store.client,
      ],
      () => {
        if (this.to === '' || !onScreen()) return;
        const partner = this.partnerJid;
        const client = store.client;
        const newest = store.readMarkers.showing(partner, client?.sendDisplayed !== undefined);
        if (newest !== undefined) client?.sendDisplayed?.(partner, newest);
      },
      { fireImmediately: true },
    );
  }

  /** Back to the conversation list: no conversation is shown from now on. */
  leave(): void {
    if (this.to !== '') this.store.typing.left(this.partnerJid);
    this.store.to = '';
  }

  /** The person changed the text: kept, and the partner told that they type. */
  typed(text: string): void {
    this.setMessage(text);
    if (!this.blocked) this.store.typing.keyPressed(this.partnerJid, this.message);
  }

  setMessage(text: string): void {
    // Kept to what goes on the wire, so that what is filed and shown is what the partner gets.
    const kept = cutText(text);
    this.message = kept;
    this.empty = kept.trim() === '';
    this.atLimit = kept.length < text.length || kept.length >= MAX_TEXT_LENGTH;
  }

  getUser(username: string): void {
    // The name goes as it is: the route hands in the partner's own spelling.
    this.services.getUser(username).then((answer) => {
      if (answer.outcome === 'success') {
        const avatar = answer.data[0]?.avatar;
        // Another host's picture stays unknown: the header shows the default
        // one and no tap opens the address.
        if (
          typeof avatar === 'string' &&
          pictureLoading(avatar, this.services.imageHost) === 'automatic'
        ) {
          runInAction(() => (this.avatar = avatar));
        }
      } else if (answer.outcome === 'refused') {
        this.services.showToast(':(');
      } else {
        this.services.showToast('Network error, please try again :(');
      }
    });
  }

  getStatus(user: string): void {
    this.services.getLastActivity(user).then((answer) => {
      if (answer.kind === 'failed') return;
      runInAction(() => {
        const activity = answer.kind === 'online' ? 'online' : calendarTime(answer.timestamp);
        // While a picture uploads the line keeps saying so; the fresher status
        // is what it shows once the upload ends.
        if (this.uploading > 0) this.activityBeforeUpload = activity;
        else this.lastActivity = activity;
      });
    });
  }

  handleSubmit(): void {
    const services = this.services;
    services.playSound('send');
    this.getStatus(this.to);
    const text = this.message;
    // A bubble of nothing but spaces says nothing.
    if (text.trim() === '') return;
    if (this.actions.editing !== null) {
      this.actions.submitEdit(text);
      return;
    }
    this.setMessage('');
    const createdAt = sendTime();
    const jid = this.partnerJid;
    // Without a live connection it waits in the outbox, with its clock, for the next one.
    const payload = { text, image: '', created_at: createdAt };
    const id = sendMessage(this.store.client, this.store, jid, payload, true);
    this.store.typing.sent(jid);
    this.store.addMessageItem({
      id,
      received: false,
      message: text,
      to: jid,
      from: jid,
      image: '',
      is_answer: false,
      created_at: createdAt,
      // Its place in the conversation until the archive gives the server's
      // time: the send time above is whole seconds.
      stamp: new Date().toISOString(),
    });
    try {
      this.scrollToNewest();
    } catch {
      // A list that is gone or empty cannot scroll; the message is filed anyway.
    }
  }

  /**
   * Sends a picture: the person picks one, it is uploaded, and only then is the
   * message sent and filed, stamped with the time the upload finished. Text
   * typed meanwhile stays in the input: it was never part of this message.
   */
  handleSubmitPicture(): void {
    this.services.uploadPicture('Select Picture', this.username, this.pictureUploadOutcome);
  }

  pictureUploadOutcome(event: PictureUploadEvent): void {
    const services = this.services;
    switch (event.type) {
      case 'cancelled':
        services.logDebug('User cancelled image picker');
        return;
      case 'pickerError':
        services.logDebug(`ImagePicker Error: ${event.message}`);
        return;
      case 'pictureChosen':
        return;
      case 'uploadStarted':
        if (this.uploading === 0) this.activityBeforeUpload = this.lastActivity;
        this.uploading += 1;
        this.lastActivity = 'sending image...';
        return;
      case 'uploaded':
        this.uploadEnded();
        this.sendPicture(event.url);
        return;
      case 'uploadFailed':
        this.uploadEnded();
        services.showToast(uploadFailureText(event.reason, 'Failed to upload picture :('));
        return;
    }
  }

  private uploadEnded(): void {
    this.uploading = Math.max(0, this.uploading - 1);
    if (this.uploading === 0) this.lastActivity = this.activityBeforeUpload;
  }

  private sendPicture(address: string): void {
    const createdAt = sendTime();
    const jid = this.partnerJid;
    // With the connection dropped meanwhile it waits in the outbox, like a text.
    const payload = { text: '', image: address, created_at: createdAt };
    const id = sendMessage(this.store.client, this.store, jid, payload, true);
    this.store.addMessageItem({
      id,
      received: false,
      message: false,
      to: jid,
      from: jid,
      image: address,
      is_answer: false,
      created_at: createdAt,
      // Its place in the conversation until the archive gives the server's
      // time: the send time above is whole seconds.
      stamp: new Date().toISOString(),
    });
    try {
      this.scrollToNewest();
    } catch {
      // The screen may have closed while the picture uploaded; the message is filed anyway.
    }
  }

  /** Whether a message picture may be fetched now; see lib/picturePolicy. */
  loadingOf(address: string): PictureLoading {
    const verdict = pictureLoading(address, this.services.imageHost);
    return verdict === 'on-request' && this.loadedOnRequest.has(address) ? 'automatic' : verdict;
  }

  loadOnRequest(address: string): void {
    if (pictureLoading(address, this.services.imageHost) === 'on-request') {
      this.loadedOnRequest.add(address);
    }
  }

  /** The user-actions menu: index 0 blocks or unblocks, index 1 reports. */
  handleMenuChoice(index: number | undefined): void {
    if (index === 0) this.handleBlockUser();
    else if (index === 1) this.handleReportUser();
  }

  handleBlockUser(): void {
    const store = this.store;
    const user = this.to;
    const jid = this.partnerJid;
    const blocking = !this.blocked;
    const client = store.client;
    const request =
      client === null ? Promise.resolve() : blocking ? client.block(jid) : client.unblock(jid);
    // The local list follows the person's choice whatever the server answered:
    // a refusal or a time-out changes it all the same.
    const complete = () => {
      runInAction(() => {
        if (blocking) store.addBlockedUser(user);
        else store.removeBlockedUser(user);
        this.blocked = blocking;
        this.menuItems = blocking ? blockedMenu : unblockedMenu;
      });
      this.services.storage
        .setItem(storageKeys.blocked_users, JSON.stringify(store.blocked_users))
        .catch(() => {});
    };
    request.then(complete, complete);
  }

  handleReportUser(): void {
    this.services.createReport(this.username, this.to, Date.now()).then((answer) => {
      if (answer.outcome === 'success') this.services.showToast('User successfully reported.');
      else if (answer.outcome === 'refused') this.services.showToast('User failed to report.');
    });
  }

  openPartnerPicture(): void {
    if (this.avatar !== null) this.modalVisible = true;
  }

  closePartnerPicture(): void {
    this.modalVisible = false;
  }

  openMessagePicture(address: string): void {
    this.store.current_image = address;
    this.store.current_image_modal_visible = true;
  }

  closeMessagePicture(): void {
    this.store.current_image_modal_visible = false;
  }
}
