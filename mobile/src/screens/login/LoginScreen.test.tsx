/*
 * Drives the sign-in screen from typed text to its outcome, with a fake backend behind fetch and
 * in-memory storage. The chat connection is mocked, so a test decides what connecting returns and
 * can tell whether it was attempted. Each test prepares its replies first, waits for the form
 * through `showLogin`, then signs in with `typeAndPress`. Results are read from the toast, the
 * form, the store, both storages and the recorded requests. Failures must leave nothing behind,
 * and a success must finish its steps in a fixed order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import * as Animatable from 'react-native-animatable';
import { ToastHost, toastQueue } from '@/components/toast';
import { connectChatClient } from '@/messaging';
import { appStore } from '@/state';
import { LoginScreen } from './LoginScreen';
import { createFakeBackend, type createMemorySecureStorage } from './testing/fakeBackend';

// No real connection is opened, and the chat library counts as loaded at once.
jest.mock('@/messaging', () => ({
  connectChatClient: jest.fn(),
  loadChatLibrary: jest.fn(() => Promise.resolve()),
}));
// Jest moves this call above the imports, so the factory fetches its helper itself instead of
// using an imported name.
jest.mock('@/platform/secureStorage', () => {
  const { createMemorySecureStorage: create } = jest.requireActual('./testing/fakeBackend');
  return { secureStorage: create() };
});

/**
 * The same object the screen writes to. Its `entries` map lets tests read and clear the contents
 * directly.
 */
const secure = jest.requireMock('@/platform/secureStorage').secureStorage as ReturnType<
  typeof createMemorySecureStorage
>;
const connect = connectChatClient as jest.MockedFunction<typeof connectChatClient>;

let backend: ReturnType<typeof createFakeBackend>;
let navigate: jest.Mock;

// Storage is emptied before each test because a stored user name alone would make the screen skip
// the form.
beforeEach(async () => {
  backend = createFakeBackend();
  global.fetch = backend.fetch as typeof fetch;
  navigate = jest.fn();
  await AsyncStorage.clear();
  secure.entries.clear();
  // Forgets earlier reads but keeps the implementation, so reading still works and a test can
  // check which keys were asked for.
  secure.getItem.mockClear();
  // `mockReset` also drops the implementation, so a test that expects a connection has to supply
  // its own client.
  connect.mockReset();
  act(() =>
    runInAction(() => {
      appStore.reset();
      appStore.client = null;
      // Empties the queue in place, so a toast left by one test cannot be found by the next.
      toastQueue.toasts.splice(0);
    }),
  );
});

/**
 * Resolves once the button is on screen, that is after the spinner shown while stored data is
 * looked up. `ToastHost` is rendered beside the screen because the toasts are drawn there.
 */
function showLogin() {
  render(
    <>
      <LoginScreen navigation={{ navigate, state: {} }} />
      <ToastHost />
    </>,
  );
  return screen.findByText('Log in');
}

/**
 * An empty string sends no change event, so the field stays untouched, as when a user skips it.
 */
async function typeAndPress(username: string, password: string) {
  if (username !== '') fireEvent.changeText(screen.getByPlaceholderText('Username'), username);
  if (password !== '') fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByText('Log in'));
}

/**
 * Makes a new object on each call, so clients can be told apart by identity.
 */
const fakeClient = () => ({
  sendMessage: jest.fn(() => 'id'),
  block: jest.fn(async () => {}),
  unblock: jest.fn(async () => {}),
  disconnect: jest.fn(),
});

