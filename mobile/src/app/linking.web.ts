import { reaction } from 'mobx';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { storageKeys } from '@/state';
import {
  addressOf,
  historyMove,
  isSignInRoute,
  type RouteTarget,
  routeOfAddress,
  sameTarget,
} from './addresses';
import type { Linking } from './linkingTypes';
import type { NavigationStore } from './NavigationStore';
import { shownTarget } from './shownTarget';

/** What the app keeps in each of its history entries: the address one back from it. */
interface Entry {
  kivBack?: string;
}

function entry(): Entry {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Entry) : {};
}

/** A reload shows the screen of the address it was made on. */
export const initialTarget: Linking['initialTarget'] = () =>
  routeOfAddress(window.location.pathname);

/**
 * Every screen has its own address. A move of the app adds a history entry
 * (or replaces it, between the sign-in forms and the signed-in screens); a
 * move to the entry just before is made as the browser's own back, so the
 * app's back arrow and the browser's back button walk the same list. Back and
 * forward show the screen of the address they reach; one shown only to a
 * signed-in person shows the sign-in form while nobody is signed in.
 */
export const followNavigation: Linking['followNavigation'] = (store: NavigationStore) => {
  let shown = shownTarget(store.navigationState);
  let fromBrowser = false;
  let ended = false;
  window.history.replaceState({ ...entry() }, '', addressOf(shown));

  const show = (target: RouteTarget) => {
    fromBrowser = true;
    try {
      store.dispatch({ type: 'Navigate', routeName: target.routeName, params: target.params });
    } finally {
      fromBrowser = false;
    }
  };

  const signInInstead = () => {
    store.dispatch({ type: 'Navigate', routeName: 'Login' });
    // Already on the form (the reaction saw no move): the address still names the other screen.
    if (window.location.pathname !== addressOf(shown)) {
      window.history.replaceState({ kivBack: entry().kivBack }, '', addressOf(shown));
    }
  };

  /** Shows `target`, or the sign-in form in its place when nobody is signed in. */
  const showSignedIn = (target: RouteTarget) => {
    if (isSignInRoute(target.routeName)) {
      show(target);
      return;
    }
    keyValueStorage.getItem(storageKeys.username).then(
      (username) => {
        if (ended) return;
        if (username) {
          if (!sameTarget(target, shown)) show(target);
        } else {
          signInInstead();
        }
      },
      () => {
        if (!ended) signInInstead();
      },
    );
  };

  const stopFollowing = reaction(
    () => store.navigationState,
    (state) => {
      const next = shownTarget(state);
      const before = shown;
      shown = next;
      if (fromBrowser || sameTarget(next, before)) return;
      const address = addressOf(next);
      if (entry().kivBack === address) {
        window.history.back();
      } else if (historyMove(before.routeName, next.routeName) !== 'push') {
        window.history.replaceState({ kivBack: entry().kivBack }, '', address);
      } else {
        window.history.pushState({ kivBack: addressOf(before) }, '', address);
      }
    },
  );

  const onPopState = () => {
    const target = routeOfAddress(window.location.pathname) ?? { routeName: 'Login' };
    if (!sameTarget(target, shown)) showSignedIn(target);
  };
  window.addEventListener('popstate', onPopState);
  // The first screen came from the address: check it as a move of the browser.
  if (!isSignInRoute(shown.routeName)) showSignedIn(shown);

  return () => {
    ended = true;
    stopFollowing();
    window.removeEventListener('popstate', onPopState);
  };
};
