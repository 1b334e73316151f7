import type { NavigationStore } from './NavigationStore';

/** A phone has no tab to name. */
export function followTabTitle(_store: NavigationStore): () => void {
  return () => {};
}
