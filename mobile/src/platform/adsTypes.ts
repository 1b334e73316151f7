/**
 * Requests one interstitial advertisement of the unit `adUnitId` and shows it
 * once it has loaded. Resolves when the person has closed it; rejects when it
 * cannot be had or shown. Callers ignore both: an ad never holds up a screen.
 */
export type ShowInterstitial = (adUnitId: string) => Promise<void>;