describe('signing in refuses or fails', () => {
  // A case without `login` or `getUser` prepares no such reply. `requests` lists the paths
  // expected in order, and an empty list means the input was refused before anything was sent.
  const cases: {
    name: string;
    username: string;
    password: string;
    login?: Parameters<typeof backend.reply>[1];
    getUser?: Parameters<typeof backend.reply>[1];
    toast: string;
    requests: string[];
  }[] = [
    {
      name: 'both fields empty: only the user name is named',
      username: '',
      password: '',
      toast: 'Username cannot be empty :(',
      requests: [],
    },
    {
      name: 'user name empty',
      username: '',
      password: 'secret',
      toast: 'Username cannot be empty :(',
      requests: [],
    },
    {
      name: 'password empty',
      username: 'alice',
      password: '',
      toast: 'Password cannot be empty :(',
      requests: [],
    },
    {
      name: 'a user name of spaces is empty',
      username: '  ',
      password: 'secret',
      toast: 'Username cannot be empty :(',
      requests: [],
    },
    {
      name: 'a password of spaces is not empty: it goes to the service as typed',
      username: 'alice',
      password: ' ',
      login: { status: 401, body: { code: 401 } },
      toast: 'Invalid username or password :(',
      requests: ['/login'],
    },
    {
      name: 'wrong password',
      username: 'alice',
      password: 'wrong',
      login: { status: 401, body: { code: 401, message: 'Invalid username or password' } },
      toast: 'Invalid username or password :(',
      requests: ['/login'],
    },
    {
      name: 'profile refused after a good login',
      username: 'alice',
      password: 'secret',
      login: { body: { code: 200, token: 't0k', data: [] } },
      getUser: { body: { code: 404, data: [] } },
      toast: 'Invalid username or password :(',
      requests: ['/login', '/get_user'],
    },
    {
      name: 'too many attempts: said so, not read as a wrong password',
      username: 'alice',
      password: 'secret',
      login: { status: 429, body: { code: 429, message: 'Too many attempts; retry in 60 s' } },
      toast: 'Too many attempts, please try again later :(',
      requests: ['/login'],
    },
    {
      name: "refused input: the service's reason is not shown on sign-in",
      username: 'alice',
      password: 'secret',
      login: { status: 400, body: { code: 400, message: 'body/username must be a string' } },
      toast: 'Invalid username or password :(',
      requests: ['/login'],
    },
    {
      name: 'no answer at all',
      username: 'alice',
      password: 'secret',
      login: { unreachable: true },
      toast: 'Network error, please try again :(',
      requests: ['/login'],
    },
    {
      name: 'an answer that is not JSON',
      username: 'alice',
      password: 'secret',
      login: { status: 502, notJson: true },
      toast: 'Network error, please try again :(',
      requests: ['/login'],
    },
  ];

  it.each(cases)('$name', async ({ username, password, login, getUser, toast, requests }) => {
    // Replies are set before the screen is shown, so they are in place whenever a request comes.
    if (login) backend.reply('/login', login);
    if (getUser) backend.reply('/get_user', getUser);
    await showLogin();
    await typeAndPress(username, password);

    // The form comes back with the typed text still in it.
    await screen.findByText('Log in');
    expect(screen.getByText(toast)).toBeTruthy();
    // The typed text must outlive the form being taken down for the spinner, which means it is
    // held outside the fields. The name is compared untrimmed: two spaces stay two spaces.
    expect(screen.getByPlaceholderText('Username').props.value).toBe(username);
    expect(screen.getByPlaceholderText('Password').props.value).toBe(password);
    // Comparing the full list also catches a request too many, such as asking for the profile
    // after a refused login.
    expect(backend.accountRequests().map((r) => r.path)).toEqual(requests);

    // One toast only: closing it reveals no other.
    fireEvent.press(screen.getByText('Okay'));
    // The toast texts in the table end in " :(", so this pattern finds any of them that waited
    // behind the first.
    expect(screen.queryByText(/ :\($/)).toBeNull();

    // Nothing was kept.
    expect(connect).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(appStore.username).toBe('');
    expect(appStore.password).toBe('');
    // Both storages are checked, since the name and profile go to the plain one and the password
    // and token to the secure one.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect([...secure.entries.keys()]).toEqual([]);
  });
});

describe('the entrance', () => {
  // Reads the animation of each animated view in tree order, so the arrays below follow the form
  // from top to bottom.
  const animations = () =>
    screen.UNSAFE_getAllByType(Animatable.View).map((v) => v.props.animation);

  it('plays once: a refused sign-in brings the form back as it was, beside the toast', async () => {
    backend.reply('/login', { status: 401, body: { code: 401 } });
    await showLogin();
    // Title, two fields, the button and the line to Sign up.
    expect(animations()).toEqual([
      'bounceInDown',
      'bounceInLeft',
      'bounceInLeft',
      'fadeIn',
      'fadeIn',
    ]);

    await typeAndPress('alice', 'wrong');
    // The toast is awaited before the button, so the animations are read after the refusal and not
    // from the first form.
    await screen.findByText('Invalid username or password :(');
    await screen.findByText('Log in');
    // The five views are there again but with no animation, so the second form stands still from
    // the start.
    expect(animations()).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('a completion step that fails', () => {
  // `fail` is asked on each write with the key and whether the secure storage is the target. The
  // password and token cases go by key alone; the others also require a plain write.
  const cases: { name: string; fail: (key: string, secureWrite: boolean) => boolean }[] = [
    // A web page without WebCrypto (plain http, not loopback) cannot seal them.
    { name: 'the secure storage refuses the password', fail: (k) => k === '@KIV:password' },
    { name: 'the secure storage refuses the token', fail: (k) => k === '@KIV:token' },
    { name: 'the storage refuses the user name', fail: (k, sec) => !sec && k === '@KIV:username' },
    { name: 'the storage refuses the avatar', fail: (k, sec) => !sec && k === '@KIV:avatar' },
  ];

  it.each(cases)('$name: a toast, the form again, and nothing kept', async ({ fail }) => {
    // Stored as "yes" while the profile below says "no", so a write that was not undone would show
    // in the value.
    await AsyncStorage.setItem('@KIV:discoverable', 'yes');
    const kvSet = AsyncStorage.setItem as jest.Mock;
    // Kept so the mock can pass on writes that should succeed, and be put back afterwards.
    const realSet = kvSet.getMockImplementation();
    // The error is thrown inside an async function, so the screen meets it as a rejected promise,
    // as it would with real storage.
    kvSet.mockImplementation(async (key: string, value: string) => {
      if (fail(key, false)) throw new Error('QuotaExceededError');
      return realSet?.(key, value);
    });
    secure.setItem.mockImplementation(async (key: string, value: string) => {
      if (fail(key, true)) throw new Error('WebCrypto is not available');
      secure.entries.set(key, value);
    });
    backend.reply('/login', { body: { code: 200, token: 'tok-2', data: [] } });
    backend.reply('/get_user', {
      body: { code: 200, data: [{ username: 'alice', discoverable: 'no', avatar: 'http://a' }] },
    });

    await showLogin();
    await typeAndPress('alice', 'pw');
    await screen.findByText('Could not save your sign-in on this device, please try again :(');
    expect(screen.getByText('Log in')).toBeTruthy();
    // The mock outlives this test. Left as it is, the same key would go on failing in later ones.
    kvSet.mockImplementation(realSet);

    expect(connect).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(appStore).toMatchObject({ username: '', password: '', avatar: '' });
    // What was stored before is back as it was; nothing of this sign-in stayed.
    expect(await AsyncStorage.getAllKeys()).toEqual(['@KIV:discoverable']);
    // The avatar case shows why the value matters: that write comes last, after "no" has replaced
    // "yes", so the earlier value has to be put back and not just left alone.
    expect(await AsyncStorage.getItem('@KIV:discoverable')).toBe('yes');
    expect([...secure.entries.keys()]).toEqual([]);
  });
});

describe('showing the screen', () => {
  it('passes straight on to Chats when a user name is stored, still counting the view', async () => {
    await AsyncStorage.setItem('@KIV:username', 'alice');
    // Rendered directly, because `showLogin` waits for a form that must not appear here.
    render(<LoginScreen navigation={{ navigate, state: {} }} />);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('Chats'));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Log in')).toBeNull();
    // The page keeps its spinner while moving on, so the form does not flash up before Chats
    // opens.
    expect(screen.getByTestId('auth-spinner')).toBeTruthy();
    await waitFor(() => expect(backend.screenViews()).toEqual(['Login Screen']));
    // The stored password plays no part in forwarding.
    expect(secure.getItem).not.toHaveBeenCalledWith('@KIV:password');
  });

  // With both storages empty the lookup finds no user, and the form takes the spinner's place.
  it('shows the form when nothing is stored; "Sign up" leads to Register', async () => {
    await showLogin();
    expect(screen.getByText('KIV')).toBeTruthy();
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    expect(screen.getByText("Don't have an account?")).toBeTruthy();
    fireEvent.press(screen.getByText('Sign up'));
    expect(navigate).toHaveBeenCalledWith('Register');
    await waitFor(() => expect(backend.screenViews()).toEqual(['Login Screen']));
  });
});

describe('completing the sign-in', () => {
  it('takes the profile, keeps the credentials, connects, then opens Chats — in that order', async () => {
    // One list shared by the storages, the connection and navigation, so the order across them can
    // be compared and not just within each.
    const events: string[] = [];
    const kvSet = AsyncStorage.setItem as jest.Mock;
    const realSet = kvSet.getMockImplementation();
    kvSet.mockImplementation(async (key: string, value: string) => {
      // The store's user name is noted at the moment of writing, which shows that the store was
      // filled before anything was kept.
      events.push(`storage ${key}=${value} (store user "${appStore.username}")`);
      return realSet?.(key, value);
    });
    secure.setItem.mockImplementation(async (key: string, value: string) => {
      events.push(`secure ${key}=${value}`);
      secure.entries.set(key, value);
    });
    const client = fakeClient();
    // Connecting is logged with `connected` false and navigating with true. The fake client
    // reports nothing, so the flag has to be set by the sign-in between those two steps.
    connect.mockImplementation((username, password) => {
      events.push(`connect ${username} ${password} (connected ${appStore.connected})`);
      return client;
    });
    navigate.mockImplementation((route, params) => {
      // The client is compared by identity, so the log shows that the store already holds the new
      // one when Chats opens.
      events.push(
        `navigate ${route} ${JSON.stringify(params)} (connected ${appStore.connected}, client ${appStore.client === client})`,
      );
    });
    backend.reply('/login', { body: { code: 200, token: 'tok-1', data: [] } });
    // The code is a string here and a number in the login reply; both must count as success.
    backend.reply('/get_user', {
      body: {
        code: '200',
        data: [
          { username: 'alice', discoverable: 'yes', avatar: 'http://img/a.png', description: 'Hi' },
        ],
      },
    });

    await showLogin();
    // The spaces around the name go; its case is the service's to fold.
    await typeAndPress(' Alice ', 'pw');
    await waitFor(() => expect(navigate).toHaveBeenCalled());

    expect(events).toEqual([
      // Kept only now that the sign-in is complete; the profile request was handed it.
      'storage @KIV:username=alice (store user "alice")',
      'secure @KIV:password=pw',
      'secure @KIV:token=tok-1',
      'storage @KIV:discoverable=yes (store user "alice")',
      'storage @KIV:avatar=http://img/a.png (store user "alice")',
      'connect alice pw (connected false)',
      'navigate Chats {} (connected true, client true)',
    ]);
    // The login gets `Alice`, trimmed but with its capital, while the profile is asked for as
    // `alice`, the form that is then kept.
    const [login, getUser] = backend.accountRequests();
    expect(login?.body).toEqual({ username: 'Alice', password: 'pw' });
    expect(getUser?.body).toEqual({ username: 'alice' });
    // The token travels with the profile request although it is not in storage yet: the log above
    // shows it written later.
    expect(getUser?.headers.authorization).toBe('Bearer tok-1');
    expect(appStore).toMatchObject({
      username: 'alice',
      password: 'pw',
      discoverable: 'yes',
      avatar: 'http://img/a.png',
      description: 'Hi',
    });
    expect(screen.queryByText(/ :\($/)).toBeNull();
    kvSet.mockImplementation(realSet);
  });

  it('keeps the avatar it had when the record has none, and reads any other flag as "no"', async () => {
    // An avatar and a client from before are put in place, so the test can tell keeping the one
    // from replacing the other.
    const previous = fakeClient();
    act(() =>
      runInAction(() => {
        appStore.avatar = 'http://img/old.png';
        appStore.client = previous;
      }),
    );
    connect.mockImplementation(() => fakeClient());
    backend.reply('/login', { body: { code: 200, token: 't', data: [] } });
    // `avatar` is null and `description` is absent, and the flag differs from "yes" in case alone.
    // Only the exact lower-case word counts as yes.
    backend.reply('/get_user', {
      body: { code: 200, data: [{ username: 'bob', discoverable: 'YES', avatar: null }] },
    });

    await showLogin();
    await typeAndPress('bob', 'pw');
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('Chats', {}));

    expect(appStore.discoverable).toBe('no');
    expect(appStore.avatar).toBe('http://img/old.png');
    expect(appStore.description).toBe('');
    // The kept avatar is written to storage too, so it is there at the next start as well as in
    // memory.
    expect(await AsyncStorage.getItem('@KIV:avatar')).toBe('http://img/old.png');
    expect(await AsyncStorage.getItem('@KIV:discoverable')).toBe('no');
    // The description becomes empty in the store and is not written to storage.
    expect(await AsyncStorage.getItem('@KIV:description')).toBeNull();
    // The client held before does not stay connected beside the new one.
    expect(previous.disconnect).toHaveBeenCalled();
    // A new object must have taken its place; disconnecting the old client and leaving it in the
    // store would fail here.
    expect(appStore.client).not.toBe(previous);
  });
});
