import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DeviceInfo } from '../platform/deviceTypes';
import { createAnalyticsClient } from './analyticsClient';

const phone: DeviceInfo = {
  deviceId: 'dev-1',
  userAgent: 'Mozilla/5.0 (Linux; Android 14) KIV',
  version: '1.0.0',
  packageId: 'app.kiv.messenger',
  setsUserAgentHeader: true,
};

function recordingFetch(answer: () => Promise<Response>) {
  const calls: { url: URL; init: RequestInit | undefined }[] = [];
  const fake: typeof fetch = async (input, init) => {
    calls.push({ url: new URL(String(input)), init });
    return answer();
  };
  return { calls, fake };
}

describe('screen views', () => {
  test('one GET to /collect carrying the protocol fields and the device user agent', async () => {
    const { calls, fake } = recordingFetch(async () => new Response('GIF89a'));
    const client = createAnalyticsClient({
      collectorUrl: 'http://127.0.0.1:9999/',
      trackingId: 'UA-1-1',
      device: phone,
      fetch: fake,
    });
    await client.screenView('Chats Screen');
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call?.url.pathname, '/collect');
    assert.equal(call?.init?.method, 'GET');
    assert.deepEqual(Object.fromEntries(call?.url.searchParams ?? []), {
      v: '1',
      tid: 'UA-1-1',
      cid: 'dev-1',
      t: 'screenview',
      an: 'Kivora',
      cd: 'Chats Screen',
      av: '1.0.0',
      aid: 'app.kiv.messenger',
    });
    assert.deepEqual(call?.init?.headers, { 'User-Agent': phone.userAgent });
  });

  test('a browser sends no User-Agent header of its own making', async () => {
    const { calls, fake } = recordingFetch(async () => new Response(''));
    const client = createAnalyticsClient({
      collectorUrl: 'http://127.0.0.1:9999',
      trackingId: 'UA-1-1',
      device: { ...phone, setsUserAgentHeader: false },
      fetch: fake,
    });
    await client.screenView('Login Screen');
    assert.deepEqual(calls[0]?.init?.headers, {});
  });

  test('an unreachable or failing collector is swallowed', async () => {
    for (const answer of [
      () => Promise.reject(new TypeError('fetch failed')),
      async () => new Response('oops', { status: 500 }),
    ]) {
      const { fake } = recordingFetch(answer);
      const client = createAnalyticsClient({
        collectorUrl: 'http://127.0.0.1:9',
        trackingId: 'UA-1-1',
        device: phone,
        fetch: fake,
      });
      await assert.doesNotReject(client.screenView('Register Screen'));
    }
  });
});
