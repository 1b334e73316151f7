/**
 * Device-side push registration: starts the push SDK, tags this phone with the
 * signed-in user's JID and keeps foreground notifications from showing. Called
 * each time the conversation list opens; the returned function drops the SDK
 * event subscriptions when it closes.
 *
 * The push SDK is not wired in yet, so this registers nothing.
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
