import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { RootContainer } from '@/app/RootContainer';
import type { ChatClient } from '@/messaging/types';
import { LocationRefusedError, type Position } from '@/platform/positionTypes';
import type { AccountOutcome, LocationUpdate } from '@/services/account';
import type { PictureUploadEvent } from '@/services/uploadPicture';
import { AppStore, appStore, storageKeys } from '@/state';
import { ManualClock, MemoryStorage } from '@/state/testing';
import { SettingsScreen } from './SettingsScreen';
import {
  AVATAR_ANSWER_TIMEOUT_MS,
  BIOGRAPHY_PAUSE_MS,
  LOCATION_REFUSED_TEXT,
  POSITION_TIMEOUT_MS,
  SettingsScreenModel,
  type SettingsScreenServices,
  SwitchOffCounter,
} from './SettingsScreenModel';
import { createSignOut, REVOKE_WAIT_MS, type SignOutDeps } from './signOut';

jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
jest.mock('./settingsScreenServices', () => ({ settingsScreenServices: {} }));

const { sendScreenView } = jest.requireMock('@/services/analytics') as {
  sendScreenView: jest.Mock;
};
const { settingsScreenServices } = jest.requireMock('./settingsScreenServices') as {
  settingsScreenServices: SettingsScreenServices;
};

const success: AccountOutcome<unknown> = { outcome: 'success', data: undefined };
const refused: AccountOutcome<unknown> = {
  outcome: 'refused',
  code: 401,
  message: 'Not yours',
  httpStatus: 401,
};
const noAnswer: AccountOutcome<unknown> = { outcome: 'failed', reason: 'timeout' };
const notJson: AccountOutcome<unknown> = { outcome: 'failed', reason: 'not-json', httpStatus: 502 };

