// A Measurement Protocol (v1) client for screen views. Kept free of platform
// modules so it can be exercised with a fake fetch and fixed device details.
import type { DeviceInfo } from '@/platform/deviceTypes';

export const APPLICATION_NAME = 'Kivora';

export interface AnalyticsClientOptions {
  /** Collector base address; "/collect" is appended. */
  collectorUrl: string;
  trackingId: string;
  device: DeviceInfo;
  fetch: typeof fetch;
}

/** The collect address for one screen view, parameters in the protocol's usual order. */
export function screenViewUrl(
  collectorUrl: string,
  trackingId: string,
  device: DeviceInfo,
  screenName: string,
): string {
  const query = new URLSearchParams({
    v: '1',
    tid: trackingId,
    cid: device.deviceId,
    t: 'screenview',
    an: APPLICATION_NAME,
    cd: screenName,
    av: device.version,
    aid: device.packageId,
  });
  return `${collectorUrl.replace(/\/+$/, '')}/collect?${query.toString()}`;
}

export function createAnalyticsClient(options: AnalyticsClientOptions) {
  const { collectorUrl, trackingId, device } = options;
  return {
    /** Sends one screen view; resolves when the collector has answered, never rejects. */
    async screenView(screenName: string): Promise<void> {
      const headers: Record<string, string> = {};
      if (device.setsUserAgentHeader && device.userAgent !== '') {
        headers['User-Agent'] = device.userAgent;
      }
      try {
        const response = await options.fetch(
          screenViewUrl(collectorUrl, trackingId, device, screenName),
          { method: 'GET', headers },
        );
        // Drain the body so the connection is released; its content is of no use.
        await response.arrayBuffer().catch(() => undefined);
      } catch {
        // Analytics never affects the app: an unreachable collector is ignored.
      }
    },
  };
}
