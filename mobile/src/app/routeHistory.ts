import { historyMove, type RouteTarget, sameTarget } from './addresses';

/**
 * The screens a back action returns through, as a phone keeps them: the app's
 * own back controls and the system's back action walk the same list. Crossing
 * between the sign-in forms and the signed-in screens starts the list afresh,
 * so going back never leads from one side to the other.
 */
export class RouteHistory {
  private entries: RouteTarget[];

  constructor(first: RouteTarget) {
    this.entries = [first];
  }

  get current(): RouteTarget {
    return this.entries[this.entries.length - 1] as RouteTarget;
  }

  /** Files a move the app made. */
  moved(to: RouteTarget): void {
    const from = this.current;
    if (sameTarget(from, to)) return;
    const previous = this.entries[this.entries.length - 2];
    if (previous !== undefined && sameTarget(previous, to)) {
      // The app went back by its own control: the same as a back action.
      this.entries.pop();
    } else {
      const move = historyMove(from.routeName, to.routeName);
      if (move === 'restart') this.entries = [to];
      else if (move === 'replace') this.entries[this.entries.length - 1] = to;
      else this.entries.push(to);
    }
  }

  /** The screen a back action shows, taking it off the list; undefined when there is none. */
  back(): RouteTarget | undefined {
    if (this.entries.length < 2) return undefined;
    this.entries.pop();
    return this.current;
  }
}
