import { config } from '@/config';
import { getDeviceInfo } from '@/platform/device';
import { createAnalyticsClient } from './analyticsClient';

/**
 * Records that a screen has been shown. Returns at once: nothing waits for the
 * hit, and a failure anywhere on its way is ignored.
 */
export function sendScreenView(screenName: string): void {
  getDeviceInfo()
    .then((device) =>
      createAnalyticsClient({
        collectorUrl: config.analyticsUrl,
        trackingId: config.analyticsTrackingId,
        device,
        fetch: (input, init) => globalThis.fetch(input, init),
      }).screenView(screenName),
    )
    .catch(() => {});
}
