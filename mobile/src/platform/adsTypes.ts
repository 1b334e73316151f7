/**
 * Requests one interstitial advertisement of the unit `adUnitId` and shows it
 * once it has loaded, unless `leaving` has been aborted by then: an ad that
 * finishes loading after the person left the screen that asked for it would
 * cover another one, so it is dropped. Resolves when the person has closed it
 * or it was dropped; rejects when it cannot be had or shown. Callers ignore
 * both: an ad never holds up a screen.
 */
export type ShowInterstitial = (adUnitId: string, leaving?: AbortSignal) => Promise<void>;
