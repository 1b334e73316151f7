import { actionBound, makeObservable, observable, observableRef } from 'mobx';
import type { RouteTarget } from './addresses';
import {
  type NavigationAction,
  type NavigationState,
  type Route,
  type RouteParams,
  routeNames,
} from './navigationTypes';

export function initialNavigationState(): NavigationState {
  return { index: 0, routes: routeNames.map((routeName) => ({ key: routeName, routeName })) };
}

/**
 * A switch router: exactly one route is shown, and the route that is left falls
 * back to its bare form, so its parameters do not outlive the visit.
 * Returns the state unchanged for an action it does not handle.
 */
export function routerStateForAction(
  state: NavigationState,
  navigationAction: NavigationAction,
): NavigationState {
  if (navigationAction.type !== 'Navigate') return state;
  const target = state.routes.findIndex((r) => r.routeName === navigationAction.routeName);
  if (target < 0) return state;
  const routes = state.routes.map((route, i): Route => {
    if (i === target) {
      const params =
        navigationAction.params !== undefined
          ? { ...(i === state.index ? route.params : undefined), ...navigationAction.params }
          : i === state.index
            ? route.params
            : undefined;
      return params === undefined
        ? { key: route.key, routeName: route.routeName }
        : { key: route.key, routeName: route.routeName, params };
    }
    if (i === state.index) return { key: route.key, routeName: route.routeName };
    return route;
  });
  return { index: target, routes };
}

function sameParams(a: RouteParams | undefined, b: RouteParams | undefined): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a ?? {});
  const bKeys = Object.keys(b ?? {});
  return aKeys.length === bKeys.length && aKeys.every((k) => a?.[k] === b?.[k]);
}

export class NavigationStore {
  // state
  navigationState: NavigationState = initialNavigationState();
  /**
   * Counts the times a route became the shown one (or was shown again with other
   * parameters). The navigator keys the screen by it so that each visit builds
   * the screen anew.
   */
  visit = 0;

  /** `initial`: the route shown first instead of the table's first (the address of a reload). */
  constructor(initial?: RouteTarget) {
    if (initial !== undefined) {
      this.navigationState = routerStateForAction(this.navigationState, {
        type: 'Navigate',
        routeName: initial.routeName,
        params: initial.params,
      });
    }
    makeObservable(this, {
      navigationState: observableRef,
      visit: observable,
      dispatch: actionBound,
    });
  }

  // public api
  dispatch(navigationAction: NavigationAction, useState = true): NavigationState {
    const before = this.navigationState;
    const next = routerStateForAction(
      useState ? before : initialNavigationState(),
      navigationAction,
    );
    const shownBefore = before.routes[before.index];
    const shownAfter = next.routes[next.index];
    if (
      shownBefore?.key !== shownAfter?.key ||
      !sameParams(shownBefore?.params, shownAfter?.params)
    ) {
      this.visit += 1;
    }
    this.navigationState = next;
    return next;
  }
}
