import { makeAutoObservable, runInAction } from 'mobx';
import { LocationRefusedError, type Position } from '@/platform/positionTypes';
import type { KeyValueStorage } from '@/platform/types';
import type { AccountOutcome, LocationUpdate } from '@/services/account';
import { uploadFailureText } from '@/services/uploadFailureText';
import type { PictureUploadEvent } from '@/services/uploadPicture';
import type { AppStore } from '@/state';
import { storageKeys } from '@/state';
import type { SignOut } from './signOut';

/** How long the position request may take before the switch gives up on it. */
export const POSITION_TIMEOUT_MS = 30_000;

/** How long the account service may take to accept a new avatar before it counts as failed. */
export const AVATAR_ANSWER_TIMEOUT_MS = 30_000;

/** A pause in typing this long saves the biography, as leaving the field does. */
export const BIOGRAPHY_PAUSE_MS = 1_500;

/** Said when the location is refused; the switch is left off. */
export const LOCATION_REFUSED_TEXT =
  'Location is off for KIV. Allow it in your settings to be found nearby.';

/**
 * Where the biography stands against the account service: `saved` once the
 * service took the text the field holds, `failed` when it did not.
 */
export type BiographyState = 'unchanged' | 'editing' | 'saving' | 'saved' | 'failed';

/**
 * Counts the times discoverability was turned off (or the person signed out).
 * It outlives the screen: a position asked for on one visit may arrive on the
 * next, and must still be dropped if the switch went off in between.
 */
export class SwitchOffCounter {
  count = 0;
}

/** Everything outside the screen that it calls, handed in so it can be replaced. */
export interface SettingsScreenServices {
  uploadPicture(title: string, username: string, report: (event: PictureUploadEvent) => void): void;
  updateAvatar(username: string, avatar: string, limitMs: number): Promise<AccountOutcome<unknown>>;
  updateDescription(username: string, description: string): Promise<AccountOutcome<unknown>>;
  updateLocation(update: LocationUpdate): Promise<AccountOutcome<unknown>>;
  getCurrentPosition(timeoutMs: number): Promise<Position>;
  openBrowser(url: string): void;
  showToast(text: string): void;
  storage: Pick<KeyValueStorage, 'setItem'>;
  switchedOff: SwitchOffCounter;
  signOut: SignOut;
  eulaUrl: string;
}

/** An HTTP answer arrived, whatever it said. */
const answered = (outcome: AccountOutcome<unknown>) =>
  outcome.outcome !== 'failed' || outcome.reason === 'not-json';

/**
 * The Settings screen's own values and operations. One is made per visit of the
 * route, so `loading` starts off on every visit; the profile lives in the store.
 */
export class SettingsScreenModel {
  // state
  /** Avatar uploads under way; the avatar entry shimmers while there are any. */
  uploads = 0;
  biography: BiographyState = 'unchanged';
  /** Sign-out is under way: shown as busy, and a second tap does nothing. */
  signingOut = false;

  private readonly store: AppStore;
  private readonly services: SettingsScreenServices;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** The text of the save under way, and the last text the service took. */
  private inFlight: string | undefined;
  private savedText: string | undefined;

  constructor(store: AppStore, services: SettingsScreenServices) {
    this.store = store;
    this.services = services;
    makeAutoObservable<this, 'store' | 'services' | 'pauseTimer' | 'inFlight' | 'savedText'>(
      this,
      { store: false, services: false, pauseTimer: false, inFlight: false, savedText: false },
      { autoBind: true },
    );
  }

  // data
  get loading(): boolean {
    return this.uploads > 0;
  }

  // public api
  handlePickAvatar(): void {
    const mark = this.store.sessionMark();
    this.services.uploadPicture('Select Profile Picture', this.store.username, (event) => {
      // An upload that ends after a sign-out is the last person's picture.
      if (this.store.sessionMark() === mark) this.avatarOutcome(event);
    });
  }

  avatarOutcome(event: PictureUploadEvent): void {
    const { showToast } = this.services;
    switch (event.type) {
      case 'cancelled':
        showToast('Canceling picture upload...');
        return;
      case 'pickerError':
        showToast('Something goes wrong :(');
        return;
      case 'pictureChosen':
        return;
      case 'uploadStarted':
        this.uploads += 1;
        return;
      case 'uploaded':
        void this.keepAvatar(event.url);
        return;
      case 'uploadFailed':
        this.uploadEnded();
        showToast(uploadFailureText(event.reason, 'Failed to upload avatar :('));
        return;
    }
  }

