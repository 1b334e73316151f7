/**
 * Device-side push registration in the browser, where there is no push SDK: the
 * device tag goes to the push service directly. Same signature as on phones.
 *
 * Not wired to the push service yet, so this registers nothing.
 */
export function registerDeviceForPush(_ownJid: string): () => void {
  return () => {};
}
