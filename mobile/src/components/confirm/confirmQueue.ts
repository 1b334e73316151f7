import { actionBound, makeObservable, observableShallow } from 'mobx';

export interface ConfirmRequest {
  id: number;
  question: string;
  /** The words of the button that goes ahead, such as "Remove". */
  confirmLabel: string;
  answer(confirmed: boolean): void;
}

/**
 * Questions waiting for a yes or a no, oldest first; the host asks the first.
 * The app's own dialog rather than the system's, so it looks and works the
 * same on phones and in the browser (where react-native-web's Alert does nothing).
 */
export class ConfirmQueue {
  // state
  requests: ConfirmRequest[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<ConfirmQueue, 'nextId'>(this, {
      requests: observableShallow,
      nextId: false,
      ask: actionBound,
      settle: actionBound,
    });
  }

  // derived
  get current(): ConfirmRequest | undefined {
    return this.requests[0];
  }

  // public api
  /** Resolves true once the person confirms, false once they cancel. */
  ask(question: string, confirmLabel: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.requests.push({ id: this.nextId++, question, confirmLabel, answer: resolve });
    });
  }

  /** The person's answer to the question with this id; an answer to one gone is ignored. */
  settle(id: number, confirmed: boolean): void {
    const index = this.requests.findIndex((r) => r.id === id);
    if (index < 0) return;
    const [request] = this.requests.splice(index, 1);
    request?.answer(confirmed);
  }
}

export const confirmQueue = new ConfirmQueue();

/** Asks the person a yes-or-no question in the app's own dialog. */
export function askToConfirm(question: string, confirmLabel: string): Promise<boolean> {
  return confirmQueue.ask(question, confirmLabel);
}
