import { reaction } from 'mobx';
import { BackHandler } from 'react-native';
import type { Linking } from './linkingTypes';
import type { NavigationStore } from './NavigationStore';
import { RouteHistory } from './routeHistory';
import { shownTarget } from './shownTarget';

/** Phones have no address to start from. */
export const initialTarget: Linking['initialTarget'] = () => undefined;

/**
 * Android's back action goes back through the screens as the app's own back
 * controls do; with nothing to go back to, the system's default (leaving the
 * app) applies.
 */
export const followNavigation: Linking['followNavigation'] = (store: NavigationStore) => {
  const history = new RouteHistory(shownTarget(store.navigationState));
  const stopFollowing = reaction(
    () => store.navigationState,
    (state) => history.moved(shownTarget(state)),
  );
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    const target = history.back();
    if (target === undefined) return false;
    store.dispatch({ type: 'Navigate', routeName: target.routeName, params: target.params });
    return true;
  });
  return () => {
    stopFollowing();
    subscription.remove();
  };
};
