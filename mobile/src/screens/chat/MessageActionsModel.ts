import { makeAutoObservable } from 'mobx';
import { sendTime } from '@/lib/dates';
import { sendCorrection, sendRetraction } from '@/messaging/sendMessage';
import type { AccountOutcome } from '@/services/account';
import type { AppStore, MessageItem } from '@/state';
import { actionsFor } from '@/state/Corrections';

/** What the message actions call outside the screen. */
export interface MessageActionsServices {
  /** Destroys a picture of the person's own on the image host (through the account service). */
  deletePicture(url: string): Promise<AccountOutcome<unknown>>;
  showToast(text: string): void;
  /** The clock the time limits are held to; tests set it forward. */
  now(): number;
}

export interface MessageMenuEntry {
  label: 'Edit' | 'Delete for everyone' | 'Delete for me';
  run(): void;
}

export const EDIT_TOO_LATE_TEXT = 'This message can no longer be edited.';
export const DELETE_TOO_LATE_TEXT = 'This message can no longer be deleted for everyone.';
export const PICTURE_NOT_DELETED_TEXT =
  'The message was deleted, but its picture could not be removed from the server.';

/**
 * Edit, delete for everyone and delete for me, as one conversation offers
 * them. The rules of who may do what, and when, are the store's
 * (state/Corrections); this model sends, files and tells the person.
 */
export class MessageActionsModel {
  // state
  /** The own message whose text is in the input to be corrected. */
  editing: MessageItem | null = null;

  private readonly store: AppStore;
  private readonly services: MessageActionsServices;
  /** Puts text in the conversation's input. */
  private readonly setInput: (text: string) => void;

  constructor(store: AppStore, services: MessageActionsServices, setInput: (text: string) => void) {
    this.store = store;
    this.services = services;
    this.setInput = setInput;
    makeAutoObservable<this, 'store' | 'services' | 'setInput'>(
      this,
      { store: false, services: false, setInput: false },
      { autoBind: true },
    );
  }

  // public api
  /** The entries a long press (or right-click, or the bubble's menu button) offers. */
  menuFor(message: MessageItem): MessageMenuEntry[] {
    const allowed = actionsFor(message, this.services.now());
    const entries: MessageMenuEntry[] = [];
    if (allowed.edit) entries.push({ label: 'Edit', run: () => this.startEdit(message) });
    if (allowed.deleteForEveryone)
      entries.push({ label: 'Delete for everyone', run: () => this.deleteForEveryone(message) });
    entries.push({ label: 'Delete for me', run: () => this.store.deleteForMe(message) });
    return entries;
  }

  startEdit(message: MessageItem): void {
    if (typeof message.message !== 'string') return;
    this.editing = message;
    this.setInput(message.message);
  }

  cancelEdit(): void {
    this.editing = null;
    this.setInput('');
  }

  /** Sends `text` as the correction of the message being edited; false when it did not go. */
  submitEdit(text: string): boolean {
    const original = this.editing;
    if (original === null) return false;
    if (!actionsFor(original, this.services.now()).edit) {
      this.services.showToast(EDIT_TOO_LATE_TEXT);
      this.cancelEdit();
      return false;
    }
    const createdAt = sendTime();
    // Without a live connection it waits in the outbox, as a message does.
    const id = sendCorrection(this.store.client, this.store, original.to, original.id, {
      text,
      image: '',
      created_at: createdAt,
    });
    this.store.fileAmendment({
      ...ownAmendment(original, id, createdAt, this.services.now()),
      message: text,
      replaces: original.id,
    });
    this.editing = null;
    this.setInput('');
    return true;
  }

  deleteForEveryone(message: MessageItem): void {
    if (!actionsFor(message, this.services.now()).deleteForEveryone) {
      this.services.showToast(DELETE_TOO_LATE_TEXT);
      return;
    }
    const id = sendRetraction(this.store.client, this.store, message.to, message.id);
    const picture = message.image ?? '';
    this.store.fileAmendment({
      ...ownAmendment(message, id, sendTime(), this.services.now()),
      retracts: message.id,
    });
    if (this.editing?.id === message.id) this.cancelEdit();
    if (picture !== '') {
      this.services.deletePicture(picture).then(
        (answer) => {
          if (answer.outcome !== 'success') this.services.showToast(PICTURE_NOT_DELETED_TEXT);
        },
        () => this.services.showToast(PICTURE_NOT_DELETED_TEXT),
      );
    }
  }
}

/** The person's own amendment of `message`, filed as one from their other devices would be. */
function ownAmendment(message: MessageItem, id: string, createdAt: string, now: number) {
  return {
    id,
    received: true,
    message: '',
    to: message.to,
    from: message.from,
    is_answer: false,
    created_at: createdAt,
    image: '',
    stamp: new Date(now).toISOString(),
  };
}
