import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ToastHost, toastQueue } from '@/components/toast';
import type { AccountOutcome, UserRecord } from '@/services/account';
import { appStore } from '@/state';
import {
  AddUserScreen,
  LOOKUP_DELAY_MS,
  LOOKUP_FAILED,
  NO_SUCH_USER,
  OWN_NAME,
} from './AddUserScreen';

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
  act(() => {
    appStore.username = 'alice';
  });
});
afterEach(() => {
  jest.useRealTimers();
});

const hint = () => screen.getByTestId('add-user-hint').props.children as string;

test.each([
  // typed, asked for, opens, says
  ['bob', 'bob', 'bob', ''],
  ['carol.k', 'carol.k', 'carol.k', ''],
  ['Bob', 'bob', 'bob', ''],
  [' bob', 'bob', 'bob', ''],
  ['BOB  ', 'bob', 'bob', ''],
  ['bo', 'bo', undefined, NO_SUCH_USER],
  ['bobby', 'bobby', undefined, NO_SUCH_USER],
  ['alice', undefined, undefined, OWN_NAME],
  [' Alice ', undefined, undefined, OWN_NAME],
])('typed "%s": asks for %s, opens %s, says "%s"', async (typed, asked, opens, says) => {
  renderScreen();
  type(typed);
  await pause();
  if (asked === undefined) expect(getUser).not.toHaveBeenCalled();
  else expect(getUser).toHaveBeenCalledWith(asked);
  expect(hint()).toBe(says);
  if (opens === undefined) {
    expect(button()).toBeDisabled();
  } else {
    expect(button()).toBeEnabled();
    fireEvent.press(button());
    expect(navigate).toHaveBeenCalledWith('Chat', { from: opens });
  }
});

test('the disabled button is drawn apart from the enabled one', async () => {
  renderScreen();
  const look = () => {
    const box = StyleSheet.flatten(button().props.style);
    const label = StyleSheet.flatten(screen.getByText('Message...').props.style);
    return [box.borderColor, box.backgroundColor, label.color];
  };
  const disabled = look();
  type('bob');
  await pause();
  const enabled = look();
  for (const [i, value] of disabled.entries()) expect(value).not.toEqual(enabled[i]);
  // A disabled label is grey, not the dark ink of the enabled outline.
  expect(disabled[2]).toBe('#a0a0a0');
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

test('"Message..." opens the conversation with the name as the service keeps it', async () => {
  renderScreen();
  type(' Carol.K');
  await pause();
  fireEvent.press(button());
  expect(navigate).toHaveBeenCalledTimes(1);
  expect(navigate).toHaveBeenCalledWith('Chat', { from: 'carol.k' });
  expect(sendScreenView).toHaveBeenCalledWith('Add User Screen');
});

test.each<[string, Answer, string]>([
  [
    'a refusal',
    { outcome: 'refused', code: 500, message: undefined, httpStatus: 500 },
    LOOKUP_FAILED,
  ],
  [
    'a refused token',
    { outcome: 'refused', code: 401, message: 'Unknown', httpStatus: 401 },
    LOOKUP_FAILED,
  ],
  ['no answer', { outcome: 'failed', reason: 'no-reply' }, LOOKUP_FAILED],
  [
    'an answer that is not JSON',
    { outcome: 'failed', reason: 'not-json', httpStatus: 502 },
    LOOKUP_FAILED,
  ],
  [
    'a name that cannot be anyone’s',
    { outcome: 'refused', code: 400, message: 'bad', httpStatus: 400 },
    NO_SUCH_USER,
  ],
  ['an empty list', { outcome: 'success', data: [] }, NO_SUCH_USER],
])(
  'after %s the button stays disabled and the screen says why, without a toast',
  async (_name, answer, says) => {
    getUser.mockResolvedValue(answer);
    renderScreen();
    type('bob');
    await pause();
    expect(button()).toBeDisabled();
    expect(hint()).toBe(says);
    // Every toast carries an "Okay" button, whatever it says.
    expect(screen.queryByText('Okay')).toBeNull();
    // Typing again clears what was said about the old text.
    type('bobb');
    expect(hint()).toBe('');
  },
);

test('back leads to the conversation list', async () => {
  renderScreen();
  expect(screen.getByText('Add User')).toBeTruthy();
  fireEvent.press(screen.getByTestId('add-user-back'));
  expect(navigate).toHaveBeenCalledWith('Chats');
});
