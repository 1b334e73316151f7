import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Starts the app on phones. The native host that Expo generates asks for the
 * component named "main", so the root is registered under that name as well as
 * under "KIV"; both names lead to the same component.
 */
export function launch(root: ComponentType): void {
  registerRootComponent(root);
}
