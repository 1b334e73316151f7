/** Calls back on the browser's `online` event; returns the way to stop. */
export function watchNetworkBack(onOnline: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
