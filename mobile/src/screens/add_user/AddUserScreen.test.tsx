import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ToastHost, toastQueue } from '@/components/toast';
import type { AccountOutcome, UserRecord } from '@/services/account';
import { AddUserScreen, LOOKUP_DELAY_MS } from './AddUserScreen';

jest.mock('@/services/account', () => ({ getUser: jest.fn() }));
jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
const { getUser } = jest.requireMock('@/services/account') as { getUser: jest.Mock };
const { sendScreenView } = jest.requireMock('@/services/analytics') as {
  sendScreenView: jest.Mock;
};

type Answer = AccountOutcome<UserRecord[]>;

const user = (username: string): UserRecord => ({
  username,
  discoverable: 'no',
  avatar: null,
  description: '',
});
const accounts = ['alice', 'bob', 'carol.k'];
const notFound: Answer = {
  outcome: 'refused',
  code: 404,
  message: 'No such user',
  httpStatus: 404,
};

/** Answers as the service does: names compared without case, one record or a 404. */
function service(name: string): Promise<Answer> {
  const found = accounts.find((account) => account === name.toLowerCase());
  return Promise.resolve(found ? { outcome: 'success', data: [user(found)] } : notFound);
}

let navigate: jest.Mock;

/** The screen beside the app's toast host, so that any toast it raised would be on screen. */
function renderScreen() {
  render(
    <>
      <AddUserScreen navigation={{ navigate, state: {} }} />
      <ToastHost />
    </>,
  );
}

const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Username'), text);
const button = () => screen.getByTestId('add-user-message');
/** Lets the typing pause long enough for the look-up, and its answer arrive. */
const pause = (ms = LOOKUP_DELAY_MS) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  getUser.mockImplementation(service);
  navigate = jest.fn();
  act(() => toastQueue.toasts.splice(0));
});
afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['bob', true],
  ['alice', true], // the person's own name counts like any other
  ['carol.k', true],
  ['Bob', false], // the service finds bob; the screen still wants the exact name
  [' bob', false],
  ['bob ', false],
  ['bo', false],
  ['bobby', false],
])('typed "%s": "Message..." enabled %s once the service has answered', async (typed, enabled) => {
  renderScreen();
  type(typed);
  await pause();
  expect(getUser).toHaveBeenCalledWith(typed);
  if (enabled) expect(button()).toBeEnabled();
  else expect(button()).toBeDisabled();
});

test('the service is asked once typing pauses, for the name then typed only', async () => {
  renderScreen();
  for (const text of ['b', 'bo', 'bob']) {
    type(text);
    await pause(LOOKUP_DELAY_MS - 1);
  }
  expect(getUser).not.toHaveBeenCalled();
  expect(button()).toBeDisabled();
  await pause(1);
  expect(getUser).toHaveBeenCalledTimes(1);
  expect(getUser).toHaveBeenCalledWith('bob');
  expect(button()).toBeEnabled();
});

test('an empty field asks nothing and stays disabled', async () => {
  renderScreen();
  type('bob');
  type('');
  await pause();
  expect(getUser).not.toHaveBeenCalled();
  expect(button()).toBeDisabled();
});

test('the check follows every change: deleting a letter disables at once', async () => {
  renderScreen();
  expect(button()).toBeDisabled();
  type('bob');
  await pause();
  expect(button()).toBeEnabled();
  type('bo');
  expect(button()).toBeDisabled();
  await pause();
  expect(button()).toBeDisabled();
  type('bob');
  await pause();
  expect(button()).toBeEnabled();
});

test('an answer about a name no longer typed changes nothing', async () => {
  const pending = new Map<string, (answer: Answer) => void>();
  getUser.mockImplementation(
    (name: string) => new Promise<Answer>((resolve) => pending.set(name, resolve)),
  );
  renderScreen();
  type('bob');
  await pause();
  type('bobby');
  await act(async () => pending.get('bob')?.({ outcome: 'success', data: [user('bob')] }));
  expect(button()).toBeDisabled();
  await pause();
  await act(async () => pending.get('bobby')?.(notFound));
  expect(button()).toBeDisabled();
});

test('"Message..." opens the conversation with the typed name and nothing else', async () => {
  renderScreen();
  type('carol.k');
  await pause();
  fireEvent.press(button());
  expect(navigate).toHaveBeenCalledTimes(1);
  expect(navigate).toHaveBeenCalledWith('Chat', { from: 'carol.k' });
  expect(sendScreenView).toHaveBeenCalledWith('Add User Screen');
});

test.each<[string, Answer]>([
  ['a refusal', { outcome: 'refused', code: 500, message: undefined, httpStatus: 500 }],
  ['a refused token', { outcome: 'refused', code: 401, message: 'Unknown', httpStatus: 401 }],
  ['no answer', { outcome: 'failed', reason: 'no-reply' }],
  ['an answer that is not JSON', { outcome: 'failed', reason: 'not-json', httpStatus: 502 }],
])('after %s no name enables the button and nothing is shown', async (_name, answer) => {
  getUser.mockResolvedValue(answer);
  renderScreen();
  for (const typed of ['bob', 'alice']) {
    type(typed);
    await pause();
    expect(button()).toBeDisabled();
  }
  // Every toast carries an "Okay" button, whatever it says.
  expect(screen.queryByText('Okay')).toBeNull();
});

test('back leads to the conversation list', async () => {
  renderScreen();
  expect(screen.getByText('Add User')).toBeTruthy();
  fireEvent.press(screen.getByTestId('add-user-back'));
  expect(navigate).toHaveBeenCalledWith('Chats');
});