/** A promise the test settles when it chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {});

function fakeServices() {
  const storage = new MemoryStorage();
  const positions: ReturnType<typeof deferred<Position>>[] = [];
  const services = {
    uploadPicture: jest.fn<void, [string, string, (event: PictureUploadEvent) => void]>(),
    updateAvatar: jest.fn(async (): Promise<AccountOutcome<unknown>> => success),
    updateDescription: jest.fn(async (): Promise<AccountOutcome<unknown>> => success),
    updateLocation: jest.fn(
      async (_update: LocationUpdate): Promise<AccountOutcome<unknown>> => success,
    ),
    getCurrentPosition: jest.fn((_timeoutMs: number) => {
      const next = deferred<Position>();
      positions.push(next);
      return next.promise;
    }),
    openBrowser: jest.fn(),
    showToast: jest.fn(),
    storage,
    switchedOff: new SwitchOffCounter(),
    signOut: jest.fn(async (showLogin: () => void) => showLogin()),
    eulaUrl: 'https://example.org/eula',
  } satisfies SettingsScreenServices;
  return { services, storage, positions };
}

function makeModel(
  fields: Partial<Pick<AppStore, 'discoverable' | 'latitude' | 'longitude'>> = {},
) {
  const store = new AppStore({
    storage: new MemoryStorage(),
    secureStorage: new MemoryStorage(),
    playReceiveSound: () => {},
    schedule: new ManualClock(),
  });
  Object.assign(store, { username: 'alice', ...fields });
  const fakes = fakeServices();
  return { store, model: new SettingsScreenModel(store, fakes.services), ...fakes };
}

const written = (storage: MemoryStorage) => storage.writes.map(({ key, value }) => [key, value]);

describe('discoverability decides from the store', () => {
  const paris = { latitude: 48.85661234567891, longitude: -0.1 };
  const cases: {
    name: string;
    from: 'yes' | 'no';
    /** What happens after the switch is changed once. */
    afterwards: (run: ReturnType<typeof makeModel>) => void;
    /** Position requests made. */
    asked: number;
    sent: unknown[];
    writes: string[][];
    fields: [string, string, string];
    toasts?: string[];
  }[] = [
    {
      name: 'on, with a position: written at once, then the position, then sent',
      from: 'no',
      afterwards: ({ positions }) => positions[0].resolve(paris),
      asked: 1,
      sent: [
        {
          username: 'alice',
          discoverable: 'yes',
          latitude: '48.85661234567891',
          longitude: '-0.1',
        },
      ],
      writes: [
        [storageKeys.discoverable, 'yes'],
        [storageKeys.latitude, '48.85661234567891'],
        [storageKeys.longitude, '-0.1'],
      ],
      fields: ['yes', '48.85661234567891', '-0.1'],
    },
    {
      name: 'on, without a position: the switch stays on, nothing sent, the old position kept',
      from: 'no',
      afterwards: ({ positions }) => positions[0].reject(new Error('permission denied')),
      asked: 1,
      sent: [],
      writes: [[storageKeys.discoverable, 'yes']],
      fields: ['yes', '1.5', '2.5'],
    },
    {
      name: 'on, refused the location: the switch goes back off, said so, nothing sent',
      from: 'no',
      afterwards: ({ positions }) => positions[0].reject(new LocationRefusedError()),
      asked: 1,
      sent: [],
      writes: [
        [storageKeys.discoverable, 'yes'],
        [storageKeys.discoverable, 'no'],
      ],
      fields: ['no', '1.5', '2.5'],
      toasts: [LOCATION_REFUSED_TEXT],
    },
    {
      name: 'off: no position asked for, empty coordinates written and sent',
      from: 'yes',
      afterwards: () => {},
      asked: 0,
      sent: [{ username: 'alice', discoverable: 'no', latitude: '', longitude: '' }],
      writes: [
        [storageKeys.discoverable, 'no'],
        [storageKeys.latitude, ''],
        [storageKeys.longitude, ''],
      ],
      fields: ['no', '', ''],
    },
    {
      name: 'a position that arrives after the switch went off again is dropped',
      from: 'no',
      afterwards: ({ model, positions }) => {
        model.handleMakeMeDiscoverable();
        positions[0].resolve(paris);
      },
      asked: 1,
      sent: [{ username: 'alice', discoverable: 'no', latitude: '', longitude: '' }],
      writes: [
        [storageKeys.discoverable, 'yes'],
        [storageKeys.discoverable, 'no'],
        [storageKeys.latitude, ''],
        [storageKeys.longitude, ''],
      ],
      fields: ['no', '', ''],
    },
    {
      name: 'a position asked for before an off, arriving after the next on, is dropped too',
      from: 'no',
      afterwards: ({ model, positions }) => {
        model.handleMakeMeDiscoverable();
        model.handleMakeMeDiscoverable();
        positions[0].resolve({ latitude: 10, longitude: 20 });
      },
      asked: 2,
      sent: [{ username: 'alice', discoverable: 'no', latitude: '', longitude: '' }],
      writes: [
        [storageKeys.discoverable, 'yes'],
        [storageKeys.discoverable, 'no'],
        [storageKeys.latitude, ''],
        [storageKeys.longitude, ''],
        [storageKeys.discoverable, 'yes'],
      ],
      fields: ['yes', '', ''],
    },
  ];

  it.each(cases)('$name', async ({ from, afterwards, asked, sent, writes, fields, toasts }) => {
    const run = makeModel({ discoverable: from, latitude: '1.5', longitude: '2.5' });
    run.model.handleMakeMeDiscoverable();
    afterwards(run);
    await flush();
    const { store, services, storage } = run;
    expect(services.updateLocation.mock.calls.map(([update]) => update)).toEqual(sent);
    expect(written(storage)).toEqual(writes);
    expect([store.discoverable, store.latitude, store.longitude]).toEqual(fields);
    for (const [timeout] of services.getCurrentPosition.mock.calls) {
      expect(timeout).toBe(POSITION_TIMEOUT_MS);
    }
    expect(services.getCurrentPosition).toHaveBeenCalledTimes(asked);
    expect(services.showToast.mock.calls.map(([text]) => text)).toEqual(toasts ?? []);
  });

  it('drops a refusal that arrives after the switch went off', async () => {
    const { model, store, services, positions } = makeModel();
    model.handleMakeMeDiscoverable();
    model.handleMakeMeDiscoverable();
    positions[0].reject(new LocationRefusedError());
    await flush();
    expect(store.discoverable).toBe('no');
    expect(services.showToast).not.toHaveBeenCalled();
  });

  it('shows "yes" in the store before any position is known', () => {
    const { model, store, storage } = makeModel();
    model.handleMakeMeDiscoverable();
    expect(store.discoverable).toBe('yes');
    expect(written(storage)).toEqual([[storageKeys.discoverable, 'yes']]);
  });
});

