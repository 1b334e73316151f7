import type { ShowInterstitial } from './adsTypes';

export type { ShowInterstitial } from './adsTypes';

/**
 * The web has no interstitial unit: the request fails at once, as an ad that
 * could not be loaded does on a phone, and the caller ignores it.
 */
export const showInterstitial: ShowInterstitial = async (_adUnitId, _leaving) => {
  throw new Error('no interstitial advertisements on the web');
};
