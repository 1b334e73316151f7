import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
// biome-ignore lint/correctness/useReactNativePlatformComponents: jest runs the iOS build, whose action sheet is ActionSheetIOS
import { ActionSheetIOS, Alert, DeviceEventEmitter, Image, StyleSheet } from 'react-native';
import { RootContainer } from '@/app/RootContainer';
import { toastQueue } from '@/components/toast';
import { MAX_TEXT_LENGTH } from '@/messaging/incoming';
import { type ChatClient, ChatRequestError } from '@/messaging/types';
import type { AccountOutcome, UserRecord } from '@/services/account';
import type { LastActivity } from '@/services/lastActivity';
import type { PictureUploadEvent } from '@/services/uploadPicture';
import { appStore, type MessageItem } from '@/state';
import { ChatScreen } from './ChatScreen';
import { ChatScreenModel } from './ChatScreenModel';

jest.mock('@/services/account', () => ({ getUser: jest.fn(), createReport: jest.fn() }));
jest.mock('@/services/lastActivity', () => ({ getLastActivity: jest.fn() }));
jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
jest.mock('@/services/uploadPicture', () => ({ uploadPicture: jest.fn() }));

const account = jest.requireMock('@/services/account') as {
  getUser: jest.Mock;
  createReport: jest.Mock;
};
const { getLastActivity } = jest.requireMock('@/services/lastActivity') as {
  getLastActivity: jest.Mock;
};
const { uploadPicture } = jest.requireMock('@/services/uploadPicture') as {
  uploadPicture: jest.Mock;
};

const bob = 'bob@localhost';
// The app's image host in the local settings, and a picture it handed out.
const imageHost = 'http://127.0.0.1:8082';
const hostedPicture = `${imageHost}/kiv-local/image/upload/v1766/abcdefghij0123456789.jpg`;

/** The chat client as the screen sees it; block answers are settled by each test. */
function fakeClient() {
  const settle: { block?: (error?: Error) => void; unblock?: (error?: Error) => void } = {};
  const pending = (name: 'block' | 'unblock') =>
    jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle[name] = (error) => (error ? reject(error) : resolve());
        }),
    );
  let next = 0;
  const client = {
    sendMessage: jest.fn(() => `sent-${++next}`),
    block: pending('block'),
    unblock: pending('unblock'),
    disconnect: jest.fn(),
  } satisfies ChatClient;
  return { client, settle };
}

const found = (avatar: string | null): AccountOutcome<UserRecord[]> => ({
  outcome: 'success',
  data: [{ username: 'bob', discoverable: 'no', avatar, description: '' }],
});

let navigate: jest.Mock;
let chat: ReturnType<typeof fakeClient>;

function openChat(setup: { connected?: boolean; blocked?: string[] } = {}) {
  act(() => {
    appStore.username = 'alice';
    appStore.connected = setup.connected ?? true;
    appStore.chatReady = setup.connected ?? true;
    appStore.blocked_users = setup.blocked ?? [];
    appStore.client = chat.client;
  });
  render(
    <RootContainer>
      <ChatScreen navigation={{ navigate, state: { params: { from: 'bob' } } }} />
    </RootContainer>,
  );
}

const controls = () =>
  screen
    .queryAllByTestId(/^(send-picture|send-message|blocked-marker)$/)
    .map((element) => element.props.testID as string);

/** The addresses of the pictures shown full screen. */
const shownPictures = () =>
  screen
    .queryAllByTestId('picture-viewer-picture')
    .flatMap((viewer) => viewer.findAll((node) => typeof node.props.source?.uri === 'string'))
    .filter((node) => typeof node.type === 'string')
    .map((node) => node.props.source.uri as string);

const bubbleOpacities = () =>
  screen
    .getAllByTestId('message-bubble')
    .map((bubble) => StyleSheet.flatten(bubble.props.style).opacity);

