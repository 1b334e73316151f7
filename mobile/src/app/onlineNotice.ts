/**
 * Calls back when the device's network comes back. Phones have no such
 * notice without a network library; a lost connection there is brought back
 * by the keeper's timed tries and by the return to the foreground.
 */
export function watchNetworkBack(_onOnline: () => void): () => void {
  return () => {};
}
