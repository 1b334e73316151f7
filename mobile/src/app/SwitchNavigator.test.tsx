import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';
import { AppRoot } from './AppRoot';
import { NavigationStore } from './NavigationStore';
import type { RouteName, ScreenProps } from './navigationTypes';
import { SwitchNavigator } from './SwitchNavigator';

describe('AppRoot', () => {
  it('opens on Login and moves to Register and back through the screens', () => {
    render(<AppRoot />);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.queryByText('Register')).toBeNull();

    fireEvent.press(screen.getByText('Sign up'));
    expect(screen.getByText('Register')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();

    fireEvent.press(screen.getByText('Sign in'));
    expect(screen.getByText('Login')).toBeTruthy();
  });
});

// A screen with a held value, to see whether a visit starts it afresh.
function CountingScreen({ navigation }: ScreenProps) {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text>{`count ${count} from ${navigation.state.params?.from ?? '-'}`}</Text>
      <Button title="more" onPress={() => setCount((c) => c + 1)} />
    </View>
  );
}

const screens = Object.fromEntries(
  (['Login', 'Register', 'Chats', 'Chat', 'AddUser', 'Settings', 'AroundMe'] as RouteName[]).map(
    (name) => [name, CountingScreen],
  ),
) as Record<RouteName, typeof CountingScreen>;

describe('SwitchNavigator', () => {
  it('builds the screen anew on every visit and hands it the route parameters', () => {
    const store = new NavigationStore();
    render(<SwitchNavigator navigationStore={store} screens={screens} />);
    fireEvent.press(screen.getByText('more'));
    fireEvent.press(screen.getByText('more'));
    expect(screen.getByText('count 2 from -')).toBeTruthy();

    // The same component serves every route here, so only the navigator's own
    // keying can make React throw the old screen away.
    act(() => {
      store.dispatch({ type: 'Navigate', routeName: 'Chat', params: { from: 'alice' } });
    });
    expect(screen.getByText('count 0 from alice')).toBeTruthy();
    fireEvent.press(screen.getByText('more'));

    act(() => {
      store.dispatch({ type: 'Navigate', routeName: 'Chat', params: { from: 'bob' } });
    });
    expect(screen.getByText('count 0 from bob')).toBeTruthy();

    act(() => {
      store.dispatch({ type: 'Navigate', routeName: 'Chats' });
    });
    act(() => {
      store.dispatch({ type: 'Navigate', routeName: 'Chat', params: { from: 'bob' } });
    });
    expect(screen.getByText('count 0 from bob')).toBeTruthy();
  });
});
