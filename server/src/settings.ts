import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The service is configured only through its environment. Each setting is one
// entry of `settingsSchema`: its parser, default and rules. The `Settings` type
// is derived from the parsers, so it cannot drift from what is validated, and
// the environment name of each setting is derived from its key
// (`xmppApiUrl` → XMPP_API_URL).

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Parser<T> = (raw: string | undefined) => T;

class SettingProblem extends Error {}

function required<T>(parse: (raw: string) => T): Parser<T> {
  return (raw) => {
    if (raw === undefined || raw === '') throw new SettingProblem('is required');
    return parse(raw);
  };
}

function withDefault<T>(fallback: string, parse: (raw: string) => T): Parser<T> {
  return (raw) => parse(raw === undefined || raw === '' ? fallback : raw);
}

function optional<T>(parse: (raw: string) => T): Parser<T | undefined> {
  return (raw) => (raw === undefined || raw === '' ? undefined : parse(raw));
}

function integer(min: number, max: number) {
  return (raw: string): number => {
    if (!/^-?\d+$/.test(raw)) throw new SettingProblem(`must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (value < min || value > max) {
      throw new SettingProblem(`must be between ${min} and ${max}, got ${value}`);
    }
    return value;
  };
}

function decimal(min: number, max: number) {
  return (raw: string): number => {
    const value = Number(raw);
    if (!Number.isFinite(value) || raw.trim() === '') {
      throw new SettingProblem(`must be a number, got "${raw}"`);
    }
    if (value < min || value > max) {
      throw new SettingProblem(`must be between ${min} and ${max}, got ${value}`);
    }
    return value;
  };
}

function url(protocols: string[]) {
  return (raw: string): string => {
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new SettingProblem(`must be a URL, got "${raw}"`);
    }
    if (!protocols.includes(parsed.protocol)) {
      throw new SettingProblem(`must use ${protocols.join(' or ')}, got "${parsed.protocol}"`);
    }
    return raw.replace(/\/+$/, '');
  };
}

function matching(pattern: RegExp, description: string) {
  return (raw: string): string => {
    if (!pattern.test(raw)) throw new SettingProblem(`must be ${description}`);
    return raw;
  };
}

const text = (raw: string): string => raw;

/** A comma-separated list of web origins allowed to call the service from a browser. */
function origins(raw: string): string[] {
  const list = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of list) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingProblem(`must list origins such as http://host:port, got "${origin}"`);
    }
    if (parsed.origin !== origin) {
      throw new SettingProblem(`"${origin}" is not an origin (scheme, host and port only)`);
    }
  }
  return list;
}

/**
 * Which proxies' X-Forwarded-For to believe for the client address (the rate
 * limits key on it): "false", "true", a hop count, or addresses and CIDRs.
 */
function trustProxy(raw: string): boolean | number | string[] {
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((item) => item.trim());
  if (list.some((item) => !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(item))) {
    throw new SettingProblem('must be false, true, a hop count or a list of addresses/CIDRs');
  }
  return list;
}

const http = ['http:', 'https:'];

