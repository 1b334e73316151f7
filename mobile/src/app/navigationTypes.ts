export const routeNames = [
  'Login',
  'Register',
  'Chats',
  'Chat',
  'AddUser',
  'Settings',
  'AroundMe',
  'ChangePassword',
  'DeleteAccount',
] as const;

export type RouteName = (typeof routeNames)[number];

/** Route parameters; only `Chat` has one, `from`: the partner's user name. */
export type RouteParams = Readonly<Record<string, string>>;

export interface Route {
  readonly key: string;
  readonly routeName: RouteName;
  readonly params?: RouteParams;
}

export interface NavigationState {
  readonly index: number;
  readonly routes: readonly Route[];
}

export interface NavigateAction {
  readonly type: 'Navigate';
  readonly routeName: RouteName;
  readonly params?: RouteParams;
}

export type NavigationAction = NavigateAction;

/** What each screen is handed by the navigator. */
export interface Navigation {
  navigate(routeName: RouteName, params?: RouteParams): void;
  readonly state: { readonly params?: RouteParams };
}

export interface ScreenProps {
  navigation: Navigation;
}
