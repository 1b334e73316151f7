import type { RouteTarget } from './addresses';
import type { RouteName } from './navigationTypes';

/** Each screen's name as its own heading says it. */
const SCREEN_NAMES: Readonly<Record<RouteName, string>> = {
  Login: 'Sign in',
  Register: 'Sign up',
  Chats: 'Chats',
  AddUser: 'Add User',
  Settings: 'Settings',
  AroundMe: 'Around Me',
  ChangePassword: 'Change password',
  DeleteAccount: 'Delete account',
  // Named by the partner instead; this stands for a conversation without one.
  Chat: 'Chat',
};

/**
 * The browser tab's title for the screen shown: the screen's name, or the
 * partner's for a conversation, then the app's, so that a row of tabs says
 * where each one is.
 */
export function tabTitleOf(target: RouteTarget): string {
  const partner = target.routeName === 'Chat' ? target.params?.from : undefined;
  const name = partner !== undefined && partner !== '' ? partner : SCREEN_NAMES[target.routeName];
  return `${name} · KIV`;
}
