// What the person sees of unread counts, typing and read marks, and what the
// conversation tells the partner, drawn from the store as the app runs it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { RootContainer } from '@/app/RootContainer';
import type { ChatClient } from '@/messaging/types';
import type { LastActivity } from '@/services/lastActivity';
import { appStore, type NewMessageItem } from '@/state';
import { ChatsScreen } from '../chats/ChatsScreen';
import { FooterTabBar } from '../chats/FooterTabBar';
import { ChatScreen } from './ChatScreen';

jest.mock('@/services/account', () => ({
  getUser: jest.fn(async () => ({ outcome: 'success', data: [] })),
  createReport: jest.fn(),
}));
jest.mock('@/services/lastActivity', () => ({ getLastActivity: jest.fn() }));
jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
jest.mock('@/platform/push', () => ({ registerDeviceForPush: jest.fn(() => jest.fn()) }));
const { getLastActivity } = jest.requireMock('@/services/lastActivity') as {
  getLastActivity: jest.Mock;
};

const BOB = 'bob@localhost';
const CAROL = 'carol@localhost';
let sequence = 0;

function fromPartner(id: string, from: string): NewMessageItem {
  sequence += 1;
  const at = new Date(Date.now() - 60_000 + sequence).toISOString();
  return {
    id,
    received: true,
    message: `text ${id}`,
    to: 'alice@localhost',
    from,
    is_answer: true,
    created_at: at,
    image: '',
    stamp: at,
  };
}

function fakeClient() {
  return {
    sendMessage: jest.fn(() => `sent-${++sequence}`),
    sendDisplayed: jest.fn(),
    sendChatState: jest.fn(),
    block: jest.fn(async () => {}),
    unblock: jest.fn(async () => {}),
    disconnect: jest.fn(),
  } satisfies ChatClient;
}
let client: ReturnType<typeof fakeClient>;
const navigate = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  getLastActivity.mockResolvedValue({ kind: 'online' } satisfies LastActivity);
  client = fakeClient();
  act(() => {
    appStore.reset();
    appStore.username = 'alice';
    appStore.connected = true;
    appStore.chatReady = true;
    appStore.client = client;
  });
});

function file(...items: NewMessageItem[]) {
  act(() => {
    for (const item of items) void appStore.fileIncomingMessage(item);
  });
}

const rowOf = (partner: string) => screen.getByTestId(`chat-row-${partner}`);
/** The number a badge writes. */
const countIn = (badge: ReactTestInstance) => badge.findByType(Text).props.children;
const fontWeightOf = (node: { props: { style?: unknown } }) =>
  [node.props.style]
    .flat(Infinity)
    .reduce<string | undefined>(
      (weight, style) => (style as { fontWeight?: string } | undefined)?.fontWeight ?? weight,
      undefined,
    );

describe('the conversation list', () => {
  test('a badge per row, name and last message bold while unread, and the total on the tab', () => {
    file(fromPartner('b1', BOB), fromPartner('b2', BOB), fromPartner('b3', BOB));
    file(fromPartner('c1', CAROL), fromPartner('c2', CAROL));
    render(<ChatsScreen navigation={{ navigate, state: {} }} />);
    const text = (partner: string) =>
      countIn(rowOf(partner).findAllByProps({ testID: 'chat-unread-count' })[0]);
    expect(text('bob')).toBe('3');
    expect(text('carol')).toBe('2');
    expect(countIn(screen.getByTestId('footer-unread-count'))).toBe('5');
    expect(fontWeightOf(screen.getByText('bob'))).toBe('900');
    expect(fontWeightOf(screen.getByText('text b3'))).toBe('bold');

    // Shown on screen elsewhere (as opening does): the row goes plain, the tab follows.
    act(() => {
      appStore.readMarkers.showing(BOB);
    });
    expect(screen.queryAllByTestId('chat-unread-count')).toHaveLength(1);
    expect(fontWeightOf(screen.getByText('text b3'))).toBeUndefined();
    expect(fontWeightOf(screen.getByText('bob'))).toBe('bold');
    expect(countIn(screen.getByTestId('footer-unread-count'))).toBe('2');
    act(() => {
      appStore.readMarkers.showing(CAROL);
    });
    expect(screen.queryByTestId('footer-unread-count')).toBeNull();
  });

  test('the tab says 99+ above 99', () => {
    file(...Array.from({ length: 100 }, (_, i) => fromPartner(`m${i}`, BOB)));
    render(<FooterTabBar active="Settings" navigation={{ navigate }} />);
    expect(countIn(screen.getByTestId('footer-unread-count'))).toBe('99+');
    file(fromPartner('more', CAROL));
    expect(screen.getByLabelText('Chats, 101 unread')).toBeTruthy();
  });

  test('the age of the latest message is drawn anew each minute', () => {
    jest.useFakeTimers();
    try {
      file(fromPartner('b1', BOB));
      render(<ChatsScreen navigation={{ navigate, state: {} }} />);
      const age = () =>
        rowOf('bob').findAll(
          (n) =>
            typeof n.type === 'string' &&
            typeof n.props.children === 'string' &&
            /ago/.test(n.props.children),
        )[0]?.props.children;
      expect(age()).toBe('a minute ago');
      act(() => {
        jest.advanceTimersByTime(4 * 60_000);
      });
      expect(age()).toBe('5 minutes ago');
    } finally {
      jest.useRealTimers();
    }
  });
});

