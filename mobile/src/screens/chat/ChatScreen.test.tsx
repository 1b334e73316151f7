import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
// biome-ignore lint/correctness/useReactNativePlatformComponents: jest runs the iOS build, whose action sheet is ActionSheetIOS
import { ActionSheetIOS, Alert, StyleSheet } from 'react-native';
import { RootContainer } from '@/app/RootContainer';
import { toastQueue } from '@/components/toast';
import { type ChatClient, ChatRequestError } from '@/messaging/types';
import type { AccountOutcome, UserRecord } from '@/services/account';
import type { LastActivity } from '@/services/lastActivity';
import { appStore, type MessageItem } from '@/state';
import { ChatScreen } from './ChatScreen';
import { ChatScreenModel } from './ChatScreenModel';

jest.mock('@/services/account', () => ({ getUser: jest.fn(), createReport: jest.fn() }));
jest.mock('@/services/lastActivity', () => ({ getLastActivity: jest.fn() }));
jest.mock('@/services/push', () => ({ sendNotification: jest.fn() }));
jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));

const account = jest.requireMock('@/services/account') as {
  getUser: jest.Mock;
  createReport: jest.Mock;
};
const { getLastActivity } = jest.requireMock('@/services/lastActivity') as {
  getLastActivity: jest.Mock;
};
const { sendNotification } = jest.requireMock('@/services/push') as { sendNotification: jest.Mock };

const bob = 'bob@localhost';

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
    .queryAllByTestId(/^(send-picture|send-message|blocked-marker|connecting-spinner)$/)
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
    account.getUser.mockResolvedValue(found('http://images.example.com/bob.jpg'));
    openChat();
    const picture = await screen.findByRole('button', { name: 'Partner picture' });
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
    fireEvent.press(picture);
    expect(shownPictures()).toEqual(['https://images.example.com/bob.jpg']);
    // The partner's viewer is its own: the message-picture viewer stays closed.
    expect(appStore.current_image_modal_visible).toBe(false);
    expect(appStore.current_image).toBe('');
    fireEvent.press(screen.getByTestId('picture-viewer-close'));
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
  });
});

describe('the controls beside the input', () => {
  const table: [blocked: boolean, connected: boolean, typed: string, shown: string[]][] = [
    [false, true, '', ['send-picture']],
    [false, true, 'hi', ['send-message']],
    [false, false, '', ['connecting-spinner']],
    [false, false, 'hi', ['connecting-spinner']],
    [true, true, '', ['blocked-marker']],
    [true, true, 'hi', ['blocked-marker']],
    [true, false, '', ['blocked-marker', 'connecting-spinner']],
    [true, false, 'hi', ['blocked-marker', 'connecting-spinner']],
  ];
  test.each(table)('blocked %s, connected %s, typed "%s"', (blocked, connected, typed, shown) => {
    openChat({ connected, blocked: blocked ? ['bob'] : [] });
    fireEvent.changeText(screen.getByTestId('message-input'), typed);
    expect(controls()).toEqual(shown);
    for (const id of ['blocked-marker', 'connecting-spinner']) {
      if (shown.includes(id)) expect(screen.getByTestId(id)).toBeDisabled();
    }
  });

  test('the send button appears once the connection is up', () => {
    openChat({ connected: false });
    fireEvent.changeText(screen.getByTestId('message-input'), 'hi');
    expect(controls()).toEqual(['connecting-spinner']);
    act(() => {
      appStore.connected = true;
    });
    expect(controls()).toEqual(['send-message']);
  });
});

describe('sending a text', () => {
  test('text of spaces is sent and filed as typed, then turns opaque on its receipt', async () => {
    openChat();
    fireEvent.changeText(screen.getByTestId('message-input'), '   ');
    fireEvent.press(screen.getByTestId('send-message'));

    expect(chat.client.sendMessage).toHaveBeenCalledTimes(1);
    const [to, payload, receipt] = chat.client.sendMessage.mock.calls[0] as unknown as Parameters<
      ChatClient['sendMessage']
    >;
    expect(to).toBe(bob);
    expect(receipt).toBe(true);
    expect(payload.text).toBe('   ');
    expect(payload.image).toBe('');
    expect(payload.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(sendNotification).toHaveBeenCalledWith(bob);
    expect(appStore.messages).toEqual([
      {
        id: 'sent-1',
        received: false,
        message: '   ',
        to: bob,
        from: bob,
        is_answer: false,
        created_at: payload.created_at,
        image: '',
        visibility: true,
      } satisfies MessageItem,
    ]);
    // Status refreshed on send, input cleared.
    expect(getLastActivity).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('message-input').props.value).toBe('');
    expect(controls()).toEqual(['send-picture']);

    expect(screen.getByTestId('message-text').props.children).toBe('   ');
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
      sendNotification,
      playSound: jest.fn(),
      showToast: jest.fn(),
      showAlert: jest.fn(),
      storage: AsyncStorage,
      chatDomain: 'localhost',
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
    expect(sendNotification).not.toHaveBeenCalled();
    expect(appStore.messages).toEqual([]);
    await act(async () => {});
    expect(model.lastActivity).toBe('online');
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
  ])('report with %s', async (_name, answer, alertText) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    account.createReport.mockResolvedValue(answer);
    openChat();
    openMenu();
    choose(1);
    expect(account.createReport).toHaveBeenCalledWith('alice', 'bob', expect.any(Number));
    await act(async () => {});
    if (alertText === undefined) expect(alert).not.toHaveBeenCalled();
    else expect(alert).toHaveBeenCalledWith(alertText, undefined);
  });

  test('cancel does nothing', () => {
    openChat();
    openMenu();
    choose(2);
    expect(chat.client.block).not.toHaveBeenCalled();
    expect(account.createReport).not.toHaveBeenCalled();
  });
});

describe('the message-picture viewer', () => {
  test('a tap on a thumbnail opens the stored address full screen; closing clears the flag', () => {
    const address = 'http://images.example.com/kiv/cat.jpg';
    act(() => {
      appStore.addMessageItem({
        id: 'p-1',
        received: true,
        message: '',
        to: 'alice@localhost',
        from: bob,
        is_answer: true,
        created_at: '2026-12-23T10:00:00+01:00',
        image: address,
      });
    });
    openChat();
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
    fireEvent.press(screen.getByTestId('message-picture'));
    expect(appStore.current_image).toBe(address);
    expect(appStore.current_image_modal_visible).toBe(true);
    expect(shownPictures()).toEqual(['https://images.example.com/kiv/cat.jpg']);
    fireEvent.press(screen.getByTestId('picture-viewer-close'));
    expect(appStore.current_image_modal_visible).toBe(false);
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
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
