import { makeAutoObservable, when } from 'mobx';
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
 * Views: not discoverable, the hint; discoverable and not yet `loaded`, the
 * loading view, which a failed request leaves in place (the footer still
 * leads away); loaded, the cards when `users` has any, else the empty text.
 */
export class AroundMeScreenModel {
  // state
  users: NearbyPerson[] = [];
  swipeCount = 1;
  /** An answer of the service has been taken in. */
  answered = false;

  private readonly store: Pick<AppStore, 'discoverable' | 'username'>;
  private readonly services: AroundMeServices;
  /** The screen has gone: a late answer changes nothing and alerts nobody. */
  private gone = false;
  /** Aborted when the screen goes: an ad still loading is then never shown. */
  private readonly leaving = new AbortController();

  constructor(store: Pick<AppStore, 'discoverable' | 'username'>, services: AroundMeServices) {
    this.store = store;
    this.services = services;
    makeAutoObservable<this, 'store' | 'services' | 'gone' | 'leaving'>(
      this,
      { store: false, services: false, gone: false, leaving: false },
      { autoBind: true },
    );
  }

  // data
  get discoverable(): boolean {
    return this.store.discoverable === 'yes';
  }

  /** Someone who cannot be found needs no answer: the hint shows from the first frame. */
  get loaded(): boolean {
    return !this.discoverable || this.answered;
  }

  // public api
  /**
   * Runs once per showing: asks for the people nearby once the person is
   * discoverable. That is at once, except on a screen opened straight from
   * its address while the stored profile is still being read: the flag and
   * the name arrive a moment later, and the request waits for both. Returns
   * what to call when the screen goes: an alert about a request of a screen
   * the person has left would land on another one.
   */
  start(): () => void {
    const stopWaiting = when(
      () => this.discoverable && this.store.username !== '',
      () => {
        void this.getUsers();
      },
    );
    return () => {
      this.gone = true;
      this.leaving.abort();
      stopWaiting();
    };
  }

  async getUsers(): Promise<void> {
    const answer = await this.services.aroundMe(this.store.username);
    if (this.gone) return;
    if (answer.outcome === 'failed') {
      this.services.showAlert('Around Me', FAILURE_TEXTS[answer.reason]);
      return;
    }
    if (answer.outcome === 'refused') {
      this.answered = true;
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
    this.answered = true;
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
      this.services.showInterstitial(this.services.adUnitId, this.leaving.signal).catch(() => {});
    } catch {
      // as above
    }
  }
}
