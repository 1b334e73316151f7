import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';
import { PictureViewer } from '@/components/PictureViewer';
import { followNavigation } from './linking';
import { NavigationStore } from './NavigationStore';

// Android's back action, as its build wires it: the system sends
// "hardwareBackPress" and the newest listener that takes it wins.

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

test('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

test('goes back through the screens as the back arrows do, and leaves the app from the first', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const navigation = new NavigationStore();
  const stop = followNavigation(navigation);
  const shown = () => navigation.navigationState.routes[navigation.navigationState.index];
  try {
    act(() => navigation.dispatch({ type: 'Navigate', routeName: 'Chats' }));
    act(() =>
      navigation.dispatch({ type: 'Navigate', routeName: 'Chat', params: { from: 'bob' } }),
    );
    pressBack();
    expect(shown()?.routeName).toBe('Chats');
    expect(exitApp).not.toHaveBeenCalled();
    act(() => navigation.dispatch({ type: 'Navigate', routeName: 'Settings' }));
    pressBack();
    expect(shown()?.routeName).toBe('Chats');
    // The list is where a signed-in person starts: back from it leaves the app.
    pressBack();
    expect(shown()?.routeName).toBe('Chats');
    expect(exitApp).toHaveBeenCalledTimes(1);
  } finally {
    stop();
    exitApp.mockRestore();
  }
});

test('an open picture viewer takes the back action first and closes; then the screens get it', () => {
  const screens = jest.fn(() => true);
  const subscription = BackHandler.addEventListener('hardwareBackPress', screens);
  const onClose = jest.fn();
  const { rerender } = render(
    <PictureViewer address="http://127.0.0.1:1/p.jpg" onClose={onClose} visible />,
  );
  try {
    expect(screen.getByTestId('picture-viewer-close')).toBeTruthy();
    pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screens).not.toHaveBeenCalled();

    rerender(
      <PictureViewer address="http://127.0.0.1:1/p.jpg" onClose={onClose} visible={false} />,
    );
    pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screens).toHaveBeenCalledTimes(1);
  } finally {
    subscription.remove();
  }
});
