import { DEVICE_TAG_KEY, type PushEvents, type PushSetup } from './pushTypes';
import type { KeyValueStorage } from './types';

// A browser has no push SDK here, so it registers itself with the push
// service's device API, as the SDK does for a phone. The API needs only the
// application id, never the REST key, and its answer carries the device's
// subscription id: what the app hands to the account service, which notifies
// that id and nothing else. The tag is kept for the device's record on the
// push service; nothing targets it.

/** The push service's record of this browser, kept between launches. */
export const DEVICE_KEY = '@KIV:push_device';
// The service's device type of a Chrome web push subscriber.
const WEB_PUSH_DEVICE = 5;
const TIMEOUT_MS = 15_000;

interface DeviceRecord {
  id: string;
  appId: string;
  apiUrl: string;
}

export interface WebPushDeps {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  fetch: typeof fetch;
}

/** The browser's push registration over `deps`; push.web.ts makes the app's one. */
export function createWebPushRegistration(deps: WebPushDeps) {
  // This launch's device record, once known. Sign-out removes every stored
  // entry while its removal of the tag may still wait for an earlier step, so
  // the removal cannot count on reading the record back.
  let current: DeviceRecord | undefined;
  // Counts sign-outs. A registration started before one may still be waiting
  // for the push service when the stored entries are removed; whatever it
  // hears then belongs to the person who left and changes nothing.
  let signOuts = 0;

  // One registration step at a time: a sign-out's removal must not overtake
  // the tag of the visit before it, and two visits must not register two
  // devices.
  let queue: Promise<unknown> = Promise.resolve();
  function inOrder<T>(step: () => Promise<T>): Promise<T> {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  }

  async function call(url: string, method: 'POST' | 'PUT', body: object): Promise<Response> {
    return deps.fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  async function storedDevice(): Promise<DeviceRecord | undefined> {
    try {
      const text = await deps.storage.getItem(DEVICE_KEY);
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

  async function registerThisBrowser(
    setup: PushSetup,
    events: PushEvents,
    session: number,
  ): Promise<void> {
    const signedOut = () => session !== signOuts;
    if (signedOut()) return;
    const known = current ?? (await storedDevice());
    // A record made for another application or service is of no use here;
    // so is one the service no longer knows.
    if (known?.appId === setup.appId && known.apiUrl === setup.deviceApiUrl) {
      if (signedOut()) return;
      current = known;
      const tagged = await setTag(known, setup.ownJid);
      if (signedOut()) return;
      if (tagged) {
        events.ids?.(known.id);
        return;
      }
    }
    if (signedOut()) return;
    const response = await call(`${setup.deviceApiUrl}/api/v1/players`, 'POST', {
      app_id: setup.appId,
      device_type: WEB_PUSH_DEVICE,
      tags: { [DEVICE_TAG_KEY]: setup.ownJid },
    });
    const reply = (await response.json().catch(() => ({}))) as { id?: unknown };
    if (!response.ok || typeof reply.id !== 'string') return;
    if (signedOut()) {
      // Made for the person who left, and known to nobody else: its tag goes
      // as the sign-out's own removal would have taken it.
      await setTag({ id: reply.id, appId: setup.appId, apiUrl: setup.deviceApiUrl }, '');
      return;
    }
    const device: DeviceRecord = { id: reply.id, appId: setup.appId, apiUrl: setup.deviceApiUrl };
    current = device;
    await deps.storage.setItem(DEVICE_KEY, JSON.stringify(device));
    if (signedOut()) return;
    events.ids?.(device.id);
  }

  return {
    /**
     * Registers this browser with the signed-in user's tag and hands its
     * subscription id to `events.ids`. Nothing is shown in the foreground and
     * no notification reaches a page here, so the received and opened events
     * never fire; the returned function has nothing to drop. Every failure
     * is silent: the chat works without push.
     */
    register(setup: PushSetup, events: PushEvents = {}): () => void {
      const session = signOuts;
      inOrder(() => registerThisBrowser(setup, events, session)).catch(() => undefined);
      return () => {};
    },

    /**
     * At sign-out: from this call on, no registration started before it
     * stores, hands on or remembers anything, and this browser's tag is
     * removed. Settles once the service has answered or the request failed.
     */
    unregister(): Promise<void> {
      signOuts += 1;
      const known = current;
      // The next person in this browser gets a device record of their own.
      current = undefined;
      return inOrder(async () => {
        const device = known ?? (await storedDevice());
        if (device !== undefined) await setTag(device, '');
      }).catch(() => undefined);
    },
  };
}