describe('avatar outcomes', () => {
  const url = 'http://127.0.0.1:8082/kiv-local/image/upload/v1/alice.jpg';
  const cases: {
    name: string;
    events: PictureUploadEvent[];
    answer?: AccountOutcome<unknown>;
    toast: string[];
    avatar: string;
  }[] = [
    {
      name: 'cancelled',
      events: [{ type: 'cancelled' }],
      toast: ['Canceling picture upload...'],
      avatar: '',
    },
    {
      name: 'picker error',
      events: [{ type: 'pickerError', message: 'no camera' }],
      toast: ['Something goes wrong :('],
      avatar: '',
    },
    {
      name: 'upload failed',
      events: [
        { type: 'pictureChosen' },
        { type: 'uploadStarted' },
        { type: 'uploadFailed', reason: { kind: 'refused', httpStatus: 500 } },
      ],
      toast: ['Failed to upload avatar :('],
      avatar: '',
    },
    {
      name: 'a file that is not a picture',
      events: [
        { type: 'pictureChosen' },
        { type: 'uploadStarted' },
        { type: 'uploadFailed', reason: { kind: 'unreadable-picture' } },
      ],
      toast: ['This file is not a picture'],
      avatar: '',
    },
    {
      name: 'accepted with 200',
      events: [{ type: 'pictureChosen' }, { type: 'uploadStarted' }, { type: 'uploaded', url }],
      answer: success,
      toast: [],
      avatar: url,
    },
    {
      name: 'refused by the account service',
      events: [{ type: 'pictureChosen' }, { type: 'uploadStarted' }, { type: 'uploaded', url }],
      answer: refused,
      toast: ['Failed to upload avatar :('],
      avatar: '',
    },
    {
      name: 'no answer from the account service',
      events: [{ type: 'pictureChosen' }, { type: 'uploadStarted' }, { type: 'uploaded', url }],
      answer: noAnswer,
      toast: ['Failed to upload avatar :('],
      avatar: '',
    },
  ];

  it.each(cases)('$name', async ({ events, answer, toast, avatar }) => {
    const { model, store, services, storage } = makeModel();
    const pending = deferred<AccountOutcome<unknown>>();
    services.updateAvatar.mockImplementation(() => pending.promise);
    model.handlePickAvatar();
    expect(services.uploadPicture).toHaveBeenCalledWith(
      'Select Profile Picture',
      'alice',
      expect.any(Function),
    );
    const report = services.uploadPicture.mock.calls[0][2];
    for (const event of events) report(event);
    // Busy from the start of the upload until the service has answered.
    const started = events.some((event) => event.type === 'uploadStarted');
    const awaitingService = events.some((event) => event.type === 'uploaded');
    expect(model.loading).toBe(started && awaitingService);
    if (answer) pending.resolve(answer);
    await flush();

    expect(model.loading).toBe(false);
    expect(services.showToast.mock.calls.map(([text]) => text)).toEqual(toast);
    expect(store.avatar).toBe(avatar);
    expect(written(storage)).toEqual(avatar === '' ? [] : [[storageKeys.avatar, url]]);
    if (awaitingService)
      expect(services.updateAvatar).toHaveBeenCalledWith('alice', url, AVATAR_ANSWER_TIMEOUT_MS);
    else expect(services.updateAvatar).not.toHaveBeenCalled();
  });
});

