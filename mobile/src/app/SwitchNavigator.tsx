import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import type { NavigationStore } from './NavigationStore';
import type { Navigation, RouteName, ScreenProps } from './navigationTypes';

interface Props {
  navigationStore: NavigationStore;
  screens: Readonly<Record<RouteName, ComponentType<ScreenProps>>>;
}

/**
 * Shows the one screen of the current route and nothing else. Keying it by the
 * visit count makes every visit build a fresh screen, so a screen's own values
 * and its on-show steps start over each time, as with a stack that keeps nothing.
 */
export const SwitchNavigator = observer(function SwitchNavigator({
  navigationStore,
  screens,
}: Props) {
  const { navigationState, visit } = navigationStore;
  const route = navigationState.routes[navigationState.index];
  if (!route) return null;
  const Screen = screens[route.routeName];
  const navigation: Navigation = {
    navigate: (routeName, params) =>
      navigationStore.dispatch({ type: 'Navigate', routeName, params }),
    state: { params: route.params },
  };
  return <Screen key={`${route.key}:${visit}`} navigation={navigation} />;
});