  /** Saves the biography: from the submit key, on leaving the field and after a pause. */
  handleUpdateBiography(): void {
    this.clearPause();
    // Nothing typed on this visit: there is nothing to save.
    if (this.biography === 'unchanged') return;
    const { store, services } = this;
    const text = store.description;
    if (text === this.inFlight) {
      this.biography = 'saving';
      return;
    }
    if (text === this.savedText) {
      this.biography = 'saved';
      return;
    }
    this.inFlight = text;
    this.biography = 'saving';
    const mark = store.sessionMark();
    void services.updateDescription(store.username, text).then((outcome) => {
      // Signed out meanwhile: the next person's biography is not this one.
      if (store.sessionMark() !== mark) return;
      // What is kept is what the field holds now, typing since included.
      if (answered(outcome))
        void services.storage.setItem(storageKeys.description, store.description).catch(() => {});
      if (this.inFlight === text) this.inFlight = undefined;
      if (outcome.outcome === 'success') this.savedText = text;
      // Typed on since: the pause after that typing saves again.
      if (store.description !== text) return;
      runInAction(() => {
        this.biography = outcome.outcome === 'success' ? 'saved' : 'failed';
      });
    });
  }

  setDescription(text: string): void {
    this.store.description = text;
    this.biography = 'editing';
    this.clearPause();
    const mark = this.store.sessionMark();
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = undefined;
      if (this.store.sessionMark() === mark) this.handleUpdateBiography();
    }, BIOGRAPHY_PAUSE_MS);
  }

  /** The screen is going: what was typed and not yet saved is saved now. */
  dispose(): void {
    if (this.pauseTimer !== undefined) this.handleUpdateBiography();
  }

  handleMakeMeDiscoverable(): void {
    const { store, services } = this;
    const write = (key: string, value: string) => {
      services.storage.setItem(key, value).catch(() => {});
    };
    if (store.discoverable === 'no') {
      write(storageKeys.discoverable, 'yes');
      store.discoverable = 'yes';
      const offsBefore = services.switchedOff.count;
      services.getCurrentPosition(POSITION_TIMEOUT_MS).then(
        ({ latitude, longitude }) => {
          // Turned off meanwhile: the person asked not to be found, so a late
          // position is neither kept nor sent.
          if (services.switchedOff.count !== offsBefore || store.discoverable !== 'yes') return;
          // String() gives the shortest decimal that reads back as the same number.
          const lat = String(latitude);
          const lon = String(longitude);
          runInAction(() => {
            store.latitude = lat;
            store.longitude = lon;
          });
          write(storageKeys.latitude, lat);
          write(storageKeys.longitude, lon);
          this.updateUserLocation();
        },
        (error: unknown) => {
          if (services.switchedOff.count !== offsBefore || store.discoverable !== 'yes') return;
          // No fix in time may come next time: the switch stays on and nothing is sent.
          if (!(error instanceof LocationRefusedError)) return;
          // Refused: nobody can find the person, so the switch must not say they can.
          runInAction(() => {
            store.discoverable = 'no';
          });
          write(storageKeys.discoverable, 'no');
          services.showToast(LOCATION_REFUSED_TEXT);
        },
      );
      return;
    }
    services.switchedOff.count += 1;
    write(storageKeys.discoverable, 'no');
    write(storageKeys.latitude, '');
    write(storageKeys.longitude, '');
    store.discoverable = 'no';
    store.latitude = '';
    store.longitude = '';
    this.updateUserLocation();
  }

  handleOpenEula(): void {
    this.services.openBrowser(this.services.eulaUrl);
  }

  async handleSignOut(showLogin: () => void): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    // Typing not yet saved belongs to the person signing out, and goes with them.
    this.clearPause();
    // A position still on its way belongs to the person signing out.
    this.services.switchedOff.count += 1;
    try {
      await this.services.signOut(showLogin);
    } finally {
      runInAction(() => {
        this.signingOut = false;
      });
    }
  }

  // internals
  private updateUserLocation(): void {
    const { store } = this;
    // The answer is not used: the service takes every switch it is sent.
    void this.services.updateLocation({
      username: store.username,
      discoverable: store.discoverable === 'yes' ? 'yes' : 'no',
      latitude: store.latitude,
      longitude: store.longitude,
    });
  }

  private clearPause(): void {
    if (this.pauseTimer !== undefined) clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }

  private async keepAvatar(address: string): Promise<void> {
    const { store, services } = this;
    const mark = store.sessionMark();
    const outcome = await services.updateAvatar(store.username, address, AVATAR_ANSWER_TIMEOUT_MS);
    // Signed out meanwhile: the next person on this device must not get this avatar.
    if (store.sessionMark() !== mark) return;
    this.uploadEnded();
    // Only an accepted address is the avatar: shown here but refused by the
    // service, others would never see it.
    if (outcome.outcome !== 'success') {
      services.showToast('Failed to upload avatar :(');
      return;
    }
    store.avatar = address;
    services.storage.setItem(storageKeys.avatar, address).catch(() => {});
  }

  private uploadEnded(): void {
    this.uploads = Math.max(0, this.uploads - 1);
  }
}