describe('biography', () => {
  it.each([
    { name: 'an answer', answer: success, kept: 'Hello there, more' },
    { name: 'an HTTP answer that is not JSON', answer: notJson, kept: 'Hello there, more' },
    { name: 'a refusal', answer: refused, kept: 'Hello there, more' },
    { name: 'no answer', answer: noAnswer, kept: undefined },
  ])('is sent on submit and kept as the field is when $name arrives', async ({ answer, kept }) => {
    const { model, store, services, storage } = makeModel();
    model.setDescription('Hello');
    model.setDescription('Hello there');
    expect(services.updateDescription).not.toHaveBeenCalled();
    const pending = deferred<AccountOutcome<unknown>>();
    services.updateDescription.mockImplementation(() => pending.promise);
    model.handleUpdateBiography();
    expect(services.updateDescription).toHaveBeenCalledWith('alice', 'Hello there');
    model.setDescription('Hello there, more');
    pending.resolve(answer);
    await flush();
    expect(store.description).toBe('Hello there, more');
    expect(written(storage)).toEqual(kept === undefined ? [] : [[storageKeys.description, kept]]);
  });
});

describe('biography saved without the submit key', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is sent after a pause in typing, once, and shown saved only when the service took it', async () => {
    const { model, services, storage } = makeModel();
    const pending = deferred<AccountOutcome<unknown>>();
    services.updateDescription.mockImplementation(() => pending.promise);
    model.setDescription('I like');
    jest.advanceTimersByTime(BIOGRAPHY_PAUSE_MS - 1);
    model.setDescription('I like maps');
    jest.advanceTimersByTime(BIOGRAPHY_PAUSE_MS - 1);
    expect(services.updateDescription).not.toHaveBeenCalled();
    expect(model.biography).toBe('editing');
    jest.advanceTimersByTime(1);
    expect(services.updateDescription.mock.calls).toEqual([['alice', 'I like maps']]);
    expect(model.biography).toBe('saving');
    // Leaving the field while it is on its way sends nothing more.
    model.handleUpdateBiography();
    pending.resolve(success);
    await flush();
    expect(model.biography).toBe('saved');
    expect(written(storage)).toEqual([[storageKeys.description, 'I like maps']]);
    model.handleUpdateBiography();
    expect(services.updateDescription).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', refused],
    ['not answered', noAnswer],
  ])('is shown not saved when %s, and sent again on leaving the field', async (_name, answer) => {
    const { model, services } = makeModel();
    services.updateDescription.mockResolvedValueOnce(answer);
    model.setDescription('I like maps');
    model.handleUpdateBiography();
    await flush();
    expect(model.biography).toBe('failed');
    model.handleUpdateBiography();
    await flush();
    expect(services.updateDescription).toHaveBeenCalledTimes(2);
    expect(model.biography).toBe('saved');
  });

  it('is saved when the screen goes before the pause ends, and not at all after a sign-out', async () => {
    const left = makeModel();
    left.model.setDescription('typed, then another tab');
    left.model.dispose();
    expect(left.services.updateDescription.mock.calls).toEqual([
      ['alice', 'typed, then another tab'],
    ]);
    jest.advanceTimersByTime(BIOGRAPHY_PAUSE_MS);
    expect(left.services.updateDescription).toHaveBeenCalledTimes(1);

    const out = makeModel();
    out.model.setDescription('typed, then signed out');
    await out.model.handleSignOut(() => {});
    out.model.dispose();
    jest.advanceTimersByTime(BIOGRAPHY_PAUSE_MS);
    expect(out.services.updateDescription).not.toHaveBeenCalled();
  });
});

