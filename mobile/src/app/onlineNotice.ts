/**
 * The device's network as far as the platform tells. Phones have no such
 * notice without a network library, so they count as online: a lost
 * connection there is noticed by its silence (the ping), brought back by the
 * keeper's timed tries and by the return to the foreground.
 */
export function isNetworkOnline(): boolean {
  return true;
}

/** Calls back with each change of the device's network; returns the way to stop. */
export function watchNetwork(_onChange: (online: boolean) => void): () => void {
  return () => {};
}

/** Settles once the device has a network: at once here, where none is known to be missing. */
export function whenNetworkOnline(): Promise<void> {
  return Promise.resolve();
}