beforeEach(async () => {
  jest.clearAllMocks();
  navigate = jest.fn();
  chat = fakeClient();
  account.getUser.mockResolvedValue(found(null));
  account.createReport.mockResolvedValue({ outcome: 'success', data: undefined });
  getLastActivity.mockResolvedValue({ kind: 'online' } satisfies LastActivity);
  await AsyncStorage.clear();
  act(() => {
    appStore.reset();
    appStore.blocked_users = [];
    appStore.unread_counter = 0;
    for (const toast of [...toastQueue.toasts]) toastQueue.dismiss(toast.id);
  });
});

describe('opening a conversation', () => {
  test('names the partner in the store, marks the conversation read and shows who it is', async () => {
    act(() => {
      appStore.addMessageItem({
        id: 'in-1',
        received: true,
        message: 'hi alice',
        to: 'alice@localhost',
        from: bob,
        is_answer: true,
        created_at: '2026-12-23T10:00:00+01:00',
        image: '',
      });
    });
    expect(appStore.chats[0]?.read).toBe(false);
    openChat();
    expect(appStore.to).toBe(bob);
    expect(appStore.chats[0]?.read).toBe(true);
    expect(account.getUser).toHaveBeenCalledWith('bob');
    expect(getLastActivity).toHaveBeenCalledWith('bob');
    expect(screen.getByTestId('chat-title').props.children).toBe('bob');
    expect(await screen.findByText('online')).toBeTruthy();
    expect(screen.getByText('hi alice')).toBeTruthy();
  });

  test('an offline partner shows the calendar time of their last activity', async () => {
    const lastSeen = new Date(Date.now() - 60_000);
    getLastActivity.mockResolvedValue({
      kind: 'offline',
      timestamp: lastSeen.toISOString(),
      time: lastSeen,
      status: '',
    });
    openChat();
    expect(await screen.findByText(/^Today at \d{1,2}:\d\d [AP]M$/)).toBeTruthy();
  });

  test.each([
    ['a refusal', { outcome: 'refused', code: 500, message: undefined, httpStatus: 200 }, ':('],
    ['no answer', { outcome: 'failed', reason: 'no-reply' }, 'Network error, please try again :('],
  ])('%s from "/get_user" shows a toast and the default picture', async (_name, answer, toast) => {
    account.getUser.mockResolvedValue(answer);
    openChat();
    await waitFor(() => expect(toastQueue.current?.text).toBe(toast));
    // The default picture is shown, and it is not pressable.
    expect(screen.getByLabelText('Partner picture')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Partner picture' })).toBeNull();
  });

  test("the partner's picture opens the partner viewer", async () => {
    account.getUser.mockResolvedValue(found(hostedPicture));
    openChat();
    const picture = await screen.findByRole('button', { name: 'Partner picture' });
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
    fireEvent.press(picture);
    expect(shownPictures()).toEqual([hostedPicture]);
    // The partner's viewer is its own: the message-picture viewer stays closed.
    expect(appStore.current_image_modal_visible).toBe(false);
    expect(appStore.current_image).toBe('');
    fireEvent.press(screen.getByTestId('picture-viewer-close'));
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
  });
});

describe("a partner's picture from anywhere but our image host", () => {
  // Loading it would tell its server that this person opened the conversation.
  test.each([
    ['another host', 'https://tracker.example/bob.jpg'],
    ['a look-alike host', 'http://127.0.0.1.evil.example/kiv-local/image/upload/a.jpg'],
    ['user info before our host', 'http://127.0.0.1:8082@evil/kiv-local/image/upload/a.jpg'],
    ['another cloud name', `${imageHost}/someone-else/image/upload/a.jpg`],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s is drawn as the default picture, and no tap opens it', async (_name, avatar) => {
    account.getUser.mockResolvedValue(found(avatar));
    openChat();
    await waitFor(() => expect(account.getUser).toHaveBeenCalled());
    await act(async () => {});
    const header = screen.getByLabelText('Partner picture');
    expect(header.props.source).not.toHaveProperty('uri');
    expect(screen.queryByRole('button', { name: 'Partner picture' })).toBeNull();
    const loaded = screen.root.findAll((node) => typeof node.props.source?.uri === 'string');
    expect(loaded.map((node) => node.props.source.uri)).not.toContain(avatar);
  });
});

describe('the controls beside the input', () => {
  const table: [blocked: boolean, connected: boolean, typed: string, shown: string[]][] = [
    [false, true, '', ['send-picture']],
    [false, true, 'hi', ['send-message']],
    // Typed while offline, a message waits in the outbox: the controls stay.
    [false, false, '', ['send-picture']],
    [false, false, 'hi', ['send-message']],
    [true, true, '', ['blocked-marker']],
    [true, true, 'hi', ['blocked-marker']],
    [true, false, '', ['blocked-marker']],
    [true, false, 'hi', ['blocked-marker']],
  ];
  test.each(table)('blocked %s, connected %s, typed "%s"', (blocked, connected, typed, shown) => {
    openChat({ connected, blocked: blocked ? ['bob'] : [] });
    fireEvent.changeText(screen.getByTestId('message-input'), typed);
    expect(controls()).toEqual(shown);
    if (shown.includes('blocked-marker'))
      expect(screen.getByTestId('blocked-marker')).toBeDisabled();
  });
});

describe('typed while the connection is down', () => {
  const clocks = () =>
    screen
      .getAllByTestId('message-bubble')
      .map((b) => within(b).queryByTestId('message-clock') !== null);

  test("each message is filed at once with a clock, in order, and waits in the outbox; the clock goes on the server's acknowledgement", () => {
    openChat({ connected: false });
    // Between a lost connection and the next try the store holds no client at all.
    act(() => {
      appStore.client = null;
    });
    for (const text of ['first', 'second']) {
      fireEvent.changeText(screen.getByTestId('message-input'), text);
      fireEvent.press(screen.getByTestId('send-message'));
      expect(screen.getByTestId('message-input').props.value).toBe('');
    }
    expect(chat.client.sendMessage).not.toHaveBeenCalled();
    const waiting = appStore.outbox.flatMap((e) => (e.kind === 'message' ? [e] : []));
    expect(waiting.map((e) => [e.to, e.text, e.receipt])).toEqual([
      [bob, 'first', true],
      [bob, 'second', true],
    ]);
    expect(appStore.messages.map((m) => [m.id, m.message])).toEqual(
      waiting.map((e) => [e.id, e.text]),
    );
    // Newest first on screen.
    expect(clocks()).toEqual([true, true]);
    expect(bubbleOpacities()).toEqual([0.5, 0.5]);

    act(() => appStore.settleOutgoing(waiting[0]));
    expect(clocks()).toEqual([true, false]);
    expect(bubbleOpacities()).toEqual([0.5, 0.5]);
    act(() => appStore.markMessageAsReceived(waiting[0].id));
    expect(bubbleOpacities()).toEqual([0.5, 1]);
    expect(screen.getAllByTestId('message-bubble').map((b) => b.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^You: second, .*, not sent yet$/),
      expect.stringMatching(/^You: first, .*, delivered$/),
    ]);
  });

  test("a message handed to a live client shows no clock once the server has taken it, and a partner's never does", () => {
    openChat();
    fireEvent.changeText(screen.getByTestId('message-input'), 'hi');
    fireEvent.press(screen.getByTestId('send-message'));
    // The fake client writes nothing to the outbox: the server took it at once.
    act(() => {
      appStore.addMessageItem({
        id: 'theirs',
        received: false,
        message: 'hello',
        to: 'alice@localhost',
        from: bob,
        is_answer: true,
        created_at: '2026-12-25T10:00:00+00:00',
        image: '',
      });
      appStore.queueOutgoing({ kind: 'receipt', id: 'theirs', to: bob, type: 'chat' });
    });
    expect(clocks()).toEqual([false, false]);
  });
});

