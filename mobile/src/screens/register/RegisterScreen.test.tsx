/*
 * Drives the registration form from typed text to toast, store, storage and navigation, running
 * the app's own submission code against a fake network, chat client, credential store and browser.
 * The store, the toast queue and both storages outlive a single test, so beforeEach empties them
 * and builds a new backend. Replies and stored names must be in place before the step that reads
 * them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { runInAction } from 'mobx';
import { ToastHost, toastQueue } from '@/components/toast';
import { config } from '@/config';
import { connectChatClient } from '@/messaging';
import {
  createFakeBackend,
  type createMemorySecureStorage,
} from '@/screens/login/testing/fakeBackend';
import { appStore } from '@/state';
import { RegisterScreen } from './RegisterScreen';

// loadChatLibrary has to resolve: completeSignIn awaits it before connecting, and a rejection
// would undo the sign-in and return false.
jest.mock('@/messaging', () => ({
  connectChatClient: jest.fn(),
  loadChatLibrary: jest.fn(() => Promise.resolve()),
}));
jest.mock('@/platform/secureStorage', () => {
  // Jest lifts mock factories above the imports, so the helper is fetched inside the factory; the
  // import above brings in only its type.
  const { createMemorySecureStorage: create } = jest.requireActual(
    '@/screens/login/testing/fakeBackend',
  );
  return { secureStorage: create() };
});
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({})) }));

const secure = jest.requireMock('@/platform/secureStorage').secureStorage as ReturnType<
  typeof createMemorySecureStorage
>;
const connect = connectChatClient as jest.MockedFunction<typeof connectChatClient>;

let backend: ReturnType<typeof createFakeBackend>;
let navigate: jest.Mock;

beforeEach(async () => {
  backend = createFakeBackend();
  global.fetch = backend.fetch as typeof fetch;
  navigate = jest.fn();
  await AsyncStorage.clear();
  // Clears the recorded calls but keeps the storage working; the last test compares the whole list
  // of writes.
  (AsyncStorage.setItem as jest.Mock).mockClear();
  secure.entries.clear();
  // mockReset also drops the implementation, so the client one test supplies is not handed to the
  // next.
  connect.mockReset();
  act(() =>
    runInAction(() => {
      appStore.reset();
      // completeSignIn disconnects a different client it finds in the store, so none may be left
      // over.
      appStore.client = null;
      toastQueue.toasts.splice(0);
    }),
  );
});

function showRegister() {
  render(
    <>
      <RegisterScreen navigation={{ navigate, state: {} }} />
      <ToastHost />
    </>,
  );
  // The button's arrival marks the end of the stored-name lookup; pressing earlier would find no
  // form.
  return screen.findByText('Register');
}

function typeAndPress(username: string, password: string) {
  if (username !== '') fireEvent.changeText(screen.getByPlaceholderText('Username'), username);
  if (password !== '') fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByText('Register'));
}

describe('registering refuses or fails', () => {
  // A row without `reply` must be stopped by the empty-field check and send nothing. A row with
  // one must send exactly one request, and the unreachable row counts too, because the fake
  // records a request before rejecting it.
  it.each([
    { name: 'both empty', username: '', password: '', toast: 'Username cannot be empty :(' },
    { name: 'user name empty', username: '', password: 'pw', toast: 'Username cannot be empty :(' },
    { name: 'password empty', username: 'bob', password: '', toast: 'Password cannot be empty :(' },
    {
      name: 'name taken',
      username: 'bob',
      password: 'pw',
      reply: { status: 409, body: { code: 409, message: 'Username already taken' } },
      toast: 'Username already taken :(',
    },
    {
      name: "refused input comes with the service's reason",
      username: 'bob',
      password: 'pw 😀',
      reply: {
        status: 400,
        body: { code: 400, message: 'The password cannot contain emoji (U+1F600)' },
      },
      toast: 'The password cannot contain emoji (U+1F600) :(',
    },
    {
      name: 'a refusal without a reason reads as a taken name',
      username: 'bob',
      password: 'pw',
      reply: { status: 400, body: { code: 400 } },
      toast: 'Username already taken :(',
    },
    {
      name: 'too many attempts',
      username: 'bob',
      password: 'pw',
      reply: { status: 429, body: { code: 429, message: 'Too many attempts; retry in 60 s' } },
      toast: 'Too many attempts, please try again later :(',
    },
    {
      name: 'the chat server could not create the account',
      username: 'bob',
      password: 'pw',
      reply: { status: 503, body: { code: 503, message: 'try again later' } },
      toast: 'Network error, please try again :(',
    },
    {
      name: 'no answer',
      username: 'bob',
      password: 'pw',
      reply: { unreachable: true },
      toast: 'Network error, please try again :(',
    },
  ])('$name', async ({ username, password, reply, toast }) => {
    if (reply) backend.reply('/register', reply);
    await showRegister();
    typeAndPress(username, password);

    // submitCredentials queues the toast before it sets `ready` again, so once the button is back
    // the toast can be read without waiting.
    await screen.findByText('Register');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByPlaceholderText('Username').props.value).toBe(username);
    expect(backend.accountRequests().map((r) => r.path)).toEqual(reply ? ['/register'] : []);
    fireEvent.press(screen.getByText('Okay'));
    // The toasts in the table all end in " :(", so this pattern would catch any of them still
    // showing.
    expect(screen.queryByText(/ :\($/)).toBeNull();

    expect(connect).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(appStore.username).toBe('');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secure.entries.size).toBe(0);
  });
});

describe('showing the screen', () => {
  it('passes straight on to Chats when a user name is stored, still counting the view', async () => {
    await AsyncStorage.setItem('@KIV:username', 'bob');
    render(<RegisterScreen navigation={{ navigate, state: {} }} />);
    // Forwarding passes the route name alone, unlike a finished submission, which adds an empty
    // params object.
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('Chats'));
    expect(screen.queryByText('Register')).toBeNull();
    await waitFor(() => expect(backend.screenViews()).toEqual(['Register Screen']));
  });

  it('the agreement line opens the licence page; "Sign in" leads to Login', async () => {
    await showRegister();
    expect(screen.getByText('Sign up to continue')).toBeTruthy();
    fireEvent.press(screen.getByText('End User License Agreement'));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(config.eulaUrl);
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Sign in'));
    expect(navigate).toHaveBeenCalledWith('Login');
  });
});

describe('completing the registration', () => {
  it('registers the lower-cased name without a profile request, keeps it, connects, opens Chats', async () => {
    const client = {
      sendMessage: jest.fn(),
      block: jest.fn(),
      unblock: jest.fn(),
      disconnect: jest.fn(),
    };
    connect.mockImplementation(() => client);
    // The reply below carries another description, so this text survives only if registration runs
    // with `takeDescription` false.
    act(() =>
      runInAction(() => {
        appStore.description = 'kept from before';
      }),
    );
    // No reply is set for a profile request, so sending one would fail the registration. The null
    // avatar is not a non-empty text, so the store keeps its ''.
    backend.reply('/register', {
      body: {
        code: 200,
        token: 'tok-new',
        data: [{ username: 'bob', discoverable: 'no', avatar: null, description: 'server bio' }],
      },
    });

    await showRegister();
    typeAndPress('Bob', 'pw');
    // Navigation is the last step of a submission, so the request, the writes and the connection
    // are all done here.
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('Chats', {}));

    expect(backend.accountRequests().map((r) => [r.path, r.body])).toEqual([
      ['/register', { username: 'bob', password: 'pw' }],
    ]);
    expect(connect).toHaveBeenCalledWith('bob', 'pw');
    expect(appStore).toMatchObject({
      username: 'bob',
      password: 'pw',
      discoverable: 'no',
      avatar: '',
      description: 'kept from before',
      connected: true,
      client,
    });
    // (The storage mock reads an empty text back as null, so the writes are checked.)
    expect((AsyncStorage.setItem as jest.Mock).mock.calls).toEqual([
      ['@KIV:username', 'bob'],
      ['@KIV:discoverable', 'no'],
      ['@KIV:avatar', ''],
    ]);
    // The password and token go to the credential store only, which is why the write list above
    // lacks them.
    expect(Object.fromEntries(secure.entries)).toEqual({
      '@KIV:password': 'pw',
      '@KIV:token': 'tok-new',
    });
  });
});
