// The activity line under the partner's name, as our own connection goes down
// and comes back: "online" is the server's word from while we were connected,
// and it must not stay on screen once we are cut off.
import { act, render, screen } from '@testing-library/react-native';
import { RootContainer } from '@/app/RootContainer';
import type { LastActivity } from '@/services/lastActivity';
import { appStore } from '@/state';
import { ChatScreen } from './ChatScreen';

jest.mock('@/services/account', () => ({
  getUser: jest.fn(async () => ({ outcome: 'success', data: [] })),
  createReport: jest.fn(),
}));
jest.mock('@/services/lastActivity', () => ({ getLastActivity: jest.fn() }));
jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
jest.mock('@/services/uploadPicture', () => ({ uploadPicture: jest.fn() }));

const { getLastActivity } = jest.requireMock('@/services/lastActivity') as {
  getLastActivity: jest.Mock<Promise<LastActivity>, [string]>;
};

const line = () => screen.getByTestId('chat-activity').props.children as string;

async function openChat(first: LastActivity) {
  appStore.username = 'alice';
  appStore.chatReady = true;
  getLastActivity.mockResolvedValueOnce(first);
  render(
    <RootContainer>
      <ChatScreen navigation={{ navigate: jest.fn(), state: { params: { from: 'bob' } } }} />
    </RootContainer>,
  );
  await act(async () => {});
}

afterEach(() => {
  getLastActivity.mockReset();
  appStore.chatReady = false;
  appStore.networkOnline = true;
  appStore.signInBanned = false;
});

const seenAt = '2026-12-23T09:15:00Z';
const offline: LastActivity = {
  kind: 'offline',
  timestamp: seenAt,
  time: new Date(seenAt),
  status: undefined,
};

test.each<[string, LastActivity, string | RegExp]>([
  ['an online partner', { kind: 'online' }, ''],
  ['a partner last seen earlier', offline, /\d/],
])('with the connection down, %s is shown as %s', async (_name, first, whileDown) => {
  await openChat(first);
  const before = line();
  act(() => {
    appStore.chatReady = false;
  });
  if (typeof whileDown === 'string') expect(line()).toBe(whileDown);
  else expect(line()).toBe(before);
});

test('the partner status is asked for again when the connection comes back', async () => {
  await openChat({ kind: 'online' });
  expect(line()).toBe('online');
  act(() => {
    appStore.chatReady = false;
  });
  expect(line()).toBe('');
  getLastActivity.mockResolvedValueOnce(offline);
  await act(async () => {
    appStore.chatReady = true;
  });
  expect(getLastActivity).toHaveBeenLastCalledWith('bob');
  expect(line()).not.toBe('online');
  expect(line()).not.toBe('');
});

test.each<[string, LastActivity]>([
  ['an online partner', { kind: 'online' }],
  ['a partner last seen earlier', offline],
])(
  'while the chat server refuses this network, %s: the bar says so, once',
  async (_name, first) => {
    await openChat(first);
    act(() => {
      appStore.chatReady = false;
      appStore.signInBanned = true;
    });
    const banned = 'Too many failed sign-ins from this network. Try again later.';
    expect(screen.getByTestId('connection-bar')).toHaveTextContent(banned);
    expect(screen.getAllByText(banned)).toHaveLength(1);
    act(() => {
      appStore.signInBanned = false;
    });
    expect(screen.queryByText(banned)).toBeNull();
  },
);

test('the bar under the header says what the connection is doing, and goes once it is ready', async () => {
  await openChat({ kind: 'online' });
  const bar = () => screen.queryByTestId('connection-bar');
  act(() => {
    appStore.chatReady = true;
  });
  expect(bar()).toBeNull();
  act(() => {
    appStore.networkOnline = false;
  });
  expect(bar()).toHaveTextContent('Waiting for network...');
  act(() => {
    appStore.networkOnline = true;
    appStore.chatReady = false;
  });
  expect(bar()).toHaveTextContent('Connecting...');
  act(() => {
    appStore.chatReady = true;
  });
  expect(bar()).toBeNull();
});
