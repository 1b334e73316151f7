import type { AppConfig } from './index';

type Check = (value: string) => string | undefined;

function url(schemes: string[]): Check {
  return (value) => {
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      return 'is not an address';
    }
    return schemes.includes(parsed.protocol.slice(0, -1))
      ? undefined
      : `must start with ${schemes.map((s) => `${s}://`).join(' or ')}`;
  };
}

function pattern(shape: RegExp, what: string): Check {
  return (value) => (shape.test(value) ? undefined : `must be ${what}`);
}

const web = url(['http', 'https']);

// What each setting must look like for the app to work at all; a value of the
// wrong shape fails far from its cause (every account unreachable, every
// upload refused), so it is named at start instead.
const checks: Record<keyof AppConfig, Check> = {
  chatWebSocketUrl: url(['ws', 'wss']),
  chatDomain: pattern(
    /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i,
    'a domain name such as example.org',
  ),
  apiBaseUrl: web,
  chatStatusUrl: web,
  eulaUrl: web,
  pushAppId: pattern(
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    'a UUID of 36 characters',
  ),
  pushApiUrl: web,
  imageCloudName: pattern(/^[A-Za-z0-9_-]{1,128}$/, 'an account name of letters, digits, - and _'),
  imageApiKey: pattern(/^\d{15}$/, '15 decimal digits'),
  imageApiBaseUrl: web,
  imageDeliveryUrl: web,
  analyticsTrackingId: pattern(/^(UA-\d+-\d+|G-[A-Z0-9]+)$/, 'a property id such as UA-1234-1'),
  analyticsUrl: web,
  adUnitId: pattern(/^ca-app-pub-\d{16}\/\d{10}$/, 'an ad unit id such as ca-app-pub-…/…'),
};

/** The variable a setting is read from at build time. */
export function variableOf(key: keyof AppConfig): string {
  return `EXPO_PUBLIC_${key.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** One line per setting of the wrong shape, naming it and its variable. */
export function configProblems(config: AppConfig): string[] {
  return (Object.keys(checks) as (keyof AppConfig)[]).flatMap((key) => {
    const problem = checks[key](config[key]);
    return problem === undefined
      ? []
      : [`${key} (${variableOf(key)}) ${problem}: "${config[key]}"`];
  });
}
