import type { ConfigContext, ExpoConfig } from 'expo/config';

// app.json holds the app's fixed description; this adds what differs between
// builds, read from the build's environment (eas.json gives each profile its
// values). These end up in the native projects at prebuild, not in the
// script, so they are read here and not at run time. app.json keeps the local
// defaults: the ad SDK's published sample ids (a local build shows test ads
// and never earns against a real account) and the push SDK's development
// environment.

const ADS_PLUGIN = 'react-native-google-mobile-ads';
const PUSH_PLUGIN = 'onesignal-expo-plugin';

type Plugins = NonNullable<ExpoConfig['plugins']>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function setting(variable: string, fallback: string, shape: RegExp, what: string): string {
  const value = process.env[variable];
  if (value === undefined || value === '') return fallback;
  if (!shape.test(value)) throw new Error(`${variable} must be ${what}, not "${value}"`);
  return value;
}

const AD_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
// Reverse-DNS, as both stores require: letters, digits and underscores (no
// hyphen on Android), at least two parts, none starting with a digit.
const APP_IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Replaces the options of the plugin `name` with what `change` makes of them. */
function withPluginOptions(
  plugins: Plugins,
  name: string,
  change: (given: Record<string, unknown>) => Record<string, unknown>,
): Plugins {
  return plugins.map((entry) => {
    const [entryName, options] = Array.isArray(entry) ? entry : [entry, undefined];
    if (entryName !== name) return entry;
    return [name, change((options ?? {}) as Record<string, unknown>)];
  }) as Plugins;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  let plugins: Plugins = config.plugins ?? [];
  plugins = withPluginOptions(plugins, ADS_PLUGIN, (given) => ({
    ...given,
    androidAppId: setting(
      'EXPO_PUBLIC_ADS_ANDROID_APP_ID',
      text(given.androidAppId),
      AD_APP_ID,
      'an ad application id such as ca-app-pub-…~…',
    ),
    iosAppId: setting(
      'EXPO_PUBLIC_ADS_IOS_APP_ID',
      text(given.iosAppId),
      AD_APP_ID,
      'an ad application id such as ca-app-pub-…~…',
    ),
  }));
  // Which of Apple's push environments the build's entitlement names: a
  // store or TestFlight build must say "production".
  plugins = withPluginOptions(plugins, PUSH_PLUGIN, (given) => ({
    ...given,
    mode: setting(
      'EXPO_PUBLIC_PUSH_APNS_MODE',
      text(given.mode),
      /^(development|production)$/,
      '"development" or "production"',
    ),
  }));
  return {
    ...config,
    ios: {
      ...config.ios,
      bundleIdentifier: setting(
        'EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER',
        config.ios?.bundleIdentifier ?? '',
        APP_IDENTIFIER,
        'a reverse-DNS identifier such as org.example.kiv',
      ),
    },
    android: {
      ...config.android,
      package: setting(
        'EXPO_PUBLIC_ANDROID_PACKAGE',
        config.android?.package ?? '',
        APP_IDENTIFIER,
        'a reverse-DNS package name such as org.example.kiv',
      ),
    },
    plugins,
  } as ExpoConfig;
};
