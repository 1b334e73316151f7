import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ToastHost, toastQueue } from '@/components/toast';
import type { AccountOutcome, UserRecord } from '@/services/account';
import { AddUserScreen } from './AddUserScreen';

jest.mock('@/services/account', () => ({ getAllUsers: jest.fn() }));
jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
const { getAllUsers } = jest.requireMock('@/services/account') as { getAllUsers: jest.Mock };
const { sendScreenView } = jest.requireMock('@/services/analytics') as {
  sendScreenView: jest.Mock;
};

const user = (username: string): UserRecord => ({
  username,
  discoverable: 'no',
  avatar: null,
  description: '',
});
const everyone: AccountOutcome<UserRecord[]> = {
  outcome: 'success',
  data: [user('alice'), user('bob'), user('carol.k')],
};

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

async function show(answer: AccountOutcome<UserRecord[]> = everyone) {
  getAllUsers.mockResolvedValue(answer);
  renderScreen();
  await act(async () => {});
}

const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Username'), text);
const button = () => screen.getByTestId('add-user-message');

beforeEach(() => {
  jest.clearAllMocks();
  navigate = jest.fn();
  act(() => toastQueue.toasts.splice(0));
});

test.each([
  ['bob', true],
  ['alice', true], // the person's own name counts like any other
  ['carol.k', true],
  ['Bob', false],
  [' bob', false],
  ['bob ', false],
  ['bo', false],
  ['bobby', false],
  ['', false],
])('typed "%s": "Message..." enabled %s', async (typed, enabled) => {
  await show();
  type(typed);
  if (enabled) expect(button()).toBeEnabled();
  else expect(button()).toBeDisabled();
});

test('the check follows every change: deleting a letter disables again', async () => {
  await show();
  expect(button()).toBeDisabled();
  type('bob');
  expect(button()).toBeEnabled();
  type('bo');
  expect(button()).toBeDisabled();
});

test('"Message..." opens the conversation with the typed name and nothing else', async () => {
  await show();
  type('carol.k');
  fireEvent.press(button());
  expect(navigate).toHaveBeenCalledTimes(1);
  expect(navigate).toHaveBeenCalledWith('Chat', { from: 'carol.k' });
  expect(getAllUsers).toHaveBeenCalledTimes(1);
  expect(sendScreenView).toHaveBeenCalledWith('Add User Screen');
});

test.each<[string, AccountOutcome<UserRecord[]>]>([
  ['a refusal', { outcome: 'refused', code: 500, message: undefined, httpStatus: 500 }],
  ['no answer', { outcome: 'failed', reason: 'no-reply' }],
])('after %s no name enables the button', async (_name, answer) => {
  await show(answer);
  for (const typed of ['bob', 'alice', '']) {
    type(typed);
    expect(button()).toBeDisabled();
  }
  // Every toast carries an "Okay" button, whatever it says.
  expect(screen.queryByText('Okay')).toBeNull();
});

test('a name typed before the list arrives waits for the next change', async () => {
  let answer: (value: AccountOutcome<UserRecord[]>) => void = () => {};
  getAllUsers.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  renderScreen();
  type('bob');
  await act(async () => answer(everyone));
  expect(button()).toBeDisabled();
  type('bob ');
  type('bob');
  expect(button()).toBeEnabled();
});

test('back leads to the conversation list', async () => {
  await show();
  expect(screen.getByText('Add User')).toBeTruthy();
  fireEvent.press(screen.getByTestId('add-user-back'));
  expect(navigate).toHaveBeenCalledWith('Chats');
});
