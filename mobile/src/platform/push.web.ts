import { keyValueStorage } from './keyValueStorage';
import type { PushEvents, PushSetup } from './pushTypes';
import { createWebPushRegistration } from './webPushRegistration';

const registration = createWebPushRegistration({
  storage: keyValueStorage,
  fetch: (input, init) => fetch(input, init),
});

/**
 * Device-side push registration in the browser. Same signature as on phones:
 * registers this browser with the push service and hands its subscription id
 * to `events.ids` (see webPushRegistration.ts).
 */
export function registerDeviceForPush(setup: PushSetup, events: PushEvents = {}): () => void {
  return registration.register(setup, events);
}

/**
 * At sign-out: removes this browser's tag, and no registration still under
 * way stores or hands on anything afterwards.
 */
export function unregisterDeviceFromPush(): Promise<void> {
  return registration.unregister();
}
