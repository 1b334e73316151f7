import type { RouteTarget } from './addresses';
import type { NavigationState } from './navigationTypes';

/** The route a navigation state shows, with its parameters. */
export function shownTarget(state: NavigationState): RouteTarget {
  const route = state.routes[state.index];
  if (route === undefined) return { routeName: 'Login' };
  return route.params === undefined
    ? { routeName: route.routeName }
    : { routeName: route.routeName, params: route.params };
}
