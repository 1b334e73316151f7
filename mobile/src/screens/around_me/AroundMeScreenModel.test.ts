import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { observable, runInAction } from 'mobx';
import type { AccountOutcome } from '@/services/account';
import { AroundMeScreenModel, type AroundMeServices } from './AroundMeScreenModel';

function fakeServices(answer: AccountOutcome<unknown> | (() => never)) {
  const calls = { aroundMe: [] as string[], alerts: [] as string[], ads: [] as string[] };
  const services: AroundMeServices = {
    aroundMe: async (username) => {
      calls.aroundMe.push(username);
      if (typeof answer === 'function') answer();
      return answer as AccountOutcome<unknown>;
    },
    showAlert: (title, message) => calls.alerts.push(`${title}: ${message}`),
    showInterstitial: async (adUnitId) => {
      calls.ads.push(adUnitId);
    },
    adUnitId: 'ca-app-pub-0000000000000000/0000000000',
  };
  return { services, calls };
}

const person = (discoverable: 'yes' | 'no') => ({ discoverable, username: 'me' });
/** Lets the fake service's answer land. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const success = (data: unknown): AccountOutcome<unknown> => ({ outcome: 'success', data });

describe('getUsers', () => {
  test('a person who is not discoverable is loaded at once and nothing is sent', async () => {
    const { services, calls } = fakeServices(success([]));
    const model = new AroundMeScreenModel(person('no'), services);
    assert.equal(model.loaded, true);
    model.start();
    await settle();
    assert.deepEqual(calls.aroundMe, []);
    assert.deepEqual(model.users, []);
  });

  test('a discoverable person gets the people nearby, nearest first', async () => {
    const { services, calls } = fakeServices(
      success([
        { username: 'far', distance: 20000, avatar: null, description: '' },
        { username: 'near', distance: 400, description: 'hi' },
        { username: 'mid', distance: 1500, avatar: 'http://img/mid.jpg', description: 'x' },
      ]),
    );
    const model = new AroundMeScreenModel(person('yes'), services);
    assert.equal(model.loaded, false);
    model.start();
    await settle();
    assert.deepEqual(calls.aroundMe, ['me']);
    assert.equal(model.loaded, true);
    assert.deepEqual(
      model.users.map((user) => user.username),
      ['near', 'mid', 'far'],
    );
    assert.deepEqual(calls.alerts, []);
  });

  const refusals: [string, AccountOutcome<unknown>][] = [
    ['a refusal (401)', { outcome: 'refused', code: 401, message: 'no', httpStatus: 401 }],
    ['a code of 500', { outcome: 'refused', code: 500, message: undefined, httpStatus: 200 }],
  ];
  for (const [name, answer] of refusals) {
    test(`${name} loads with no one around and no alert`, async () => {
      const { services, calls } = fakeServices(answer);
      const model = new AroundMeScreenModel(person('yes'), services);
      model.start();
      await settle();
      assert.equal(model.loaded, true);
      assert.deepEqual(model.users, []);
      assert.deepEqual(calls.alerts, []);
    });
  }

  const failures: [string, AccountOutcome<unknown>, RegExp][] = [
    ['no answer', { outcome: 'failed', reason: 'no-reply' }, /^Around Me: Network error.* :\($/],
    ['a time-out', { outcome: 'failed', reason: 'timeout' }, /too long.* :\($/],
    [
      'an answer that is not JSON',
      { outcome: 'failed', reason: 'not-json', httpStatus: 502 },
      /could not be read.* :\($/,
    ],
    ['data that is not a list', success({ username: 'x' }), /missing from the answer :\($/],
    ['a distance that is no number', success([{ username: 'x', distance: 'far' }]), /x cannot/],
  ];
  for (const [name, answer, text] of failures) {
    test(`${name} alerts with its text and stays loading`, async () => {
      const { services, calls } = fakeServices(answer);
      const model = new AroundMeScreenModel(person('yes'), services);
      model.start();
      await settle();
      assert.equal(model.loaded, false);
      assert.deepEqual(model.users, []);
      assert.equal(calls.alerts.length, 1);
      assert.match(calls.alerts[0], text);
    });
  }
});

test('a profile still being read when the screen opens: the request waits for the flag and the name', async () => {
  const { services, calls } = fakeServices(success([{ username: 'near', distance: 400 }]));
  const store = observable({ discoverable: 'no' as 'yes' | 'no', username: '' });
  const model = new AroundMeScreenModel(store, services);
  model.start();
  await settle();
  assert.deepEqual(calls.aroundMe, []);
  assert.equal(model.loaded, true, 'the hint, while the stored flag says no');
  runInAction(() => {
    store.discoverable = 'yes';
  });
  await settle();
  assert.equal(model.loaded, false, 'the loading view once the stored flag is read');
  assert.deepEqual(calls.aroundMe, [], 'nothing sent without a name');
  runInAction(() => {
    store.username = 'me';
  });
  await settle();
  assert.deepEqual(calls.aroundMe, ['me']);
  assert.deepEqual(
    model.users.map((user) => user.username),
    ['near'],
  );
  // The list is asked for once per showing, whatever changes after.
  runInAction(() => {
    store.username = 'me2';
  });
  await settle();
  assert.deepEqual(calls.aroundMe, ['me']);
});

test('a screen that goes before the profile is read sends nothing later', async () => {
  const { services, calls } = fakeServices(success([]));
  const store = observable({ discoverable: 'no' as 'yes' | 'no', username: '' });
  const stop = new AroundMeScreenModel(store, services).start();
  stop();
  runInAction(() => {
    store.discoverable = 'yes';
    store.username = 'me';
  });
  await settle();
  assert.deepEqual(calls.aroundMe, []);
});

test('an answer that arrives after the screen has gone alerts nobody', async () => {
  let answer: (outcome: AccountOutcome<unknown>) => void = () => {};
  const { services, calls } = fakeServices(success([]));
  services.aroundMe = () =>
    new Promise((resolve) => {
      answer = resolve;
    });
  const model = new AroundMeScreenModel(person('yes'), services);
  const stop = model.start();
  stop();
  answer({ outcome: 'failed', reason: 'timeout' });
  await settle();
  assert.deepEqual(calls.alerts, []);
  assert.equal(model.loaded, false);
});

describe('handleSwipe', () => {
  const swipe = (model: AroundMeScreenModel, times: number) => {
    for (let i = 0; i < times; i++) model.handleSwipe();
  };

  test('asks for an ad on the 5th and 10th page change only, with the ad unit', () => {
    const { services, calls } = fakeServices(success([]));
    const model = new AroundMeScreenModel(person('yes'), services);
    const askedAt: number[] = [];
    for (let change = 1; change <= 12; change++) {
      const before = calls.ads.length;
      model.handleSwipe();
      if (calls.ads.length > before) askedAt.push(change);
    }
    assert.deepEqual(askedAt, [5, 10]);
    assert.deepEqual(calls.ads, [services.adUnitId, services.adUnitId]);
    assert.equal(model.swipeCount, 13);
  });

  test('an ad still loading when the screen goes is told to drop itself', () => {
    const { services } = fakeServices(success([]));
    const signals: (AbortSignal | undefined)[] = [];
    const model = new AroundMeScreenModel(person('yes'), {
      ...services,
      showInterstitial: async (_unit, leaving) => {
        signals.push(leaving);
      },
    });
    const leave = model.start();
    swipe(model, 5);
    assert.equal(signals.length, 1);
    assert.equal(signals[0]?.aborted, false);
    leave();
    assert.equal(signals[0]?.aborted, true);
  });

  const brokenAds: [string, AroundMeServices['showInterstitial']][] = [
    [
      'throws',
      () => {
        throw new Error('no ad module');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no fill'))],
  ];
  for (const [name, showInterstitial] of brokenAds) {
    test(`an ad layer that ${name} is ignored and the count goes on`, async () => {
      const { services } = fakeServices(success([]));
      const model = new AroundMeScreenModel(person('yes'), { ...services, showInterstitial });
      let unhandled = 0;
      const count = () => {
        unhandled += 1;
      };
      process.on('unhandledRejection', count);
      try {
        assert.doesNotThrow(() => swipe(model, 11));
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('unhandledRejection', count);
      }
      assert.equal(model.swipeCount, 12);
      assert.equal(unhandled, 0);
    });
  }
});
