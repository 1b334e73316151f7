import { configProblems } from './validate';

// Every endpoint, account identifier and key the app uses. Values come from
// EXPO_PUBLIC_* variables inlined at build time; on web a page may also set
// globalThis.__KIV_CONFIG__ before the bundle runs, so one build can be pointed
// at a stack on other ports. Defaults point at the local stack from `npm start`.
//
// The push REST key and the image API secret are deliberately absent: anything
// shipped in an app can be read out of it, so they live in the account service.

export interface AppConfig {
  /** XMPP-over-WebSocket endpoint of the chat server. */
  chatWebSocketUrl: string;
  /** XMPP domain of every user; also the `host` sent for last activity. */
  chatDomain: string;
  /** Base address of the account service. */
  apiBaseUrl: string;
  /** Last-activity endpoint of the chat server. */
  chatStatusUrl: string;
  /** End user licence agreement page. */
  eulaUrl: string;
  /** Push service application id (a 36-character UUID). */
  pushAppId: string;
  /**
   * Base address of the push service's device API, where a browser registers
   * its tag (phones register through the push SDK, which knows its own).
   */
  pushApiUrl: string;
  /** Image host account name in the upload path. */
  imageCloudName: string;
  /** Image host API key, 15 decimal digits. */
  imageApiKey: string;
  /** Base address of the image host's upload API. */
  imageApiBaseUrl: string;
  /**
   * Where the image host delivers what it keeps: the scheme and host of the
   * addresses its uploads answer. Unless set, the upload API's own.
   */
  imageDeliveryUrl: string;
  /** Analytics property id. */
  analyticsTrackingId: string;
  /** Analytics collector; "/collect" is appended. */
  analyticsUrl: string;
  /** Interstitial ad unit. */
  adUnitId: string;
}

export const defaultConfig: AppConfig = {
  chatWebSocketUrl: 'ws://127.0.0.1:5443/ws',
  chatDomain: 'localhost',
  apiBaseUrl: 'http://127.0.0.1:8080',
  chatStatusUrl: 'http://127.0.0.1:5443/api/get_last',
  eulaUrl: 'http://127.0.0.1:8081/eula',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  pushApiUrl: 'http://127.0.0.1:8083',
  imageCloudName: 'kiv-local',
  imageApiKey: '000000000000000',
  imageApiBaseUrl: 'http://127.0.0.1:8082',
  imageDeliveryUrl: 'http://127.0.0.1:8082',
  analyticsTrackingId: 'UA-00000000-1',
  analyticsUrl: 'http://127.0.0.1:8084',
  adUnitId: 'ca-app-pub-3940256099942544/1033173712',
};

// Expo inlines only literal `process.env.EXPO_PUBLIC_X` reads, so each one is spelled out.
const fromBuild: Partial<Record<keyof AppConfig, string | undefined>> = {
  chatWebSocketUrl: process.env.EXPO_PUBLIC_CHAT_WEB_SOCKET_URL,
  chatDomain: process.env.EXPO_PUBLIC_CHAT_DOMAIN,
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  chatStatusUrl: process.env.EXPO_PUBLIC_CHAT_STATUS_URL,
  eulaUrl: process.env.EXPO_PUBLIC_EULA_URL,
  pushAppId: process.env.EXPO_PUBLIC_PUSH_APP_ID,
  pushApiUrl: process.env.EXPO_PUBLIC_PUSH_API_URL,
  imageCloudName: process.env.EXPO_PUBLIC_IMAGE_CLOUD_NAME,
  imageApiKey: process.env.EXPO_PUBLIC_IMAGE_API_KEY,
  imageApiBaseUrl: process.env.EXPO_PUBLIC_IMAGE_API_BASE_URL,
  imageDeliveryUrl: process.env.EXPO_PUBLIC_IMAGE_DELIVERY_URL,
  analyticsTrackingId: process.env.EXPO_PUBLIC_ANALYTICS_TRACKING_ID,
  analyticsUrl: process.env.EXPO_PUBLIC_ANALYTICS_URL,
  adUnitId: process.env.EXPO_PUBLIC_AD_UNIT_ID,
};

export function resolveConfig(
  build: Partial<Record<keyof AppConfig, string | undefined>>,
  runtime: unknown,
): AppConfig {
  const resolved: AppConfig = { ...defaultConfig };
  const overrides = typeof runtime === 'object' && runtime !== null ? runtime : {};
  const given = new Set<keyof AppConfig>();
  for (const key of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
    const fromRuntime = (overrides as Record<string, unknown>)[key];
    const value = typeof fromRuntime === 'string' && fromRuntime !== '' ? fromRuntime : build[key];
    if (value !== undefined && value !== '') {
      resolved[key] = value;
      given.add(key);
    }
  }
  // A host that delivers where it takes uploads (the local stand-in, on any
  // port) needs one setting, not two that must be kept alike.
  if (!given.has('imageDeliveryUrl')) resolved.imageDeliveryUrl = resolved.imageApiBaseUrl;
  // Every JID the app forms takes this domain; JIDs compare without case.
  resolved.chatDomain = resolved.chatDomain.toLowerCase();
  return resolved;
}

export const config: AppConfig = resolveConfig(
  fromBuild,
  (globalThis as { __KIV_CONFIG__?: unknown }).__KIV_CONFIG__,
);

// Set by the bundler on every platform; absent where plain TypeScript runs this.
declare const __DEV__: boolean | undefined;

const problems = configProblems(config);
if (problems.length > 0) {
  const message = `KIV settings of the wrong shape:\n${problems.join('\n')}`;
  // A development build stops on the spot with the settings named; a release
  // build runs on and says so in its log, since part of it may still work.
  if (typeof __DEV__ !== 'undefined' && __DEV__) throw new Error(message);
  console.error(message);
}
