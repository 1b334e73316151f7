import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceInfo } from './deviceTypes';

export type { DeviceInfo } from './deviceTypes';

let cached: Promise<DeviceInfo> | undefined;

/** Reads the device's identity once; later calls share the first answer. */
export function getDeviceInfo(): Promise<DeviceInfo> {
  cached ??= readDeviceInfo();
  return cached;
}

/**
 * Sign-out: nothing to forget. The phone's identifier is the platform's, not
 * one this app made and stored.
 */
export function forgetDeviceId(): void {}

async function readDeviceInfo(): Promise<DeviceInfo> {
  const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
  const packageId = Application.applicationId ?? '';
  const [deviceId, webViewAgent] = await Promise.all([
    readDeviceId(),
    Constants.getWebViewUserAgentAsync().catch(() => null),
  ]);
  return {
    deviceId,
    userAgent: webViewAgent ?? fallbackUserAgent(version),
    version,
    packageId,
    setsUserAgentHeader: true,
  };
}

async function readDeviceId(): Promise<string> {
  try {
    if (Platform.OS === 'android') return Application.getAndroidId();
    if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) ?? '';
  } catch {
    // An id that cannot be read leaves the hit anonymous rather than unsent.
  }
  return '';
}

function fallbackUserAgent(version: string): string {
  const app = `${Application.applicationName ?? 'KIV'}/${version}`;
  return `${app} (${Device.osName ?? Platform.OS} ${Device.osVersion ?? ''}; ${Device.modelName ?? 'unknown'})`;
}
