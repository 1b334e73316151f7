/** The browser's own word: false means surely offline, true only maybe online. */
export function isNetworkOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls back on the browser's `online` and `offline` events; returns the way to stop. */
export function watchNetwork(onChange: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

/** Settles once the browser says it is online again (at once when it already does). */
export function whenNetworkOnline(): Promise<void> {
  if (isNetworkOnline() || typeof window === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const back = () => {
      window.removeEventListener('online', back);
      resolve();
    };
    window.addEventListener('online', back);
  });
}
