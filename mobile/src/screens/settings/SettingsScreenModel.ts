import { makeAutoObservable, runInAction } from 'mobx';
import type { Position } from '@/platform/positionTypes';
import type { KeyValueStorage } from '@/platform/types';
import type { AccountOutcome, LocationUpdate } from '@/services/account';
import type { PictureUploadEvent } from '@/services/uploadPicture';
import type { AppStore } from '@/state';
import { storageKeys } from '@/state';
import type { SignOut } from './signOut';

/** How long the position request may take before the switch gives up on it. */
export const POSITION_TIMEOUT_MS = 30_000;

/** How long the account service may take to accept a new avatar before it counts as failed. */
export const AVATAR_ANSWER_TIMEOUT_MS = 30_000;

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

  private readonly store: AppStore;
  private readonly services: SettingsScreenServices;

  constructor(store: AppStore, services: SettingsScreenServices) {
    this.store = store;
    this.services = services;
    makeAutoObservable<this, 'store' | 'services'>(
      this,
      { store: false, services: false },
      { autoBind: true },
    );
  }

  // data
  get loading(): boolean {
    return this.uploads > 0;
  }

  // public api
  handlePickAvatar(): void {
    this.services.uploadPicture('Select Profile Picture', this.store.username, this.avatarOutcome);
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
        showToast('Failed to upload avatar :(');
        return;
    }
  }

  handleUpdateBiography(): void {
    const { store, services } = this;
    void services.updateDescription(store.username, store.description).then((outcome) => {
      // What is kept is what the field holds now, typing since included.
      if (answered(outcome))
        void services.storage.setItem(storageKeys.description, store.description).catch(() => {});
    });
  }

  setDescription(text: string): void {
    this.store.description = text;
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
        () => {
          // No permission or no fix: the switch stays on and nothing is sent.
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
    // A position still on its way belongs to the person signing out.
    this.services.switchedOff.count += 1;
    await this.services.signOut(showLogin);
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

  private async keepAvatar(address: string): Promise<void> {
    const { store, services } = this;
    const outcome = await services.updateAvatar(store.username, address, AVATAR_ANSWER_TIMEOUT_MS);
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