describe('sending a text', () => {
  test('text is sent and filed as typed, spaces around it included, then turns opaque on its receipt', async () => {
    openChat();
    fireEvent.changeText(screen.getByTestId('message-input'), '  hi  ');
    fireEvent.press(screen.getByTestId('send-message'));

    expect(chat.client.sendMessage).toHaveBeenCalledTimes(1);
    const [to, payload, receipt] = chat.client.sendMessage.mock.calls[0] as unknown as Parameters<
      ChatClient['sendMessage']
    >;
    expect(to).toBe(bob);
    expect(receipt).toBe(true);
    expect(payload.text).toBe('  hi  ');
    expect(payload.image).toBe('');
    expect(payload.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(appStore.messages).toEqual([
      {
        id: 'sent-1',
        received: false,
        message: '  hi  ',
        to: bob,
        from: bob,
        is_answer: false,
        created_at: payload.created_at,
        image: '',
        visibility: true,
        // When it was handed over, in milliseconds: its place until the archive's time.
        stamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      } satisfies MessageItem,
    ]);
    // Status refreshed on send, input cleared.
    expect(getLastActivity).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('message-input').props.value).toBe('');
    expect(controls()).toEqual(['send-picture']);

    expect(screen.getByTestId('message-text').props.children).toBe('  hi  ');
    expect(bubbleOpacities()).toEqual([0.5]);
    act(() => appStore.markMessageAsReceived('sent-1'));
    expect(bubbleOpacities()).toEqual([1]);
  });

  test('text with markup characters and line breaks is sent unchanged', () => {
    openChat();
    const text = 'a < b & "c"\nnext line';
    fireEvent.changeText(screen.getByTestId('message-input'), text);
    fireEvent.press(screen.getByTestId('send-message'));
    expect(chat.client.sendMessage).toHaveBeenCalledWith(
      bob,
      expect.objectContaining({ text }),
      true,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('submitting the empty text plays the sound and refreshes the status, and sends nothing', async () => {
    const services = {
      getUser: account.getUser,
      createReport: account.createReport,
      getLastActivity,
      playSound: jest.fn(),
      showToast: jest.fn(),
      uploadPicture,
      logDebug: jest.fn(),
      storage: AsyncStorage,
      chatDomain: 'localhost',
      imageHost: { origins: [imageHost], cloudName: 'kiv-local' },
    };
    act(() => {
      appStore.client = chat.client;
      appStore.connected = true;
    });
    const model = new ChatScreenModel(appStore, services);
    act(() => model.open('bob'));
    act(() => model.handleSubmit());
    expect(services.playSound).toHaveBeenCalledWith('send');
    expect(getLastActivity).toHaveBeenLastCalledWith('bob');
    expect(getLastActivity).toHaveBeenCalledTimes(2);
    expect(chat.client.sendMessage).not.toHaveBeenCalled();
    expect(appStore.messages).toEqual([]);
    await act(async () => {});
    expect(model.lastActivity).toBe('online');
  });

  test('text of nothing but spaces and line breaks is not sent, from the button or the model', () => {
    openChat();
    const input = screen.getByTestId('message-input');
    for (const blank of ['   ', '\n \n', '\t ']) {
      fireEvent.changeText(input, blank);
      expect(controls()).toEqual(['send-picture']);
    }
    const model = new ChatScreenModel(appStore, {
      getUser: account.getUser,
      createReport: account.createReport,
      getLastActivity,
      playSound: jest.fn(),
      showToast: jest.fn(),
      uploadPicture,
      logDebug: jest.fn(),
      storage: AsyncStorage,
      chatDomain: 'localhost',
      imageHost: { origins: [imageHost], cloudName: 'kiv-local' },
    });
    act(() => model.open('bob'));
    act(() => model.setMessage('   '));
    act(() => model.handleSubmit());
    expect(chat.client.sendMessage).not.toHaveBeenCalled();
    expect(appStore.messages).toEqual([]);
  });

  test('the input holds no more than a message carries, says so at the limit, and sends what it shows', () => {
    openChat();
    const input = screen.getByTestId('message-input');
    expect(input.props.maxLength).toBe(MAX_TEXT_LENGTH);
    fireEvent.changeText(input, 'a'.repeat(MAX_TEXT_LENGTH - 1));
    expect(screen.queryByTestId('message-limit')).toBeNull();
    // A paste past the limit, its last character an emoji astride it.
    const pasted = `${'a'.repeat(MAX_TEXT_LENGTH - 1)}😀 and more`;
    fireEvent.changeText(input, pasted);
    const shown = screen.getByTestId('message-input').props.value as string;
    expect(shown).toBe('a'.repeat(MAX_TEXT_LENGTH - 1));
    expect(screen.getByText('A message holds at most 16,384 characters.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('send-message'));
    const [, payload] = chat.client.sendMessage.mock.calls[0] as unknown as Parameters<
      ChatClient['sendMessage']
    >;
    expect(payload.text).toBe(shown);
    expect(appStore.messages.map((m) => m.message)).toEqual([shown]);
    expect(screen.queryByTestId('message-limit')).toBeNull();
    fireEvent.changeText(screen.getByTestId('message-input'), 'b'.repeat(MAX_TEXT_LENGTH));
    expect(screen.getByTestId('message-limit')).toBeTruthy();
  });

  test('clearing the text again sends nothing', () => {
    openChat();
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, 'x');
    fireEvent.changeText(input, '');
    expect(screen.queryByTestId('send-message')).toBeNull();
    expect(chat.client.sendMessage).not.toHaveBeenCalled();
    expect(appStore.messages).toEqual([]);
  });
});

describe('the user-actions menu', () => {
  let choose: (index: number) => void;
  let shownOptions: string[];
  beforeEach(() => {
    jest
      .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
      .mockImplementation((options, callback) => {
        expect(options).toMatchObject({
          title: 'User Actions',
          cancelButtonIndex: 2,
          destructiveButtonIndex: 1,
        });
        shownOptions = options.options;
        choose = (index) => act(() => callback(index));
      });
  });
  afterEach(() => jest.restoreAllMocks());

  const openMenu = () => fireEvent.press(screen.getByTestId('chat-menu'));
  const stored = async () =>
    JSON.parse((await AsyncStorage.getItem('@KIV:blocked_users')) ?? 'null');

  const blocking: {
    name: string;
    blocked: string[];
    request: 'block' | 'unblock';
    answer?: ChatRequestError;
    after: string[];
  }[] = [
    { name: 'a block the server accepts', blocked: [], request: 'block', after: ['bob'] },
    {
      name: 'a block that times out',
      blocked: ['carol'],
      request: 'block',
      answer: new ChatRequestError('timeout'),
      after: ['carol', 'bob'],
    },
    {
      name: 'an unblock the server refuses',
      blocked: ['bob'],
      request: 'unblock',
      answer: new ChatRequestError('item-not-found'),
      after: [],
    },
    {
      name: 'an unblock the server accepts',
      blocked: ['bob', 'carol'],
      request: 'unblock',
      after: ['carol'],
    },
  ];

  // Whatever the server answers, the local list, its stored copy, the controls
  // and the menu follow the choice once the request completes, and not before.
  test.each(blocking)('$name', async ({ blocked, request, answer, after }) => {
    const other = request === 'block' ? 'unblock' : 'block';
    const label = { block: 'Block User', unblock: 'Unblock User' };
    openChat({ blocked });
    openMenu();
    expect(shownOptions).toEqual([label[request], 'Report User', 'Cancel']);
    choose(0);
    expect(chat.client[request]).toHaveBeenCalledWith(bob);
    expect(chat.client[other]).not.toHaveBeenCalled();
    expect(appStore.blocked_users).toEqual(blocked);

    await act(async () => chat.settle[request]?.(answer));
    expect(appStore.blocked_users).toEqual(after);
    expect(await stored()).toEqual(after);
    expect(controls()).toEqual(request === 'block' ? ['blocked-marker'] : ['send-picture']);
    // Blocked: said above the field, which takes no typing until the unblock.
    const note = screen.queryByTestId('blocked-note');
    if (request === 'block') expect(note).toHaveTextContent('You blocked bob.');
    else expect(note).toBeNull();
    expect(screen.getByTestId('message-input').props.editable).toBe(request !== 'block');
    openMenu();
    expect(shownOptions).toEqual([label[other], 'Report User', 'Cancel']);
    choose(0);
    expect(chat.client[other]).toHaveBeenCalledWith(bob);
  });

  test.each([
    ['success', { outcome: 'success', data: undefined }, 'User successfully reported.'],
    [
      'refusal',
      { outcome: 'refused', code: 401, message: undefined, httpStatus: 401 },
      'User failed to report.',
    ],
    ['failure', { outcome: 'failed', reason: 'no-reply' }, undefined],
  ])(
    "report with %s: the answer is the app's own toast, never a system alert",
    async (_name, answer, toastText) => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      account.createReport.mockResolvedValue(answer);
      openChat();
      openMenu();
      choose(1);
      expect(account.createReport).toHaveBeenCalledWith('alice', 'bob', expect.any(Number));
      await act(async () => {});
      expect(alert).not.toHaveBeenCalled();
      if (toastText === undefined) expect(toastQueue.toasts).toEqual([]);
      else expect(screen.getByText(toastText)).toBeTruthy();
    },
  );

  test('cancel does nothing', () => {
    openChat();
    openMenu();
    choose(2);
    expect(chat.client.block).not.toHaveBeenCalled();
    expect(account.createReport).not.toHaveBeenCalled();
  });
});

/** Presses the camera and hands back the outcome reporter of the upload it started. */
function pressCamera(): (...events: PictureUploadEvent[]) => void {
  fireEvent.press(screen.getByTestId('send-picture'));
  expect(uploadPicture).toHaveBeenCalledWith('Select Picture', 'alice', expect.any(Function));
  const report = uploadPicture.mock.calls.at(-1)?.[2] as (event: PictureUploadEvent) => void;
  return (...events) => act(() => events.forEach(report));
}

const activityLine = () => screen.getByTestId('chat-activity').props.children as string;
const typed = () => screen.getByTestId('message-input').props.value as string;

describe('sending a picture', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const started: PictureUploadEvent[] = [{ type: 'pictureChosen' }, { type: 'uploadStarted' }];
  const outcomes: {
    name: string;
    events: PictureUploadEvent[];
    logged: string[];
    toast?: string;
    sent: boolean;
    line: string;
  }[] = [
    {
      name: 'the picker cancelled',
      events: [{ type: 'cancelled' }],
      logged: ['User cancelled image picker'],
      sent: false,
      line: 'online',
    },
    {
      name: 'a picker error',
      events: [{ type: 'pickerError', message: 'Photo library access denied' }],
      logged: ['ImagePicker Error: Photo library access denied'],
      sent: false,
      line: 'online',
    },
    {
      name: 'an upload under way',
      events: started,
      logged: [],
      sent: false,
      line: 'sending image...',
    },
    {
      name: 'an upload that succeeds',
      events: [...started, { type: 'uploaded', url: hostedPicture }],
      logged: [],
      sent: true,
      line: 'online',
    },
    {
      name: 'an upload the host refuses',
      events: [...started, { type: 'uploadFailed', reason: { kind: 'refused', httpStatus: 401 } }],
      logged: [],
      toast: 'Failed to upload picture :(',
      sent: false,
      line: 'online',
    },
    {
      name: 'a file that is not a picture',
      events: [...started, { type: 'uploadFailed', reason: { kind: 'unreadable-picture' } }],
      logged: [],
      toast: 'This file is not a picture',
      sent: false,
      line: 'online',
    },
    {
      name: 'an upload that gets no answer in time',
      events: [...started, { type: 'uploadFailed', reason: { kind: 'timeout' } }],
      logged: [],
      toast: 'Failed to upload picture :(',
      sent: false,
      line: 'online',
    },
  ];

  test.each(outcomes)('$name', async ({ events, logged, toast, sent, line }) => {
    openChat();
    await screen.findByText('online');
    pressCamera()(...events);

    expect(log.mock.calls).toEqual(logged.map((text) => [text]));
    expect(toastQueue.current?.text).toBe(toast);
    expect(activityLine()).toBe(line);
    if (!sent) {
      expect(chat.client.sendMessage).not.toHaveBeenCalled();
      expect(appStore.messages).toEqual([]);
      return;
    }
    const [to, payload, receipt] = chat.client.sendMessage.mock.calls[0] as unknown as Parameters<
      ChatClient['sendMessage']
    >;
    expect([to, payload.text, payload.image, receipt]).toEqual([bob, '', hostedPicture, true]);
    expect(payload.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(appStore.messages).toEqual([
      {
        id: 'sent-1',
        received: false,
        message: false,
        to: bob,
        from: bob,
        is_answer: false,
        created_at: payload.created_at,
        image: hostedPicture,
        visibility: true,
        // When it was handed over, in milliseconds: its place until the archive's time.
        stamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      } satisfies MessageItem,
    ]);
    // The own picture shows as a thumbnail straight away, half-transparent until its receipt.
    expect(screen.getByTestId('message-picture')).toBeTruthy();
    expect(bubbleOpacities()).toEqual([0.5]);
  });

  test('is stamped when its upload finishes, after a text sent meanwhile, which is kept', async () => {
    const chosenAt = Date.parse('2026-12-23T10:00:00+01:00');
    jest.useFakeTimers({ now: chosenAt, doNotFake: ['queueMicrotask'] });
    try {
      openChat();
      const report = pressCamera();
      report(...started);
      const input = screen.getByTestId('message-input');
      fireEvent.changeText(input, 'look at this');
      fireEvent.press(screen.getByTestId('send-message'));
      fireEvent.changeText(input, 'and a thought typed while it uploads');
      act(() => jest.advanceTimersByTime(7_000));
      report({ type: 'uploaded', url: hostedPicture });

      expect(
        appStore.messages.map((m) => [m.message, m.image, Date.parse(m.created_at) - chosenAt]),
      ).toEqual([
        ['look at this', '', 0],
        [false, hostedPicture, 7_000],
      ]);
      expect(typed()).toBe('and a thought typed while it uploads');
      expect(controls()).toEqual(['send-message']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a status that arrives during the upload is shown once it ends', async () => {
    let answer: (value: LastActivity) => void = () => {};
    openChat();
    await screen.findByText('online');
    const report = pressCamera();
    report(...started);
    const lastSeen = new Date(Date.now() - 60_000);
    getLastActivity.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByTestId('message-input'), 'hi');
    fireEvent.press(screen.getByTestId('send-message'));
    await act(async () =>
      answer({ kind: 'offline', timestamp: lastSeen.toISOString(), time: lastSeen, status: '' }),
    );
    expect(activityLine()).toBe('sending image...');
    report({ type: 'uploaded', url: hostedPicture });
    expect(activityLine()).toMatch(/^Today at /);
  });

  test('two uploads at once: the line says so until the last one ends', async () => {
    openChat();
    await screen.findByText('online');
    const first = pressCamera();
    first(...started);
    const second = pressCamera();
    second(...started);
    first({ type: 'uploaded', url: hostedPicture });
    expect(activityLine()).toBe('sending image...');
    second({ type: 'uploadFailed', reason: { kind: 'no-answer' } });
    expect(activityLine()).toBe('online');
    expect(appStore.messages).toHaveLength(1);
  });

  test('an upload that ends after the conversation was left still sends and files it', async () => {
    openChat();
    const report = pressCamera();
    report(...started);
    fireEvent.press(screen.getByTestId('chat-back'));
    screen.unmount();
    report({ type: 'uploaded', url: hostedPicture });
    expect(chat.client.sendMessage).toHaveBeenCalledTimes(1);
    expect(appStore.messages.map((m) => m.image)).toEqual([hostedPicture]);
  });

  test('an upload that ends with no chat connection files the picture with its clock, for the next connection to send', async () => {
    openChat();
    const report = pressCamera();
    report(...started);
    act(() => appStore.replaceClient(null));
    report({ type: 'uploaded', url: hostedPicture });
    expect(chat.client.sendMessage).not.toHaveBeenCalled();
    const waiting = appStore.outbox.flatMap((e) => (e.kind === 'message' ? [e] : []));
    expect(waiting.map((e) => [e.to, e.text, e.image])).toEqual([[bob, '', hostedPicture]]);
    expect(appStore.messages.map((m) => [m.id, m.image])).toEqual([[waiting[0].id, hostedPicture]]);
    expect(screen.getByTestId('message-clock')).toBeTruthy();
    expect(toastQueue.current).toBeUndefined();
  });
});

function receivePicture(address: string) {
  act(() => {
    appStore.addMessageItem({
      id: `p-${address}`,
      received: true,
      message: '',
      to: 'alice@localhost',
      from: bob,
      is_answer: true,
      created_at: '2026-12-23T10:00:00+01:00',
      image: address,
    });
  });
}

describe('the message-picture viewer', () => {
  test('a tap on a thumbnail opens the stored address full screen; closing clears the flag', () => {
    receivePicture(hostedPicture);
    openChat();
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
    fireEvent.press(screen.getByTestId('message-picture'));
    expect(appStore.current_image).toBe(hostedPicture);
    expect(appStore.current_image_modal_visible).toBe(true);
    // Loopback stays on http: it is a secure context already.
    expect(shownPictures()).toEqual([hostedPicture]);
    fireEvent.press(screen.getByTestId('picture-viewer-close'));
    expect(appStore.current_image_modal_visible).toBe(false);
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
  });

  test('a picture from elsewhere is fetched only after a tap, then opens like any other', () => {
    const elsewhere = 'http://tracker.example/pixel.jpg';
    receivePicture(elsewhere);
    openChat();
    const fetched = () =>
      screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source?.uri as unknown);
    expect(fetched()).not.toContain('https://tracker.example/pixel.jpg');
    expect(screen.queryByTestId('message-picture')).toBeNull();
    fireEvent.press(screen.getByLabelText('Load picture'));
    expect(fetched()).toContain('https://tracker.example/pixel.jpg');
    fireEvent.press(screen.getByTestId('message-picture'));
    expect(appStore.current_image).toBe(elsewhere);
    expect(shownPictures()).toEqual(['https://tracker.example/pixel.jpg']);
  });
});

describe('the back arrow', () => {
  test('shows the count of other messages and leaves the conversation', () => {
    openChat();
    expect(screen.queryByTestId('unread-counter')).toBeNull();
    act(() => {
      appStore.addMessageItem({
        id: 'c-1',
        received: true,
        message: 'psst',
        to: 'alice@localhost',
        from: 'carol@localhost',
        is_answer: true,
        created_at: '2026-12-23T10:00:00+01:00',
        image: '',
      });
    });
    expect(screen.getByTestId('unread-counter').props.children).toBe(1);
    expect(screen.queryByText('psst')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-back'));
    expect(appStore.to).toBe('');
    expect(navigate).toHaveBeenCalledWith('Chats');
  });
});

describe('on a phone', () => {
  test('the input row rides above the keyboard and comes down with it', async () => {
    openChat();
    // The screen's own frame, below the notch; the keyboard rises from the
    // display's foot (844).
    await act(async () => {
      fireEvent(screen.getByTestId('chat-screen'), 'layout', {
        persist: () => {},
        nativeEvent: { layout: { x: 0, y: 44, width: 390, height: 766 } },
      });
    });
    const keyboard = (top: number) =>
      act(async () => {
        DeviceEventEmitter.emit(top < 844 ? 'keyboardWillShow' : 'keyboardWillHide', {
          startCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
          endCoordinates: { screenX: 0, screenY: top, width: 390, height: 844 - top },
          duration: 0,
          easing: 'keyboard',
          isEventFromThisApp: true,
        });
      });
    const bottomPadding = () =>
      StyleSheet.flatten(screen.getByTestId('chat-screen').props.style).paddingBottom ?? 0;
    expect(bottomPadding()).toBe(0);
    // A keyboard whose top is at 508 covers the frame's last 302 points (810 - 508).
    await keyboard(508);
    await waitFor(() => expect(bottomPadding()).toBe(302));
    await keyboard(844);
    await waitFor(() => expect(bottomPadding()).toBe(0));
    expect(screen.getByTestId('message-input')).toBeTruthy();
  });
});
