import type { ConfigContext, ExpoConfig } from 'expo/config';

// app.json holds the app's fixed description; this adds what differs between
// builds. The ad SDK's application ids are baked into the native projects at
// prebuild, so they are read here, from the build's environment, and not at
// run time. app.json keeps the SDK's published sample ids: a local build
// shows test ads and never earns against a real account.

const ADS_PLUGIN = 'react-native-google-mobile-ads';
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

function appIdFrom(variable: string, fallback: unknown): string | undefined {
  const value = process.env[variable];
  if (value === undefined || value === '')
    return typeof fallback === 'string' ? fallback : undefined;
  if (!APP_ID.test(value))
    throw new Error(
      `${variable} must be an ad application id such as ca-app-pub-…~…, not "${value}"`,
    );
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const plugins = (config.plugins ?? []).map((entry) => {
    const [name, options] = Array.isArray(entry) ? entry : [entry, undefined];
    if (name !== ADS_PLUGIN) return entry;
    const given = (options ?? {}) as Record<string, unknown>;
    return [
      ADS_PLUGIN,
      {
        ...given,
        androidAppId: appIdFrom('EXPO_PUBLIC_ADS_ANDROID_APP_ID', given.androidAppId),
        iosAppId: appIdFrom('EXPO_PUBLIC_ADS_IOS_APP_ID', given.iosAppId),
      },
    ];
  }) as ExpoConfig['plugins'];
  return { ...config, plugins } as ExpoConfig;
};