describe('answers that land after sign-out', () => {
  /** A run whose sign-out resets the store, as the app's own does. */
  function signedOutRun() {
    const run = makeModel();
    run.services.signOut.mockImplementation(async (showLogin: () => void) => {
      run.store.reset();
      showLogin();
    });
    return run;
  }

  it('an avatar accepted after sign-out is neither shown nor kept for the next person', async () => {
    const { model, store, services, storage } = signedOutRun();
    const url = 'http://127.0.0.1:8082/kiv-local/image/upload/v1/alice.jpg';
    const accepted = deferred<AccountOutcome<unknown>>();
    services.updateAvatar.mockImplementation(() => accepted.promise);
    model.handlePickAvatar();
    const report = services.uploadPicture.mock.calls[0][2];
    report({ type: 'pictureChosen' });
    report({ type: 'uploadStarted' });
    report({ type: 'uploaded', url });
    // A second upload that only finishes once she has gone.
    model.handlePickAvatar();
    const lateReport = services.uploadPicture.mock.calls[1][2];
    lateReport({ type: 'pictureChosen' });
    lateReport({ type: 'uploadStarted' });
    await model.handleSignOut(() => {});
    store.username = 'bob';
    accepted.resolve(success);
    lateReport({ type: 'uploaded', url });
    await flush();
    expect(store.avatar).toBe('');
    expect(written(storage)).toEqual([]);
    expect(services.updateAvatar).toHaveBeenCalledTimes(1);
    expect(services.showToast).not.toHaveBeenCalled();
  });

  it('a biography answered after sign-out is not kept for the next person', async () => {
    const { model, store, services, storage } = signedOutRun();
    const answer = deferred<AccountOutcome<unknown>>();
    services.updateDescription.mockImplementation(() => answer.promise);
    model.setDescription('alice’s words');
    model.handleUpdateBiography();
    await model.handleSignOut(() => {});
    store.username = 'bob';
    answer.resolve(success);
    await flush();
    expect(store.description).toBe('');
    expect(written(storage)).toEqual([]);
  });
});

describe('log-out', () => {
  it('is busy until sign-out has finished, and a second tap starts nothing', async () => {
    const { model, services } = makeModel();
    const finished = deferred<void>();
    services.signOut.mockImplementation(() => finished.promise);
    const showLogin = jest.fn();
    const first = model.handleSignOut(showLogin);
    expect(model.signingOut).toBe(true);
    const second = model.handleSignOut(showLogin);
    finished.resolve();
    await Promise.all([first, second]);
    expect(services.signOut).toHaveBeenCalledTimes(1);
    expect(model.signingOut).toBe(false);
  });
});

