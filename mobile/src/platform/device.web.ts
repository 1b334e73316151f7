import Constants from 'expo-constants';
import type { DeviceInfo } from './deviceTypes';

export type { DeviceInfo } from './deviceTypes';

// Browsers expose no device identifier, so each browser profile gets a random one.
// Sign-out removes it with every other entry: the id is sent with screen views,
// and it must not tie the next person on this browser to the previous one.
const DEVICE_ID_KEY = 'kiv-device-id';

let cached: Promise<DeviceInfo> | undefined;

/** Reads the device's identity once; later calls share the first answer. */
export function getDeviceInfo(): Promise<DeviceInfo> {
  cached ??= Promise.resolve().then(readDeviceInfo);
  return cached;
}

/** Sign-out: forgets the id; the next screen view makes a new one. */
export function forgetDeviceId(): void {
  cached = undefined;
  try {
    globalThis.localStorage.removeItem(DEVICE_ID_KEY);
  } catch {
    // Storage switched off: there is no kept id to remove.
  }
}

function readDeviceInfo(): DeviceInfo {
  const expoConfig = Constants.expoConfig;
  return {
    deviceId: persistentDeviceId(),
    userAgent: globalThis.navigator?.userAgent ?? '',
    version: expoConfig?.version ?? '',
    packageId: expoConfig?.android?.package ?? expoConfig?.ios?.bundleIdentifier ?? '',
    setsUserAgentHeader: false,
  };
}

function persistentDeviceId(): string {
  const storage = globalThis.localStorage;
  try {
    const existing = storage.getItem(DEVICE_ID_KEY);
    if (existing) return existing;
    const created = randomId();
    storage.setItem(DEVICE_ID_KEY, created);
    return created;
  } catch {
    // Storage can be switched off (private modes); an id for this page load still works.
    return randomId();
  }
}

// A version 4 UUID from getRandomValues: randomUUID exists only in secure contexts.
function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
