/** What the analytics client needs to know about the device it runs on. */
export interface DeviceInfo {
  /** Stable per install: the client id of every analytics hit. */
  deviceId: string;
  /** The device's own user agent text. */
  userAgent: string;
  /** The application's readable version, such as "1.0.0". */
  version: string;
  /** The application's package identifier, such as "app.kiv.messenger". */
  packageId: string;
  /**
   * Whether a request may carry `userAgent` as its User-Agent header. Browsers
   * refuse to let scripts set it and send their own, which is the same text.
   */
  setsUserAgentHeader: boolean;
}
