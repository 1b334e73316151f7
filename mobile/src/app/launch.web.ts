import { AppRegistry } from 'react-native';
import { installFocusRing } from './focusRing';

/**
 * Starts the app in the browser: nothing asks for a component by name here, so
 * the "KIV" registration itself is run into the page's root element.
 */
export function launch(_root: unknown): void {
  installFocusRing();
  AppRegistry.runApplication('KIV', { rootTag: document.getElementById('root') });
}
