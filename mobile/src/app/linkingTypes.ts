import type { RouteTarget } from './addresses';
import type { NavigationStore } from './NavigationStore';

/**
 * What each platform leaf of the linking provides: on the web the address bar
 * and the browser's back and forward buttons, on phones the system back action.
 */
export interface Linking {
  /** The route to show first, when the platform names one (the address of a reload). */
  initialTarget(): RouteTarget | undefined;
  /**
   * Keeps the platform's history in step with the navigator's moves, and moves
   * the navigator when the person goes back (or forward). Returns the undo.
   */
  followNavigation(store: NavigationStore): () => void;
}
