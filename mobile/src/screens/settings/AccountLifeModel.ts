import { makeAutoObservable, runInAction } from 'mobx';
import type { SaveDataFile } from '@/platform/dataFileTypes';
import type { AccountOutcome } from '@/services/account';
import { buildDataExport, dataExportFileName, readExportedProfile } from '@/services/dataExport';
import type { AppStore } from '@/state';
import { NETWORK_ERROR, TOO_MANY_ATTEMPTS } from '../login/messages';
import type { SignOut } from './signOut';

export const ACCOUNT_DELETED_TEXT = 'Your account has been deleted.';
export const DELETION_UNDER_WAY_TEXT =
  'Your account is being deleted. The rest is finished shortly on its own.';
export const WRONG_PASSWORD_TEXT = 'The password is not right :(';
export const PASSWORDS_DIFFER_TEXT = 'The new passwords are not the same :(';
export const PASSWORD_CHANGED_TEXT = 'Your password has been changed.';
export const DATA_SAVED_TEXT = 'Your data has been saved.';
export const DATA_FAILED_TEXT = 'Your data could not be fetched, please try again :(';

/** Everything outside the screens that they call, handed in so it can be replaced. */
export interface AccountLifeServices {
  changePassword(
    username: string,
    password: string,
    newPassword: string,
  ): Promise<AccountOutcome<unknown>>;
  deleteAccount(username: string, password: string): Promise<AccountOutcome<unknown>>;
  myData(username: string): Promise<AccountOutcome<unknown>>;
  /** Keeps the new password for the chat connection and connects with it. */
  adoptPassword(password: string): Promise<void>;
  saveDataFile: SaveDataFile;
  signOut: SignOut;
  showToast(text: string): void;
  now(): Date;
}

const codeIs = (code: unknown, wanted: number) => code === wanted || code === String(wanted);

/** What the person is told of a refused password change or deletion. */
function problemText(outcome: AccountOutcome<unknown>): string {
  if (outcome.outcome !== 'refused') return NETWORK_ERROR;
  if (codeIs(outcome.code, 429)) return TOO_MANY_ATTEMPTS;
  // A new password the chat server cannot take is refused as at sign-up, with its reason.
  if (codeIs(outcome.code, 400) && outcome.message) return `${outcome.message} :(`;
  if (codeIs(outcome.code, 401)) return WRONG_PASSWORD_TEXT;
  // A change the chat server did not finish: the new password is already the
  // one that signs in, and the service says so.
  if (codeIs(outcome.code, 503) && outcome.message) return `${outcome.message} :(`;
  return NETWORK_ERROR;
}

/** The password change form: the current password and the new one twice. */
export class ChangePasswordModel {
  // state
  current = '';
  next = '';
  repeated = '';
  busy = false;
  /** Why the last try did not change it; '' when there is nothing to say. */
  problem = '';

  private readonly store: AppStore;
  private readonly services: AccountLifeServices;

  constructor(store: AppStore, services: AccountLifeServices) {
    this.store = store;
    this.services = services;
    makeAutoObservable<this, 'store' | 'services'>(
      this,
      { store: false, services: false },
      { autoBind: true },
    );
  }

  // public api
  setCurrent(text: string): void {
    this.current = text;
  }
  setNext(text: string): void {
    this.next = text;
  }
  setRepeated(text: string): void {
    this.repeated = text;
  }

  async submit(done: () => void): Promise<void> {
    if (this.busy) return;
    if (this.current === '' || this.next === '') {
      this.problem = 'Password cannot be empty :(';
      return;
    }
    if (this.next !== this.repeated) {
      this.problem = PASSWORDS_DIFFER_TEXT;
      return;
    }
    this.busy = true;
    this.problem = '';
    const { store, services } = this;
    const mark = store.sessionMark();
    const newPassword = this.next;
    const outcome = await services.changePassword(store.username, this.current, newPassword);
    if (store.sessionMark() !== mark) return;
    if (outcome.outcome === 'success') {
      // The chat server has ended every session, this one too: the next
      // connection signs in with the new password.
      await services.adoptPassword(newPassword).catch(() => undefined);
      services.showToast(PASSWORD_CHANGED_TEXT);
      runInAction(() => {
        this.busy = false;
        this.current = this.next = this.repeated = '';
      });
      done();
      return;
    }
    runInAction(() => {
      this.busy = false;
      this.problem = problemText(outcome);
    });
  }
}

/** The deletion's confirmation: the password once more. */
export class DeleteAccountModel {
  // state
  password = '';
  busy = false;
  problem = '';

  private readonly store: AppStore;
  private readonly services: AccountLifeServices;

  constructor(store: AppStore, services: AccountLifeServices) {
    this.store = store;
    this.services = services;
    makeAutoObservable<this, 'store' | 'services'>(
      this,
      { store: false, services: false },
      { autoBind: true },
    );
  }

  // public api
  setPassword(text: string): void {
    this.password = text;
  }

  async submit(showLogin: () => void): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.problem = 'Password cannot be empty :(';
      return;
    }
    this.busy = true;
    this.problem = '';
    const { store, services } = this;
    const outcome = await services.deleteAccount(store.username, this.password);
    // A 503 here comes after the deletion began: every token is already gone,
    // and the service finishes the rest by itself.
    const begun = outcome.outcome === 'refused' && codeIs(outcome.code, 503);
    if (outcome.outcome === 'success' || begun) {
      await services.signOut(showLogin);
      services.showToast(begun ? DELETION_UNDER_WAY_TEXT : ACCOUNT_DELETED_TEXT);
      runInAction(() => {
        this.busy = false;
        this.password = '';
      });
      return;
    }
    runInAction(() => {
      this.busy = false;
      this.problem = problemText(outcome);
    });
  }
}

/**
 * "Download my data": the profile from the service and the conversations this
 * device holds, in one file. False when the service gave no profile.
 */
export async function downloadMyData(
  store: AppStore,
  services: Pick<AccountLifeServices, 'myData' | 'saveDataFile' | 'showToast' | 'now'>,
): Promise<boolean> {
  const outcome = await services.myData(store.username);
  const profile = outcome.outcome === 'success' ? readExportedProfile(outcome.data) : undefined;
  if (profile === undefined) {
    services.showToast(DATA_FAILED_TEXT);
    return false;
  }
  const now = services.now();
  const contents = buildDataExport(profile, store.messages, now);
  try {
    await services.saveDataFile(
      dataExportFileName(profile.username, now),
      JSON.stringify(contents, null, 2),
    );
  } catch {
    services.showToast(DATA_FAILED_TEXT);
    return false;
  }
  services.showToast(DATA_SAVED_TEXT);
  return true;
}
