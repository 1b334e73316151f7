import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';
import type { ShowInterstitial } from './adsTypes';

export type { ShowInterstitial } from './adsTypes';

// The SDK is set up once per process: an emulator (the SDK's own name for
// every simulator and emulator) gets test ads, never live ones.
let ready: Promise<unknown> | undefined;
function setUp(): Promise<unknown> {
  ready ??= mobileAds()
    .setRequestConfiguration({ testDeviceIdentifiers: ['EMULATOR'] })
    .then(() => mobileAds().initialize());
  // A failed set-up is tried again with the next request.
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

export const showInterstitial: ShowInterstitial = async (adUnitId, leaving) => {
  await setUp();
  if (leaving?.aborted) return;
  const ad = InterstitialAd.createForAdRequest(adUnitId);
  await new Promise<void>((resolve, reject) => {
    const settle = (finish: () => void) => {
      ad.removeAllListeners();
      leaving?.removeEventListener('abort', drop);
      finish();
    };
    // Left before it loaded: a loaded ad is never shown.
    const drop = () => settle(resolve);
    leaving?.addEventListener('abort', drop);
    ad.addAdEventListener(AdEventType.LOADED, () => {
      ad.show().catch((error: unknown) => settle(() => reject(error)));
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => settle(() => reject(error)));
    ad.addAdEventListener(AdEventType.CLOSED, () => settle(resolve));
    ad.load();
  });
};
