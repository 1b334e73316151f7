import { reaction } from 'mobx';
import type { NavigationStore } from './NavigationStore';
import { shownTarget } from './shownTarget';
import { tabTitleOf } from './tabTitle';

/** Keeps the browser tab's title on the screen shown. Returns the undo. */
export function followTabTitle(store: NavigationStore): () => void {
  return reaction(
    () => tabTitleOf(shownTarget(store.navigationState)),
    (title) => {
      document.title = title;
    },
    { fireImmediately: true },
  );
}
