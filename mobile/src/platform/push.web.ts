/**
 * Device-side push registration in the browser, where there is no push SDK: the
 * device tag goes to the push service directly. Same signature as on phones.
 *
 * Not wired to the push service yet, so this registers nothing.
 */
export function registerDeviceForPush(_ownJid: string): () => void {
  return () => {};
}

/**
 * Removes this device's tag at sign-out, so the next person on this device does
 * not get the previous one's notifications. Nothing is tagged yet, so there is
 * nothing to remove.
 */
export function unregisterDeviceFromPush(): void {}
