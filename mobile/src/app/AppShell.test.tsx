import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { AppState, type AppStateStatus, Button, Text, View } from 'react-native';
import type { ChatClient } from '@/messaging/types';
import { AppStore } from '@/state/AppStore';
import { storageKeys } from '@/state/persistence';
import { ManualClock, MemoryStorage } from '@/state/testing';
import { AppShell } from './AppShell';
import { ConnectionKeeper } from './ConnectionKeeper';
import { NavigationStore } from './NavigationStore';
import type { RouteName, ScreenProps } from './navigationTypes';
import { SwitchNavigator } from './SwitchNavigator';

// Stand-ins for the route table: each names its route, holds a value of its own
// (to see whether a visit starts it afresh) and offers the moves a test needs.
function Probe({ name, navigation }: ScreenProps & { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text>{`${name} ${count} ${navigation.state.params?.from ?? '-'}`}</Text>
      <Button title="more" onPress={() => setCount((c) => c + 1)} />
      <Button title="to Register" onPress={() => navigation.navigate('Register')} />
      <Button title="to Login" onPress={() => navigation.navigate('Login')} />
      <Button title="to Chat" onPress={() => navigation.navigate('Chat', { from: `p${count}` })} />
    </View>
  );
}
const LoginProbe = (props: ScreenProps) => <Probe name="Login" {...props} />;
const RegisterProbe = (props: ScreenProps) => <Probe name="Register" {...props} />;
const ChatProbe = (props: ScreenProps) => <Probe name="Chat" {...props} />;
const OtherProbe = (props: ScreenProps) => <Probe name="Other" {...props} />;
const screens: Record<RouteName, (props: ScreenProps) => ReactElement> = {
  Login: LoginProbe,
  Register: RegisterProbe,
  Chats: OtherProbe,
  Chat: ChatProbe,
  AddUser: OtherProbe,
  Settings: OtherProbe,
  AroundMe: OtherProbe,
  ChangePassword: OtherProbe,
  DeleteAccount: OtherProbe,
};

function fakeClient(): ChatClient & { live: boolean } {
  const client = {
    live: true,
    sendMessage: () => 'id',
    block: async () => {},
    unblock: async () => {},
    disconnect: () => {
      client.live = false;
    },
  };
  return client;
}

async function flushPromises() {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('AppShell', () => {
  let listeners: ((state: AppStateStatus) => void)[] = [];
  beforeEach(() => {
    listeners = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      listeners.push(handler);
      return {
        remove: () => {
          listeners = listeners.filter((l) => l !== handler);
        },
      } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows Login, moves between routes, connects at start and follows the app state', async () => {
    const store = new AppStore({
      storage: new MemoryStorage(),
      secureStorage: new MemoryStorage(),
      playReceiveSound: () => {},
      schedule: new ManualClock(),
    });
    const made: ReturnType<typeof fakeClient>[] = [];
    const createKeeper = (appState: string) =>
      new ConnectionKeeper({
        store,
        connect: () => {
          const client = fakeClient();
          made.push(client);
          return client;
        },
        storage: new MemoryStorage({ [storageKeys.username]: 'me' }),
        secureStorage: new MemoryStorage({ [storageKeys.password]: 'pw' }),
        appState,
      });

    const view = render(<AppShell createConnectionKeeper={createKeeper} screens={screens} />);
    expect(screen.getByText('Login 0 -')).toBeTruthy();
    fireEvent.press(screen.getByText('to Register'));
    expect(screen.getByText('Register 0 -')).toBeTruthy();
    expect(screen.queryByText(/^Login/)).toBeNull();

    await act(flushPromises);
    expect(made).toHaveLength(1);
    expect(store.client).toBe(made[0]);

    act(() => {
      for (const listener of listeners) listener('background');
    });
    expect(store.client).toBeNull();
    expect(made[0].live).toBe(false);
    act(() => {
      for (const listener of listeners) listener('active');
    });
    await act(flushPromises);
    expect(made).toHaveLength(2);
    expect(store.client).toBe(made[1]);
    // The shown screen stays across the app state changes.
    expect(screen.getByText('Register 0 -')).toBeTruthy();

    view.unmount();
    expect(listeners).toHaveLength(0);
  });
});

describe('SwitchNavigator', () => {
  it('builds the screen anew on every visit and hands it the route parameters', () => {
    const store = new NavigationStore();
    render(<SwitchNavigator navigationStore={store} screens={screens} />);
    fireEvent.press(screen.getByText('more'));
    fireEvent.press(screen.getByText('more'));
    expect(screen.getByText('Login 2 -')).toBeTruthy();

    fireEvent.press(screen.getByText('to Chat'));
    expect(screen.getByText('Chat 0 p2')).toBeTruthy();
    fireEvent.press(screen.getByText('more'));

    // The same route with another partner is a new visit, like leaving and coming back.
    fireEvent.press(screen.getByText('to Chat'));
    expect(screen.getByText('Chat 0 p1')).toBeTruthy();
    fireEvent.press(screen.getByText('more'));
    fireEvent.press(screen.getByText('to Login'));
    expect(screen.getByText('Login 0 -')).toBeTruthy();
    expect(store.navigationState.routes[3]).toEqual({ key: 'Chat', routeName: 'Chat' });
  });
});
