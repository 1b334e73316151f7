import { BackHandler } from 'react-native';

/**
 * The action sheet listens for the system back action each time it opens, and
 * React Native Web answers every such listener with a console error, as a
 * browser has no back action of that kind. The sheet closes on Escape there
 * (and the browser's back button moves between screens), so on the web a
 * listener is taken without a word and never called.
 */
export function quietBackHandler(): void {
  BackHandler.addEventListener = () => ({ remove() {} });
}