describe('sign-out', () => {
  function signOutRun(logoutAnswer: Promise<AccountOutcome<unknown>>) {
    const storage = new MemoryStorage({
      [storageKeys.username]: 'alice',
      [storageKeys.messages]: '[]',
      [storageKeys.blocked_users]: '["bob"]',
      'kiv-device-id': 'device-1',
    });
    const store = new AppStore({
      storage,
      secureStorage: new MemoryStorage(),
      playReceiveSound: () => {},
      schedule: new ManualClock(),
    });
    const steps: string[] = [];
    const client = {
      sendMessage: jest.fn(() => 'id'),
      block: jest.fn(async () => {}),
      unblock: jest.fn(async () => {}),
      disconnect: jest.fn(() => {
        steps.push('disconnect');
        throw new Error('already closed');
      }),
    } satisfies ChatClient;
    const revokeWait = deferred<void>();
    const deps: SignOutDeps = {
      store,
      logout: jest.fn(() => {
        steps.push(`logout with ${storage.data.size} keys`);
        return logoutAnswer;
      }),
      unregisterDeviceFromPush: jest.fn(async () => {
        steps.push('push tag removed');
      }),
      storage,
      eraseSecureStorage: jest.fn(async (keys) => {
        steps.push(`secure storage erased: ${keys.join(', ')}`);
      }),
      secureKeys: ['@KIV:password', '@KIV:token'],
      forgetDeviceId: jest.fn(() => steps.push('device id forgotten')),
      delay: jest.fn((ms: number) => {
        expect(ms).toBe(REVOKE_WAIT_MS);
        return revokeWait.promise;
      }),
    };
    return { store, storage, steps, client, deps, revokeWait };
  }

  it('revokes the token first, removes every entry and resets every field of the person', async () => {
    const run = signOutRun(Promise.resolve(success));
    const { store, storage, steps, client, deps } = run;
    Object.assign(store, {
      username: 'alice',
      password: 'pw',
      to: 'bob@localhost',
      discoverable: 'yes',
      latitude: '1',
      longitude: '2',
      description: 'bio',
      connected: true,
      avatar: 'http://x',
      current_image: 'http://y',
      current_image_modal_visible: true,
      user_image_modal_visible: true,
      unread_counter: 3,
      blocked_users: ['bob'],
    });
    store.replaceClient(client);
    const showLogin = jest.fn(() => steps.push(`login shown, username "${store.username}"`));
    await createSignOut(deps)(showLogin);

    expect(steps).toEqual([
      'disconnect',
      'push tag removed',
      'logout with 4 keys',
      'secure storage erased: @KIV:password, @KIV:token',
      'device id forgotten',
      'login shown, username ""',
    ]);
    expect([...storage.data.keys()]).toEqual([]);
    expect({
      username: store.username,
      password: store.password,
      to: store.to,
      messages: store.messages,
      chats: store.chats,
      discoverable: store.discoverable,
      latitude: store.latitude,
      longitude: store.longitude,
      description: store.description,
      connected: store.connected,
      avatar: store.avatar,
      current_image: store.current_image,
      current_image_modal_visible: store.current_image_modal_visible,
      user_image_modal_visible: store.user_image_modal_visible,
      unread_counter: store.unread_counter,
      blocked_users: store.blocked_users,
      client: store.client,
    }).toEqual({
      username: '',
      password: '',
      to: '',
      messages: [],
      chats: [],
      discoverable: 'no',
      latitude: '',
      longitude: '',
      description: '',
      connected: false,
      avatar: '',
      current_image: '',
      current_image_modal_visible: false,
      user_image_modal_visible: false,
      unread_counter: 0,
      blocked_users: [],
      client: null,
    });
  });

  it('goes on when the revocation never answers or fails', async () => {
    for (const answer of [
      new Promise<AccountOutcome<unknown>>(() => {}),
      Promise.reject(new Error('offline')),
    ]) {
      const { storage, deps, revokeWait } = signOutRun(answer);
      const showLogin = jest.fn();
      const done = createSignOut(deps)(showLogin);
      revokeWait.resolve();
      await done;
      expect(showLogin).toHaveBeenCalledTimes(1);
      expect(storage.data.size).toBe(0);
    }
  });

  it('drops a position still on its way', async () => {
    const { model, services, positions, store } = makeModel();
    model.handleMakeMeDiscoverable();
    await model.handleSignOut(() => {});
    positions[0].resolve({ latitude: 1, longitude: 2 });
    await flush();
    expect(services.signOut).toHaveBeenCalledTimes(1);
    expect(services.updateLocation).not.toHaveBeenCalled();
    expect(store.latitude).toBe('');
  });
});

