import { observable } from 'mobx';
import { AppState } from 'react-native';

/**
 * Whether the app is on screen, as an observable: a conversation left open in
 * a hidden browser tab or behind another app has not been read. On the web
 * the state follows the page's visibility. A state the platform does not
 * report counts as on screen.
 */
export function watchAppOnScreen(): { onScreen: () => boolean; stop: () => void } {
  const shown = observable.box(AppState.currentState !== 'background');
  const subscription = AppState.addEventListener('change', (state) => {
    shown.set(state !== 'background');
  });
  return { onScreen: () => shown.get(), stop: () => subscription.remove() };
}
