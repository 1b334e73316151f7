import { OneSignal } from 'react-native-onesignal';
import { registerDeviceForPush, unregisterDeviceFromPush } from './push.native';

const sdk = OneSignal as unknown as {
  initialize: jest.Mock;
  User: {
    addTag: jest.Mock;
    removeTag: jest.Mock;
    pushSubscription: {
      addEventListener: jest.Mock;
      removeEventListener: jest.Mock;
      getIdAsync: jest.Mock;
    };
  };
  Notifications: {
    canRequestPermission: jest.Mock;
    requestPermission: jest.Mock;
    addEventListener: jest.Mock;
    removeEventListener: jest.Mock;
  };
};

const setup = {
  appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  deviceApiUrl: 'http://unused',
  ownJid: 'alice@localhost',
};

/** Every SDK call, in the order made. */
function sdkCalls(): string[] {
  const calls: [string, jest.Mock][] = [
    ['initialize', sdk.initialize],
    ['addTag', sdk.User.addTag],
    ['removeTag', sdk.User.removeTag],
    ['addEventListener', sdk.Notifications.addEventListener],
    ['removeEventListener', sdk.Notifications.removeEventListener],
    ['subscription.addEventListener', sdk.User.pushSubscription.addEventListener],
    ['subscription.removeEventListener', sdk.User.pushSubscription.removeEventListener],
    ['subscription.getIdAsync', sdk.User.pushSubscription.getIdAsync],
    ['requestPermission', sdk.Notifications.requestPermission],
  ];
  return calls
    .flatMap(([name, mock]) =>
      mock.mock.calls.map((args, i) => ({
        order: mock.mock.invocationCallOrder[i] ?? 0,
        text: `${name}(${args.map((a: unknown) => (typeof a === 'function' ? 'fn' : JSON.stringify(a))).join(', ')})`,
      })),
    )
    .sort((a, b) => a.order - b.order)
    .map((c) => c.text);
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => jest.clearAllMocks());

/** What every opening does, in order: start, the three subscriptions, the tag. */
const opening = (jid: string) => [
  `initialize("${setup.appId}")`,
  'addEventListener("foregroundWillDisplay", fn)',
  'addEventListener("click", fn)',
  'subscription.addEventListener("change", fn)',
  `addTag("unique_id", "${jid}")`,
  'subscription.getIdAsync()',
];
const closing = [
  'removeEventListener("foregroundWillDisplay", fn)',
  'removeEventListener("click", fn)',
  'subscription.removeEventListener("change", fn)',
];

test('each opening starts the SDK, subscribes, tags, hides foreground notifications; closing drops only its subscriptions', async () => {
  const events = { received: jest.fn(), opened: jest.fn(), ids: jest.fn() };
  const drop = registerDeviceForPush(setup, events);
  await flush();
  expect(sdkCalls()).toEqual([
    ...opening('alice@localhost'),
    'addEventListener("foregroundWillDisplay", fn)',
    // Asked once, the first time the list opens.
    'requestPermission(false)',
  ]);

  const listener = (event: string, nth: number) =>
    sdk.Notifications.addEventListener.mock.calls.filter(([name]) => name === event)[nth]?.[1];
  const notification = { body: 'bob sent you a message!' };
  const display = { getNotification: () => notification, preventDefault: jest.fn() };
  listener('foregroundWillDisplay', 0)(display);
  listener('foregroundWillDisplay', 1)(display);
  listener('click', 0)({ notification, result: {} });
  sdk.User.pushSubscription.addEventListener.mock.calls[0]?.[1]({ current: { id: 'dev-1' } });
  expect(events.received).toHaveBeenCalledWith('bob sent you a message!');
  expect(events.opened).toHaveBeenCalledWith('bob sent you a message!');
  expect(events.ids).toHaveBeenCalledWith('dev-1');
  expect(display.preventDefault).toHaveBeenCalled();

  jest.clearAllMocks();
  drop();
  expect(sdkCalls()).toEqual(closing);
  // The foreground rule outlives the screen.
  const removed = sdk.Notifications.removeEventListener.mock.calls.map(([, fn]) => fn);
  expect(removed).not.toContain(listener('foregroundWillDisplay', 1));

  // The next opening starts and tags again, but neither asks again nor adds a second foreground rule.
  jest.clearAllMocks();
  registerDeviceForPush({ ...setup, ownJid: 'bob@localhost' })();
  await flush();
  expect(sdkCalls()).toEqual([...opening('bob@localhost'), ...closing]);
});

test('sign-out removes the tag; a failing SDK changes nothing for the caller', async () => {
  await unregisterDeviceFromPush();
  expect(sdk.User.removeTag).toHaveBeenCalledWith('unique_id');

  sdk.initialize.mockImplementationOnce(() => {
    throw new Error('no push on this phone');
  });
  sdk.User.removeTag.mockImplementationOnce(() => {
    throw new Error('no push on this phone');
  });
  expect(() => registerDeviceForPush(setup)()).not.toThrow();
  await expect(unregisterDeviceFromPush()).resolves.toBeUndefined();
});

test('hands on the subscription id the phone has, and none that arrives after sign-out', async () => {
  const ids = jest.fn();
  sdk.User.pushSubscription.getIdAsync.mockResolvedValueOnce('sub-1');
  registerDeviceForPush(setup, { ids });
  await flush();
  expect(ids.mock.calls).toEqual([['sub-1']]);

  // A phone without a subscription yet: nothing now, the change event later.
  ids.mockClear();
  registerDeviceForPush(setup, { ids });
  await flush();
  expect(ids).not.toHaveBeenCalled();
  const changed = sdk.User.pushSubscription.addEventListener.mock.calls.at(-1)?.[1];
  changed({ current: { id: 'sub-2' } });
  expect(ids.mock.calls).toEqual([['sub-2']]);

  // Signed out while the SDK was still looking its id up: neither that
  // answer nor a change event of that opening is handed on.
  ids.mockClear();
  let answer: (id: string) => void = () => {};
  sdk.User.pushSubscription.getIdAsync.mockImplementationOnce(
    () => new Promise<string>((resolve) => (answer = resolve)),
  );
  registerDeviceForPush(setup, { ids });
  const lateChange = sdk.User.pushSubscription.addEventListener.mock.calls.at(-1)?.[1];
  await unregisterDeviceFromPush();
  answer('sub-3');
  lateChange({ current: { id: 'sub-3' } });
  await flush();
  expect(ids).not.toHaveBeenCalled();
});
