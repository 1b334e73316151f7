import { type ComponentType, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import type { ConnectionKeeper } from './ConnectionKeeper';
import { followTabTitle } from './followTabTitle';
import { followNavigation, initialTarget } from './linking';
import { NavigationStore } from './NavigationStore';
import type { RouteName, ScreenProps } from './navigationTypes';
import { RootContainer } from './RootContainer';
import { routeScreens } from './routes';
import { SwitchNavigator } from './SwitchNavigator';

interface Props {
  /** Builds the keeper of the chat connection from the application state at creation. */
  createConnectionKeeper: (appState: string) => ConnectionKeeper;
  /** The route table's screens; tests hand in their own. */
  screens?: Readonly<Record<RouteName, ComponentType<ScreenProps>>>;
}

/**
 * The root's body: the navigator inside the UI kit's root container, and the
 * chat connection following the application state.
 */
export function AppShell({ createConnectionKeeper, screens = routeScreens }: Props) {
  const [navigationStore] = useState(() => new NavigationStore(initialTarget()));
  const [keeper] = useState(() => createConnectionKeeper(AppState.currentState));

  useEffect(() => {
    keeper.start();
    const subscription = AppState.addEventListener('change', keeper.handleAppStateChange);
    return () => subscription?.remove();
  }, [keeper]);

  useEffect(() => followNavigation(navigationStore), [navigationStore]);
  useEffect(() => followTabTitle(navigationStore), [navigationStore]);

  return (
    <RootContainer>
      <SwitchNavigator navigationStore={navigationStore} screens={screens} />
    </RootContainer>
  );
}
