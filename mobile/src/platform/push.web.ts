import { keyValueStorage } from './keyValueStorage';
import { DEVICE_TAG_KEY, type PushEvents, type PushSetup } from './pushTypes';

// A browser has no push SDK here, so it registers itself and its tag with the
// push service's device API, as the SDK does for a phone. The API needs only
// the application id, never the REST key.

/** The push service's record of this browser, kept between launches. */
const DEVICE_KEY = '@KIV:push_device';
// The service's device type of a Chrome web push subscriber.
const WEB_PUSH_DEVICE = 5;
const TIMEOUT_MS = 15_000;

interface DeviceRecord {
  id: string;
  appId: string;
  apiUrl: string;
}

// This launch's device record, once known. Sign-out removes every stored entry
// while its removal of the tag may still wait for an earlier step, so the
// removal cannot count on reading the record back.
let current: DeviceRecord | undefined;

// One registration step at a time: a sign-out's removal must not overtake the
// tag of the visit before it, and two visits must not register two devices.
let queue: Promise<unknown> = Promise.resolve();
function inOrder<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => undefined);
  return next;
}

async function call(url: string, method: 'POST' | 'PUT', body: object): Promise<Response> {
  return fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
}

async function storedDevice(): Promise<DeviceRecord | undefined> {
  try {
    const text = await keyValueStorage.getItem(DEVICE_KEY);
    const value = text === null ? undefined : (JSON.parse(text) as Partial<DeviceRecord>);
    if (
      typeof value?.id === 'string' &&
      typeof value.appId === 'string' &&
      typeof value.apiUrl === 'string'
    ) {
      return { id: value.id, appId: value.appId, apiUrl: value.apiUrl };
    }
  } catch {
    // Unreadable: registered anew.
  }
  return undefined;
}

async function setTag(device: DeviceRecord, value: string): Promise<boolean> {
  const response = await call(`${device.apiUrl}/api/v1/players/${device.id}`, 'PUT', {
    app_id: device.appId,
    tags: { [DEVICE_TAG_KEY]: value },
  });
  await response.arrayBuffer().catch(() => undefined);
  return response.ok;
}

async function tagThisBrowser(setup: PushSetup, events: PushEvents): Promise<void> {
  const known = await storedDevice();
  // A record made for another application or service is of no use here; so is
  // one the service no longer knows.
  if (known?.appId === setup.appId && known.apiUrl === setup.deviceApiUrl) {
    current = known;
    if (await setTag(known, setup.ownJid)) {
      events.ids?.(known.id);
      return;
    }
  }
  const response = await call(`${setup.deviceApiUrl}/api/v1/players`, 'POST', {
    app_id: setup.appId,
    device_type: WEB_PUSH_DEVICE,
    tags: { [DEVICE_TAG_KEY]: setup.ownJid },
  });
  const reply = (await response.json().catch(() => ({}))) as { id?: unknown };
  if (!response.ok || typeof reply.id !== 'string') return;
  const device: DeviceRecord = { id: reply.id, appId: setup.appId, apiUrl: setup.deviceApiUrl };
  current = device;
  await keyValueStorage.setItem(DEVICE_KEY, JSON.stringify(device));
  events.ids?.(device.id);
}

/**
 * Device-side push registration in the browser. Same signature as on phones:
 * tags this browser with the signed-in user's JID. Nothing is shown in the
 * foreground and no notification reaches a page here, so the received and
 * opened events never fire; the returned function has nothing to drop.
 * Every failure is silent: the chat works without push.
 */
export function registerDeviceForPush(setup: PushSetup, events: PushEvents = {}): () => void {
  inOrder(() => tagThisBrowser(setup, events)).catch(() => undefined);
  return () => {};
}

/**
 * Removes this browser's tag at sign-out, so the next person in this browser
 * does not get the previous one's notifications. Settles once the service has
 * answered or the request has failed.
 */
export function unregisterDeviceFromPush(): Promise<void> {
  return inOrder(async () => {
    const known = current ?? (await storedDevice());
    if (known !== undefined) await setTag(known, '');
  }).catch(() => undefined);
}
