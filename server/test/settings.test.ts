import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.ts';

const minimal = { XMPP_ADMIN_PASSWORD: 'secret' };

describe('settings from the environment', () => {
  test('defaults fill everything but the admin password', () => {
    const settings = loadSettings(minimal);
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.databaseUrl, undefined);
    assert.match(settings.kivDataDir, /\.kiv$/);
    assert.equal(settings.xmppAdminJid, 'admin@localhost');
    assert.deepEqual(settings.corsOrigin, ['http://127.0.0.1:8081']);
  });

  test('values are parsed to their types', () => {
    const settings = loadSettings({
      ...minimal,
      PORT: '9000',
      XMPP_DOMAIN: 'chat.example',
      CORS_ORIGIN: 'http://127.0.0.1:8081, https://app.example',
      DATABASE_URL: 'postgres://kiv@db/kiv',
      NEARBY_RADIUS_KM: '12.5',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
    });
    assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', '127.0.0.1']);
    assert.equal(loadSettings({ ...minimal, TRUST_PROXY: '2' }).trustProxy, 2);
    assert.equal(settings.port, 9000);
    assert.equal(settings.xmppAdminJid, 'admin@chat.example');
    assert.deepEqual(settings.corsOrigin, ['http://127.0.0.1:8081', 'https://app.example']);
    assert.equal(settings.databaseUrl, 'postgres://kiv@db/kiv');
    assert.equal(settings.nearbyRadiusKm, 12.5);
    assert.equal(settings.kivApiWorkers, 1);
    assert.equal(
      loadSettings({ ...minimal, DATABASE_URL: 'postgres://kiv@db/kiv', KIV_API_WORKERS: '4' })
        .kivApiWorkers,
      4,
    );
  });

  const bad: [string, Record<string, string>, string][] = [
    ['missing admin password', {}, 'XMPP_ADMIN_PASSWORD'],
    ['port not a number', { ...minimal, PORT: '80a' }, 'PORT'],
    ['port out of range', { ...minimal, PORT: '70000' }, 'PORT'],
    ['database URL of another kind', { ...minimal, DATABASE_URL: 'mysql://x/y' }, 'DATABASE_URL'],
    ['API URL not a URL', { ...minimal, XMPP_API_URL: 'localhost:5443' }, 'XMPP_API_URL'],
    ['origin with a path', { ...minimal, CORS_ORIGIN: 'http://127.0.0.1:8081/app' }, 'CORS_ORIGIN'],
    [
      'push key of the wrong length',
      { ...minimal, PUSH_REST_API_KEY: 'short' },
      'PUSH_REST_API_KEY',
    ],
    [
      'image secret with a dash',
      { ...minimal, IMAGE_API_SECRET: `${'a'.repeat(26)}-` },
      'IMAGE_API_SECRET',
    ],
    ['proxy given by name', { ...minimal, TRUST_PROXY: 'loadbalancer' }, 'TRUST_PROXY'],
    ['image key not 15 digits', { ...minimal, IMAGE_API_KEY: '12345' }, 'IMAGE_API_KEY'],
    [
      'staleness window within the admin time-out',
      { ...minimal, XMPP_TIMEOUT_MS: '5000', REGISTRATION_STALE_MS: '5000' },
      'REGISTRATION_STALE_MS',
    ],
    ['several workers on the SQLite file', { ...minimal, KIV_API_WORKERS: '4' }, 'KIV_API_WORKERS'],
    [
      'no workers',
      { ...minimal, KIV_API_WORKERS: '0', DATABASE_URL: 'postgres://kiv@db/kiv' },
      'KIV_API_WORKERS',
    ],
  ];
  for (const [name, env, setting] of bad) {
    test(`refuses ${name}, naming ${setting}`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) =>
          error instanceof SettingsError &&
          error.problems.length === 1 &&
          error.problems[0].startsWith(`${setting} `),
      );
    });
  }

  test('reports every bad setting at once', () => {
    assert.throws(
      () => loadSettings({ PORT: 'x', LOG_LEVEL: 'loud' }),
      (error: unknown) =>
        error instanceof SettingsError &&
        ['PORT', 'LOG_LEVEL', 'XMPP_ADMIN_PASSWORD'].every((name) => error.message.includes(name)),
    );
  });
});
