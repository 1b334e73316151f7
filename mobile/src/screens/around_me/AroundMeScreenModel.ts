import { makeAutoObservable } from 'mobx';
import { type NearbyPerson, nearestFirst } from '@/lib/nearbyPeople';
import type { ShowInterstitial } from '@/platform/adsTypes';
import type { AccountOutcome } from '@/services/account';
import type { AppStore } from '@/state';

/** An interstitial is asked for on every this many page changes of one showing. */
export const AD_EVERY = 5;

/** Everything outside the screen that it calls, handed in so it can be replaced. */
export interface AroundMeServices {
  aroundMe(username: string): Promise<AccountOutcome<unknown>>;
  showAlert(title: string, message?: string): void;
  showInterstitial: ShowInterstitial;
  adUnitId: string;
}

const FAILURE_TEXTS = {
  'no-reply': 'Network error, please try again :(',
  timeout: 'The service took too long to answer, please try again :(',
  'not-json': 'The service gave an answer that could not be read, please try again :(',
} as const;

/**
 * The Around Me screen's own values and operations. One is made per showing
 * of the route, so every showing asks the service once and counts page
 * changes from 1.
 *
 * Views: `loaded` false is the loading view, which a failed request leaves in
 * place (the footer still leads away); once loaded, cards when `users` has
 * any, else the empty text or, when not discoverable, the hint.
 */
export class AroundMeScreenModel {
  // state
  users: NearbyPerson[] = [];
  swipeCount = 1;
  loaded: boolean;

  private readonly store: Pick<AppStore, 'discoverable' | 'username'>;
  private readonly services: AroundMeServices;

  constructor(store: Pick<AppStore, 'discoverable' | 'username'>, services: AroundMeServices) {
    this.store = store;
    this.services = services;
    // Someone who cannot be found sees the hint from the first frame.
    this.loaded = store.discoverable !== 'yes';
    makeAutoObservable<this, 'store' | 'services'>(
      this,
      { store: false, services: false },
      { autoBind: true },
    );
  }

  // data
  get discoverable(): boolean {
    return this.store.discoverable === 'yes';
  }

  // public api
  /** Runs once per showing: asks for the people nearby, unless not discoverable. */
  start(): Promise<void> {
    if (!this.discoverable) return Promise.resolve();
    return this.getUsers();
  }

  async getUsers(): Promise<void> {
    const answer = await this.services.aroundMe(this.store.username);
    if (answer.outcome === 'failed') {
      this.services.showAlert('Around Me', FAILURE_TEXTS[answer.reason]);
      return;
    }
    if (answer.outcome === 'refused') {
      this.loaded = true;
      return;
    }
    let users: NearbyPerson[];
    try {
      users = nearestFirst(answer.data);
    } catch (error) {
      this.services.showAlert('Around Me', `${(error as Error).message} :(`);
      return;
    }
    this.users = users;
    this.loaded = true;
  }

  /** Every page change of the pager. */
  handleSwipe(): void {
    if (this.swipeCount % AD_EVERY === 0) this.requestAd();
    this.swipeCount += 1;
  }

  private requestAd(): void {
    // An ad that fails, by throwing or by rejecting, is simply not shown: the
    // cards are what the person came for.
    try {
      this.services.showInterstitial(this.services.adUnitId).catch(() => {});
    } catch {
      // as above
    }
  }
}
