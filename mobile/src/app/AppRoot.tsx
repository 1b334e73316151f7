import { useState } from 'react';
import { NavigationStore } from './NavigationStore';
import { RootContainer } from './RootContainer';
import { routeScreens } from './routes';
import { SwitchNavigator } from './SwitchNavigator';

export function AppRoot() {
  const [navigationStore] = useState(() => new NavigationStore());
  return (
    <RootContainer>
      <SwitchNavigator navigationStore={navigationStore} screens={routeScreens} />
    </RootContainer>
  );
}
