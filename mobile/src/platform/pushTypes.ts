/** What the push layer is started with; the same on every platform. */
export interface PushSetup {
  /** The push service's application id. */
  appId: string;
  /** Base address of the push service's device API (used where there is no SDK). */
  deviceApiUrl: string;
  /** The tag's value: the signed-in user's JID. */
  ownJid: string;
}

/** The push SDK's three events, as the conversation list listens to them. */
export interface PushEvents {
  /** A notification arrived while the app was in the foreground (it is not shown). */
  received?(text: string): void;
  /** The person opened a notification; its text. */
  opened?(text: string): void;
  /** The push service's id of this device, once it is known. */
  ids?(deviceId: string): void;
}

/** The key of the one tag by which notifications find a user's devices. */
export const DEVICE_TAG_KEY = 'unique_id';
