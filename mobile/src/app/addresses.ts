// One web address per route, so that a reload shows the same screen and the
// browser's history follows the app's moves. This file has no imports beyond
// types: the static web server reads the same table to know which addresses
// are pages of the app.

import type { RouteName, RouteParams } from './navigationTypes';

export interface RouteTarget {
  readonly routeName: RouteName;
  readonly params?: RouteParams;
}

const paths: Readonly<Record<RouteName, string>> = {
  Login: '/',
  Register: '/register',
  Chats: '/chats',
  Chat: '/chat',
  AddUser: '/add-user',
  Settings: '/settings',
  AroundMe: '/around-me',
  ChangePassword: '/settings/password',
  DeleteAccount: '/settings/delete-account',
};

/** The addresses that show the app, in the path form of the web server's routes. */
export const appPathPatterns: readonly string[] = Object.entries(paths).map(([route, path]) =>
  route === 'Chat' ? `${path}/:user` : path,
);

/** The address of a route: `/chat/<partner>` for a conversation, a fixed path for the rest. */
export function addressOf(target: RouteTarget): string {
  if (target.routeName === 'Chat') {
    return `${paths.Chat}/${encodeURIComponent(target.params?.from ?? '')}`;
  }
  return paths[target.routeName];
}

/** The route an address shows, or undefined for one that is not an address of the app. */
export function routeOfAddress(pathname: string): RouteTarget | undefined {
  const chat = /^\/chat\/([^/]+)$/.exec(pathname);
  if (chat) {
    let from: string;
    try {
      from = decodeURIComponent(chat[1] ?? '');
    } catch {
      return undefined;
    }
    return from === '' ? undefined : { routeName: 'Chat', params: { from } };
  }
  const entry = Object.entries(paths).find(
    ([route, path]) => route !== 'Chat' && path === pathname,
  );
  return entry ? { routeName: entry[0] as RouteName } : undefined;
}

/** Routes shown to a person who is not signed in. */
export function isSignInRoute(routeName: RouteName): boolean {
  return routeName === 'Login' || routeName === 'Register';
}

/**
 * How a move enters the history. Crossing between the sign-in forms and the
 * signed-in screens starts it afresh, so that going back never returns to a
 * form that would only pass straight on again, nor to a screen of a user who
 * has signed out. A conversation opened from Add User takes Add User's place:
 * the name was found and its search is done, so back leads where the Chat
 * screen's own back arrow does, to the list. Every other move adds one.
 */
export function historyMove(from: RouteName, to: RouteName): 'push' | 'replace' | 'restart' {
  if (isSignInRoute(from) !== isSignInRoute(to)) return 'restart';
  return from === 'AddUser' && to === 'Chat' ? 'replace' : 'push';
}

export function sameTarget(a: RouteTarget, b: RouteTarget): boolean {
  return a.routeName === b.routeName && addressOf(a) === addressOf(b);
}