export const settingsSchema = {
  port: withDefault('8080', integer(0, 65535)),
  host: withDefault('127.0.0.1', text),
  trustProxy: withDefault('false', trustProxy),
  /** PostgreSQL when set; otherwise a SQLite file in the data folder. */
  databaseUrl: optional(url(['postgres:', 'postgresql:'])),
  kivDataDir: withDefault(path.join(repoRoot, '.kiv'), (raw) => path.resolve(raw)),
  /** Service processes sharing the port (node:cluster); more than one needs DATABASE_URL. */
  kivApiWorkers: withDefault('1', integer(1, 64)),
  logLevel: withDefault(
    'info',
    matching(/^(fatal|error|warn|info|debug|trace|silent)$/, 'a pino level such as info'),
  ),

  xmppDomain: withDefault('localhost', matching(/^[a-z0-9.-]+$/i, 'a domain name')),
  xmppApiUrl: withDefault('http://127.0.0.1:5443/api', url(http)),
  /** Defaults to admin@<XMPP_DOMAIN>. */
  xmppAdminJid: optional(matching(/^[^@\s]+@[^@\s]+$/, 'a bare JID such as admin@localhost')),
  xmppAdminPassword: required(text),
  xmppTimeoutMs: withDefault('10000', integer(100, 120000)),
  /**
   * A pending registration with no attempt for this long may be rolled back.
   * Longer than XMPP_TIMEOUT_MS: a register call that timed out may still be
   * carried out by the chat server for a while.
   */
  registrationStaleMs: withDefault('60000', integer(200, 86_400_000)),

  corsOrigin: withDefault('http://127.0.0.1:8081', origins),

  /** The nearby search looks this far around the caller. */
  nearbyRadiusKm: withDefault('50', decimal(1, 500)),
  nearbyMaxResults: withDefault('100', integer(1, 10000)),
  /** A user's position is replaced at most this often. */
  locationMinIntervalS: withDefault('60', integer(0, 86400)),

  authRateLimitPerAddress: withDefault('30', integer(1, 1_000_000)),
  authRateLimitPerUsername: withDefault('10', integer(1, 1_000_000)),
  authRateLimitWindowMs: withDefault('60000', integer(100, 86_400_000)),
  bodyLimitBytes: withDefault('16384', integer(1024, 10_485_760)),

  pushAppId: withDefault(
    '00000000-0000-4000-8000-000000000000',
    matching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'a UUID'),
  ),
  pushRestApiKey: optional(matching(/^.{48}$/, 'a key of 48 characters')),
  pushApiUrl: withDefault('http://127.0.0.1:8083', url(http)),
  /** How long a notification request may take before it is given up. */
  pushTimeoutMs: withDefault('10000', integer(100, 120000)),
  /**
   * The secret the chat server's mod_offline_push presents when it reports a
   * stored message; without it nothing is notified. The stack makes one at
   * each start.
   */
  offlinePushSecret: optional(
    matching(/^[A-Za-z0-9_-]{32,256}$/, '32 or more letters, digits, "-" and "_"'),
  ),
  /** At most one notification per sender and recipient in this long. */
  pushMinIntervalMs: withDefault('10000', integer(100, 86_400_000)),
  imageCloudName: withDefault('kiv-local', matching(/^[A-Za-z0-9_-]+$/, 'an account name')),
  imageApiKey: withDefault('000000000000000', matching(/^\d{15}$/, '15 decimal digits')),
  imageApiSecret: optional(matching(/^[A-Za-z0-9_]{27}$/, '27 letters, digits or underscores')),
  /**
   * The image host's API: an avatar must be a picture of it or of its
   * delivery, and a deleted account's pictures are destroyed through it.
   */
  imageApiUrl: withDefault('http://127.0.0.1:8082', url(http)),
  /** Defaults to IMAGE_API_URL, where a host that delivers where it uploads (the stand-in) serves. */
  imageDeliveryUrl: optional(url(http)),
  /** How long a deleted account's name stays refused to new registrations. */
  deletedNameHoldDays: withDefault('30', integer(0, 3650)),
  /** Upload signatures one user may ask for per window. */
  uploadSignRateLimitPerUser: withDefault('30', integer(1, 1_000_000)),
  uploadSignRateLimitWindowMs: withDefault('60000', integer(100, 86_400_000)),
  /** Reports one user may file per window. */
  reportRateLimitPerUser: withDefault('10', integer(1, 1_000_000)),
  reportRateLimitWindowMs: withDefault('3600000', integer(100, 86_400_000)),
} satisfies Record<string, Parser<unknown>>;

type Schema = typeof settingsSchema;

export type Settings = { [K in keyof Schema]: ReturnType<Schema[K]> } & {
  /** Resolved: XMPP_ADMIN_JID or admin@<XMPP_DOMAIN>. */
  xmppAdminJid: string;
};

export function environmentName(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Reads and checks every setting; throws a SettingsError naming each bad one. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, parse] of Object.entries(settingsSchema)) {
    const name = environmentName(key);
    try {
      values[key] = parse(env[name]);
    } catch (error) {
      if (!(error instanceof SettingProblem)) throw error;
      problems.push(`${name} ${error.message}`);
    }
  }
  if (
    problems.length === 0 &&
    (values.registrationStaleMs as number) <= (values.xmppTimeoutMs as number)
  ) {
    problems.push('REGISTRATION_STALE_MS must be longer than XMPP_TIMEOUT_MS');
  }
  if (problems.length === 0 && (values.kivApiWorkers as number) > 1 && !values.databaseUrl) {
    // One SQLite file would take writes from one process at a time (the rest
    // wait on its lock) and could not follow the service to a second machine.
    problems.push(
      `KIV_API_WORKERS is ${values.kivApiWorkers}, which needs DATABASE_URL: more than one service process shares one PostgreSQL, never the SQLite file; set DATABASE_URL or KIV_API_WORKERS=1`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  const settings = values as Omit<Settings, 'xmppAdminJid'> & { xmppAdminJid?: string };
  return { ...settings, xmppAdminJid: settings.xmppAdminJid ?? `admin@${settings.xmppDomain}` };
}
