import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type AppConfig, defaultConfig, resolveConfig } from './index';
import { configProblems } from './validate';

describe('settings checked at start', () => {
  test('the local defaults and a real deployment pass', () => {
    assert.deepEqual(configProblems(defaultConfig), []);
    const deployed = resolveConfig(
      {
        chatWebSocketUrl: 'wss://chat.example.org/ws',
        chatDomain: 'example.org',
        apiBaseUrl: 'https://api.example.org',
        chatStatusUrl: 'https://chat.example.org/api/get_last',
        eulaUrl: 'https://example.org/eula',
        pushAppId: '5a1f0c3e-8d2b-4c6a-9e7f-1b2c3d4e5f60',
        imageCloudName: 'kiv-prod',
        imageApiKey: '123456789012345',
        imageApiBaseUrl: 'https://images.example.org',
        analyticsTrackingId: 'G-ABC123XYZ',
        adUnitId: 'ca-app-pub-1234567890123456/1234567890',
      },
      undefined,
    );
    assert.deepEqual(configProblems(deployed), []);
  });

  const wrong: [keyof AppConfig, string, RegExp][] = [
    ['chatWebSocketUrl', 'http://chat.example.org/ws', /EXPO_PUBLIC_CHAT_WEB_SOCKET_URL.*ws:\/\//],
    ['chatWebSocketUrl', 'chat.example.org', /EXPO_PUBLIC_CHAT_WEB_SOCKET_URL\) is not an address/],
    ['chatDomain', 'user@example.org', /EXPO_PUBLIC_CHAT_DOMAIN.*domain name/],
    ['chatDomain', 'example.org/', /EXPO_PUBLIC_CHAT_DOMAIN/],
    ['apiBaseUrl', 'ftp://api.example.org', /EXPO_PUBLIC_API_BASE_URL.*http:\/\/ or https:\/\//],
    ['pushAppId', 'my-app', /EXPO_PUBLIC_PUSH_APP_ID.*UUID/],
    ['imageApiKey', '12345', /EXPO_PUBLIC_IMAGE_API_KEY.*15 decimal digits/],
    ['imageCloudName', 'a b', /EXPO_PUBLIC_IMAGE_CLOUD_NAME/],
    [
      'imageDeliveryUrl',
      'res.cloudinary.com',
      /EXPO_PUBLIC_IMAGE_DELIVERY_URL\) is not an address/,
    ],
    ['analyticsTrackingId', 'tracking', /EXPO_PUBLIC_ANALYTICS_TRACKING_ID/],
    ['adUnitId', 'ca-app-pub-1/2', /EXPO_PUBLIC_AD_UNIT_ID/],
  ];
  test('a value of the wrong shape is named with its variable, and nothing else is', () => {
    for (const [key, value, named] of wrong) {
      const problems = configProblems({ ...defaultConfig, [key]: value });
      assert.equal(problems.length, 1, `${key}=${value}: ${problems.join('; ')}`);
      assert.match(problems[0] ?? '', named);
      assert.ok(problems[0]?.includes(value), 'the offending value is shown');
    }
  });

  test('the chat domain is taken in lower case, from the build or the page', () => {
    assert.equal(resolveConfig({ chatDomain: 'Example.ORG' }, undefined).chatDomain, 'example.org');
    assert.equal(resolveConfig({}, { chatDomain: 'KIV.Local' }).chatDomain, 'kiv.local');
  });

  test('pictures are delivered where they are uploaded unless a delivery address is set', () => {
    const cases: [build: Partial<AppConfig>, page: Partial<AppConfig>, delivery: string][] = [
      [{}, {}, defaultConfig.imageApiBaseUrl],
      [{}, { imageApiBaseUrl: 'http://127.0.0.1:41234' }, 'http://127.0.0.1:41234'],
      [
        {
          imageApiBaseUrl: 'https://api.cloudinary.com',
          imageDeliveryUrl: 'http://res.cloudinary.com',
        },
        {},
        'http://res.cloudinary.com',
      ],
      [
        { imageDeliveryUrl: 'http://res.cloudinary.com' },
        { imageApiBaseUrl: 'http://127.0.0.1:41234' },
        'http://res.cloudinary.com',
      ],
    ];
    for (const [build, page, delivery] of cases) {
      assert.equal(resolveConfig(build, page).imageDeliveryUrl, delivery, JSON.stringify(page));
    }
  });
});
