import { actionBound, makeObservable, observableShallow } from 'mobx';

export interface Toast {
  id: number;
  text: string;
}

/**
 * The toasts waiting to be seen, oldest first; the host shows the first one.
 * A second toast raised while one is showing waits for it instead of replacing
 * it, so no message is lost.
 */
export class ToastQueue {
  // state
  toasts: Toast[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<ToastQueue, 'nextId'>(this, {
      toasts: observableShallow,
      nextId: false,
      show: actionBound,
      dismiss: actionBound,
    });
  }

  // derived
  get current(): Toast | undefined {
    return this.toasts[0];
  }

  // public api
  show(text: string): void {
    this.toasts.push({ id: this.nextId++, text });
  }

  /** Closes the toast with this id; a toast already gone is ignored. */
  dismiss(id: number): void {
    const index = this.toasts.findIndex((t) => t.id === id);
    if (index >= 0) this.toasts.splice(index, 1);
  }
}

export const toastQueue = new ToastQueue();

/** Tells the person something at the top of the screen, with an "Okay" button. */
export function showToast(text: string): void {
  toastQueue.show(text);
}