describe('the screen', () => {
  let navigate: jest.Mock;
  let fakes: ReturnType<typeof fakeServices>;

  beforeEach(() => {
    navigate = jest.fn();
    fakes = fakeServices();
    Object.assign(settingsScreenServices, fakes.services);
    sendScreenView.mockClear();
    act(() =>
      runInAction(() => {
        appStore.reset();
        appStore.username = 'alice';
      }),
    );
  });

  // The icon font loads after the first render; letting it land inside act
  // keeps its update from spilling into the next test.
  const show = async () => {
    render(
      <RootContainer>
        <SettingsScreen navigation={{ navigate, state: { params: undefined } }} />
      </RootContainer>,
    );
    await flush();
  };

  it('shows the entries, the name and the screen view', async () => {
    await show();
    for (const text of [
      'Settings',
      'alice',
      'Make me discoverable',
      'Biography',
      'End User License Agreement',
      'Log-out',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByPlaceholderText('Tell people more about you...')).toBeTruthy();
    expect(sendScreenView.mock.calls).toEqual([['Settings Screen']]);
  });

  it('"Send read receipts" is on by default and turns the store\'s switch', async () => {
    await show();
    const toggle = () => screen.getByTestId('settings-read-receipts');
    expect(screen.getAllByText('Send read receipts').length).toBeGreaterThan(0);
    expect(toggle().props.value).toBe(true);
    fireEvent(toggle(), 'valueChange', false);
    expect(appStore.readMarkers.sendReadReceipts).toBe(false);
    expect(toggle().props.value).toBe(false);
  });

  it('shows the switch from the store and runs the decision on a change', async () => {
    await show();
    const toggle = screen.getByTestId('settings-discoverable');
    expect(toggle.props.value).toBe(false);
    fireEvent(toggle, 'valueChange', true);
    expect(screen.getByTestId('settings-discoverable').props.value).toBe(true);
    expect(fakes.services.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('saves the biography on leaving the field and says so under it', async () => {
    await show();
    const field = screen.getByTestId('settings-biography');
    fireEvent.changeText(field, 'I like maps');
    expect(appStore.description).toBe('I like maps');
    expect(screen.queryByText('Saved')).toBeNull();
    fireEvent(field, 'blur');
    expect(fakes.services.updateDescription).toHaveBeenCalledWith('alice', 'I like maps');
    await flush();
    expect(screen.getByText('Saved')).toBeTruthy();
    fireEvent.changeText(field, 'I like maps a lot');
    fireEvent(field, 'submitEditing');
    expect(fakes.services.updateDescription).toHaveBeenLastCalledWith('alice', 'I like maps a lot');
    await flush();
  });

  it('shows log-out busy while it runs and ignores a second tap', async () => {
    const finished = deferred<void>();
    fakes.services.signOut.mockImplementation(() => finished.promise);
    await show();
    fireEvent.press(screen.getByTestId('settings-log-out'));
    await flush();
    expect(screen.getByTestId('settings-log-out-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-log-out'));
    await act(async () => finished.resolve());
    expect(fakes.services.signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('settings-log-out-busy')).toBeNull();
  });

  it('shimmers while an avatar uploads', async () => {
    await show();
    expect(screen.queryByTestId('settings-avatar-shimmer')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-avatar'));
    const report = fakes.services.uploadPicture.mock.calls[0][2];
    act(() => report({ type: 'uploadStarted' }));
    expect(screen.getByTestId('settings-avatar-shimmer')).toBeTruthy();
    act(() => report({ type: 'uploadFailed', reason: { kind: 'no-answer' } }));
    expect(screen.queryByTestId('settings-avatar-shimmer')).toBeNull();
  });

  it('opens the licence, signs out to Login, and leads through the footer', async () => {
    await show();
    fireEvent.press(screen.getByTestId('settings-eula'));
    expect(fakes.services.openBrowser).toHaveBeenCalledWith('https://example.org/eula');
    fireEvent.press(screen.getByTestId('footer-tab-Settings'));
    fireEvent.press(screen.getByTestId('footer-tab-Chats'));
    fireEvent.press(screen.getByTestId('footer-tab-AroundMe'));
    fireEvent.press(screen.getByTestId('settings-log-out'));
    await flush();
    expect(fakes.services.signOut).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls).toEqual([['Chats'], ['AroundMe'], ['Login']]);
  });
});