function openChat() {
  render(
    <RootContainer>
      <ChatScreen navigation={{ navigate, state: { params: { from: 'bob' } } }} />
    </RootContainer>,
  );
}

describe('the conversation', () => {
  test('opening it clears its count and tells the partner of the newest message; a new one is told too', () => {
    file(fromPartner('b1', BOB), fromPartner('b2', BOB), fromPartner('c1', CAROL));
    openChat();
    expect(appStore.readMarkers.unreadOf(BOB)).toBe(0);
    expect(appStore.readMarkers.unreadOf(CAROL)).toBe(1);
    expect(client.sendDisplayed.mock.calls).toEqual([[BOB, 'b2']]);
    file(fromPartner('b3', BOB));
    expect(client.sendDisplayed.mock.calls).toEqual([
      [BOB, 'b2'],
      [BOB, 'b3'],
    ]);
    expect(appStore.readMarkers.unreadOf(BOB)).toBe(0);
  });

  test('open while the app is off screen, it is read only once the app is back', () => {
    let listener: ((state: AppStateStatus) => void) | undefined;
    const original = AppState.addEventListener;
    AppState.addEventListener = ((_type: 'change', handler: (state: AppStateStatus) => void) => {
      listener = handler;
      return { remove: () => {} };
    }) as typeof AppState.addEventListener;
    try {
      file(fromPartner('b1', BOB));
      openChat();
      act(() => listener?.('background'));
      file(fromPartner('b2', BOB));
      expect(appStore.readMarkers.unreadOf(BOB)).toBe(1);
      expect(client.sendDisplayed.mock.calls).toEqual([[BOB, 'b1']]);
      act(() => listener?.('active'));
      expect(appStore.readMarkers.unreadOf(BOB)).toBe(0);
      expect(client.sendDisplayed.mock.calls).toEqual([
        [BOB, 'b1'],
        [BOB, 'b2'],
      ]);
    } finally {
      AppState.addEventListener = original;
    }
  });

  test('opened before there is a connection, the partner is told once there is one', () => {
    act(() => {
      appStore.client = null;
    });
    file(fromPartner('b1', BOB));
    openChat();
    expect(appStore.readMarkers.unreadOf(BOB)).toBe(0);
    act(() => {
      appStore.client = client;
    });
    expect(client.sendDisplayed.mock.calls).toEqual([[BOB, 'b1']]);
  });

  test('with "Send read receipts" off it is read but the partner is not told', () => {
    act(() => appStore.readMarkers.setSendReadReceipts(false));
    file(fromPartner('b1', BOB));
    openChat();
    expect(appStore.readMarkers.unreadOf(BOB)).toBe(0);
    expect(client.sendDisplayed).not.toHaveBeenCalled();
  });

  test('"typing..." in place of the activity line while the partner composes', async () => {
    openChat();
    expect(await screen.findByText('online')).toBeTruthy();
    act(() => appStore.partnerChatState(BOB, 'composing'));
    expect(screen.getByText('typing...')).toBeTruthy();
    expect(screen.queryByText('online')).toBeNull();
    act(() => {
      appStore.connected = false;
      appStore.chatReady = false;
    });
    expect(screen.queryByText('typing...')).toBeNull();
    act(() => {
      appStore.connected = true;
      appStore.chatReady = true;
    });
    act(() => appStore.partnerChatState(BOB, 'paused'));
    expect(screen.queryByText('typing...')).toBeNull();
    act(() => appStore.partnerChatState(CAROL, 'composing'));
    expect(screen.queryByText('typing...')).toBeNull();
  });

  test('typing sends composing, and sending the message active after it', () => {
    openChat();
    fireEvent.changeText(screen.getByTestId('message-input'), 'h');
    fireEvent.changeText(screen.getByTestId('message-input'), 'hi');
    fireEvent.press(screen.getByTestId('send-message'));
    expect(client.sendChatState.mock.calls).toEqual([
      [BOB, 'composing'],
      [BOB, 'active'],
    ]);
    expect(client.sendMessage.mock.invocationCallOrder[0]).toBeLessThan(
      client.sendChatState.mock.invocationCallOrder[1],
    );
  });

  test('a second mark on own messages the partner has shown, and none with the switch off', () => {
    openChat();
    fireEvent.changeText(screen.getByTestId('message-input'), 'one');
    fireEvent.press(screen.getByTestId('send-message'));
    fireEvent.changeText(screen.getByTestId('message-input'), 'two');
    fireEvent.press(screen.getByTestId('send-message'));
    const [first] = client.sendMessage.mock.results.map((r) => r.value as string);
    act(() => {
      for (const m of appStore.messages) appStore.markMessageAsReceived(m.id);
    });
    // Hidden from screen readers: the bubble's label says it in words.
    const marks = (testID: string) =>
      screen.queryAllByTestId(testID, { includeHiddenElements: true }).length;
    expect([marks('message-delivered'), marks('message-displayed')]).toEqual([2, 0]);
    act(() => appStore.partnerDisplayed(BOB, first));
    expect([marks('message-delivered'), marks('message-displayed')]).toEqual([1, 1]);
    expect(screen.getByLabelText(/^You: one, .*, read$/)).toBeTruthy();
    expect(screen.getByLabelText(/^You: two, .*, delivered$/)).toBeTruthy();
    act(() => appStore.readMarkers.setSendReadReceipts(false));
    expect([marks('message-delivered'), marks('message-displayed')]).toEqual([2, 0]);
  });
});
