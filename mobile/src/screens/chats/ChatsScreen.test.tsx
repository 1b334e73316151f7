/*
 * Renders the conversation list screen on the real app store and checks both what it draws and
 * what it writes back. Device push registration, the subscription call and fetch are replaced by
 * mocks, and navigation is a bare mock function, so a test reads its results from those mocks, the
 * store or the rendered tree. A test fills the store first, then calls `showChats`, because the
 * screen's mount effects read and change the store at once. Swiping is simulated by `uncover` and
 * judged by `removeShown`, which share the row's test id. Store changes run inside `act` so the
 * redraw is finished before the next expectation.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import type { ReactTestInstance } from 'react-test-renderer';
import { SIGN_IN_BANNED_LINE } from '@/components/ConnectionBar';
import { ConfirmHost } from '@/components/confirm';
import { appStore, type ChatItem } from '@/state';
import { ChatsScreen } from './ChatsScreen';

// The mock returns a function because the screen keeps the result and calls it when it unmounts.
jest.mock('@/platform/push', () => ({ registerDeviceForPush: jest.fn(() => jest.fn()) }));
const { registerDeviceForPush } = jest.requireMock('@/platform/push') as {
  registerDeviceForPush: jest.Mock;
};
// Just the subscription call is replaced. The rest of the module stays real, so the notification
// texts tested below go through the real `senderOfNotification`.
jest.mock('@/services/push', () => ({
  ...jest.requireActual('@/services/push'),
  registerPushSubscription: jest.fn(),
}));
const { registerPushSubscription } = jest.requireMock('@/services/push') as {
  registerPushSubscription: jest.Mock;
};

/**
 * The `cd` parameter of each fetched address, in request order.
 */
const collectorHits: string[] = [];
let navigate: jest.Mock;

beforeEach(() => {
  // Emptied in place, since the array is a constant that the fetch mock and the tests share.
  collectorHits.length = 0;
  global.fetch = jest.fn(async (input: unknown) => {
    // A request without `cd` is recorded as an empty string, so a stray request still lengthens
    // the list and fails an exact comparison.
    collectorHits.push(new URL(String(input)).searchParams.get('cd') ?? '');
    return new Response('');
  }) as typeof fetch;
  navigate = jest.fn();
  // `mockClear` forgets the calls but keeps the implementation from the mock factory. That is why
  // a test can take `mock.calls[0]` as its own first registration.
  registerDeviceForPush.mockClear();
  act(() =>
    runInAction(() => {
      appStore.reset();
    }),
  );
});

/**
 * Computed from the clock at the moment of the call, so the age a row shows is right whenever the
 * suite runs.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * Builds an unread message from the partner, five minutes old. `fields` is spread last, so
 * whatever a test passes wins over these defaults.
 */
function chat(partner: string, fields: Partial<ChatItem>): ChatItem {
  return {
    id: `id-${partner}`,
    received: true,
    message: 'hello',
    image: '',
    from: `${partner}@localhost`,
    is_answer: true,
    created_at: minutesAgo(5),
    read: false,
    visibility: true,
    ...fields,
  };
}

/**
 * Puts the list in the store before rendering, so the first draw already has the rows.
 * `ConfirmHost` is rendered beside the screen because the removal question is drawn there, not by
 * the screen.
 */
function showChats(chats: ChatItem[]) {
  act(() =>
    runInAction(() => {
      appStore.chats = chats;
    }),
  );
  return render(
    <View>
      <ChatsScreen navigation={{ navigate, state: {} }} />
      <ConfirmHost />
    </View>,
  );
}

/**
 * An icon may carry its colour as a prop, a text in its style. The prop is taken first, and nested
 * style arrays are flattened before the lookup.
 */
const colourOf = (element: { props: { style?: unknown; color?: unknown } }) =>
  element.props.color ?? StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;

/**
 * The two widths fix where the strip starts: 390 - 72 = 318 from the left edge.
 */
const ROW_WIDTH = 390;
const REMOVE_WIDTH = 72;

/**
 * Drags a row to the left as a finger would. The test renderer lays nothing
 * out, so the row first hears the widths a phone would report.
 */
function uncover(partner: string) {
  // Elements with a string type are host nodes. Without that test the component wrapping a host
  // node could match too, and the events would go to the wrong one. The inner search picks the
  // gesture handler that holds this partner's row.
  const [pan] = screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      node.props.handlerType === 'PanGestureHandler' &&
      node.findAll((inner) => inner.props.testID === `chat-row-${partner}`).length > 0,
  );
  if (!pan) throw new Error(`no swipeable row for ${partner}`);
  // The first node listening for layout is passed over; the second marks where the action area
  // begins.
  const [, actionsEdge] = pan.findAll(
    (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  if (!actionsEdge) throw new Error(`no action area in the row of ${partner}`);
  const layout = (x: number, width: number) => ({
    nativeEvent: { layout: { x, y: 0, width, height: 64 } },
  });
  fireEvent(pan, 'layout', layout(0, ROW_WIDTH));
  // Reports x = 318 with no width: what matters is the position of the edge, from which 390 - 318
  // gives a strip of 72.
  fireEvent(actionsEdge, 'layout', layout(ROW_WIDTH - REMOVE_WIDTH, 0));
  // The drag starts with 20 to the left and ends at 144, twice the strip's width, so the release
  // comes well beyond the point where the strip is fully out.
  act(() =>
    fireGestureHandler(pan, [
      { state: State.BEGAN },
      { state: State.ACTIVE, translationX: -20 },
      { translationX: -2 * REMOVE_WIDTH },
      { state: State.END, translationX: -2 * REMOVE_WIDTH },
    ]),
  );
}

/**
 * Whether a row's "X" is on screen: the strip under a covered row is moved far
 * out of sight, and the button over it is drawn only while the strip is out.
 */
function removeShown(partner: string): boolean {
  // The button is in the tree even while its row is covered, so finding it proves nothing. Its
  // opacity decides, and a missing opacity counts as drawn.
  const button = screen.getByLabelText(`Remove conversation with ${partner}`);
  const drawn = StyleSheet.flatten(button.props.style as StyleProp<ViewStyle>)?.opacity !== 0;
  let node: ReactTestInstance | null = screen.getByTestId(`chat-row-${partner}`);
  // Climbs from the row to the nearest ancestor whose first transform is a horizontal shift. A
  // shift of 0 means the row lies over its strip; another value means it has moved aside.
  for (; node; node = node.parent) {
    const transform = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.transform;
    const shift = Array.isArray(transform) ? transform[0] : undefined;
    if (shift && 'translateX' in shift) {
      const uncovered = shift.translateX !== 0;
      // The button's opacity and the row's shift are two separate signs of one state. If they
      // disagree the helper throws instead of trusting one, so each call also checks that they
      // move together.
      if (drawn !== uncovered) {
        throw new Error(
          `the "X" of ${partner} is ${drawn ? '' : 'not '}drawn, its strip ${uncovered ? 'out' : 'covered'}`,
        );
      }
      return uncovered;
    }
  }
  // Reached when no ancestor carries a horizontal shift. Returning false here would pass for a
  // covered row.
  throw new Error(`no moving row around the conversation with ${partner}`);
}

describe('conversation rows', () => {
  // `note` is either the camera or a text with an optional check colour. Leaving `check` out is
  // itself an expectation: no check icon may be there.
  const rows: {
    name: string;
    item: ChatItem;
    badge: string;
    note: 'camera' | { check?: string; text: string };
  }[] = [
    {
      name: 'a picture shows the camera even when the item holds text',
      item: chat('carol', { image: 'http://img/p.jpg', message: 'ignored text' }),
      badge: 'C',
      note: 'camera',
    },
    {
      name: 'own message, read: dark red check',
      item: chat('dave', { is_answer: false, read: true, message: 'on my way' }),
      badge: 'D',
      note: { check: '#990000', text: 'on my way' },
    },
    {
      name: 'own message, not read: black check',
      item: chat('erin', { is_answer: false, read: false, message: 'ping' }),
      badge: 'E',
      note: { check: '#000000', text: 'ping' },
    },
    {
      name: "partner's message: text alone, read or not",
      item: chat('frank', { is_answer: true, read: true, message: 'see you' }),
      badge: 'F',
      note: { text: 'see you' },
    },
    {
      name: 'a name starting with a digit shows the digit',
      item: chat('7eleven', { message: 'open' }),
      badge: '7',
      note: { text: 'open' },
    },
  ];

  it.each(rows)('$name', async ({ item, badge, note }) => {
    showChats([item]);
    // Turns `carol@localhost` into `carol`, the part used in the test id and shown as the name.
    const partner = item.from.split('@')[0] ?? '';
    const row = within(screen.getByTestId(`chat-row-${partner}`));
    expect(row.getByText(badge)).toBeTruthy();
    expect(row.getByText(partner)).toBeTruthy();
    // Follows from the default `created_at` of `chat`, which none of these cases overrides.
    expect(row.getByText('5 minutes ago')).toBeTruthy();
    if (note === 'camera') {
      // Icons draw once their font has loaded.
      expect(await row.findByTestId('chat-note-camera')).toBeTruthy();
      expect(row.queryByText(/ignored text/)).toBeNull();
      return;
    }
    expect(row.queryByTestId('chat-note-camera')).toBeNull();
    expect(row.getByTestId('chat-note-text').props.numberOfLines).toBe(1);
    // A pattern matches part of the text, so the note may hold more than the message itself.
    expect(row.getByText(new RegExp(note.text))).toBeTruthy();
    // The icon is awaited because it appears once its font has loaded. The colour tells read from
    // unread: #990000 against #000000.
    if (note.check) expect(colourOf(await row.findByTestId('chat-note-check'))).toBe(note.check);
    else expect(row.queryByTestId('chat-note-check')).toBeNull();
  });

  it('an own last message the chat server has not taken shows a clock, then its check once it has', async () => {
    // The item is marked read, so without a queued entry it would show the check at once. The
    // clock therefore has to come from the queue.
    const item = chat('gina', { is_answer: false, read: true, message: 'typed offline' });
    // The queued entry has the same id and recipient as the item, which ties it to this row.
    act(() =>
      appStore.queueOutgoing({
        kind: 'message',
        id: item.id,
        to: item.from,
        text: 'typed offline',
        image: '',
        created_at: item.created_at,
        receipt: true,
      }),
    );
    showChats([item]);
    const row = within(screen.getByTestId('chat-row-gina'));
    expect(await row.findByTestId('chat-note-clock')).toBeTruthy();
    expect(row.queryByTestId('chat-note-check')).toBeNull();
    // Nothing in the item changes here. The icon switches because the row follows the store's
    // queue of outgoing messages.
    act(() => appStore.settleOutgoing({ kind: 'message', id: item.id, to: item.from }));
    expect(await row.findByTestId('chat-note-check')).toBeTruthy();
    expect(row.queryByTestId('chat-note-clock')).toBeNull();
  });

  it('lists the item filed last on top and opens a conversation by user name', () => {
    // Bob's item is 89 minutes older than alice's but filed after it. Sorting by time would put
    // alice on top, so the expected order shows that the position in the store decides.
    showChats([
      chat('alice', { created_at: minutesAgo(1) }),
      chat('bob', { created_at: minutesAgo(90) }),
    ]);
    const partners = screen.getAllByTestId(/^chat-row-/).map((r) => r.props.testID);
    expect(partners).toEqual(['chat-row-bob', 'chat-row-alice']);
    fireEvent.press(screen.getByText('alice'));
    expect(navigate).toHaveBeenCalledWith('Chat', { from: 'alice' });
    // This press lands on the badge letter, the earlier one on the name; both must open the
    // conversation. The match is exact, so "B" does not find "bob".
    fireEvent.press(screen.getByText('B'));
    expect(navigate).toHaveBeenLastCalledWith('Chat', { from: 'bob' });
  });

  it('"X" asks first, then removes that one conversation and keeps its messages, with two rows uncovered', async () => {
    const message = {
      id: 'm1',
      received: true,
      message: 'hi',
      to: 'me@localhost',
      from: 'alice@localhost',
      is_answer: true,
      created_at: minutesAgo(3),
      image: '',
      visibility: true,
    };
    act(() =>
      runInAction(() => {
        appStore.messages = [message];
      }),
    );
    showChats([chat('alice', {}), chat('bob', {}), chat('carol', {})]);
    // The starting state is checked first, so a later true can be put down to the drag.
    expect(['alice', 'bob', 'carol'].map(removeShown)).toEqual([false, false, false]);
    // Two rows uncovered at once, bob's first; only the pressed one goes.
    uncover('bob');
    uncover('alice');
    expect(['alice', 'bob', 'carol'].map(removeShown)).toEqual([true, true, false]);
    // Addresses in the order of the store, which is the reverse of the order on screen.
    const all = ['alice@localhost', 'bob@localhost', 'carol@localhost'];
    // Cancelled: nothing goes.
    fireEvent.press(screen.getByLabelText('Remove conversation with bob'));
    expect(screen.getByText('Remove this conversation?')).toBeTruthy();
    expect(appStore.chats.map((c) => c.from)).toEqual(all);
    // The answer arrives through a promise. The async `act` lets its continuation run, so the next
    // lines see the outcome and not the moment before it.
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.queryByText('Remove this conversation?')).toBeNull();
    expect(appStore.chats.map((c) => c.from)).toEqual(all);

    uncover('bob');
    fireEvent.press(screen.getByLabelText('Remove conversation with bob'));
    // The exact match finds the button and not the question, which also begins with "Remove".
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    expect(screen.queryByText('Remove this conversation?')).toBeNull();
    // Alice's row was uncovered as well, yet she stays: the answer applies to the row whose button
    // was pressed.
    expect(appStore.chats.map((c) => c.from)).toEqual(['alice@localhost', 'carol@localhost']);
    expect(screen.queryByTestId('chat-row-bob')).toBeNull();
    expect(screen.getByTestId('chat-row-alice')).toBeTruthy();
    expect(screen.getByTestId('chat-row-carol')).toBeTruthy();
    expect(appStore.messages).toHaveLength(1);
  });
});

describe('an empty list', () => {
  it('says how to start a conversation, and goes once there is one', () => {
    showChats([]);
    expect(screen.getByTestId('chats-empty')).toHaveTextContent(
      'No conversations yet. Tap + to start one.',
    );
    act(() =>
      runInAction(() => {
        // The list is replaced while the screen is mounted, so this also checks that the screen
        // redraws on a store change.
        appStore.chats = [chat('alice', {})];
      }),
    );
    expect(screen.queryByTestId('chats-empty')).toBeNull();
    expect(screen.getByTestId('chat-row-alice')).toBeTruthy();
  });
});

describe('opening the list', () => {
  it('clears the open conversation and the unread count, tags the device, counts one view', async () => {
    // Values other than the cleared ones are set, so the expectations below can fail. The user
    // name has to be there before mounting, or the registration would still be waiting for it.
    act(() =>
      runInAction(() => {
        appStore.to = 'bob@localhost';
        appStore.unread_counter = 4;
        appStore.username = 'alice';
      }),
    );
    showChats([]);
    // Checked without waiting, because a layout effect has already run by the time `render`
    // returns.
    expect(appStore.to).toBe('');
    expect(appStore.unread_counter).toBe(0);
    expect(registerDeviceForPush).toHaveBeenCalledWith(
      {
        appId: '00000000-0000-4000-8000-000000000000',
        deviceApiUrl: 'http://127.0.0.1:8083',
        ownJid: 'alice@localhost',
      },
      expect.anything(),
    );
    // The whole list is compared, so a second view or a request of another kind would fail the
    // test too.
    await waitFor(() => expect(collectorHits).toEqual(['Chats Screen']));
    // An empty list is an empty body: no placeholder text, header and footer only.
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    expect(screen.getByTestId('footer-tab-bar')).toBeTruthy();
  });

  it('registers the device’s subscription, opens the conversation a notification names, and drops the events on closing', () => {
    act(() =>
      runInAction(() => {
        appStore.username = 'alice';
      }),
    );
    const dropEvents = jest.fn();
    // Applies to the next registration alone and gives the test a hold on the function the screen
    // must call on closing.
    registerDeviceForPush.mockImplementationOnce(() => dropEvents);
    const { unmount } = showChats([]);
    // The second argument holds the handlers the screen passed in. Calling them plays the part of
    // the device reporting an event.
    const events = registerDeviceForPush.mock.calls[0]?.[1] as {
      opened(text: unknown): void;
      ids(id: string): void;
    };
    // The device's subscription id goes to the account service, which
    // notifies that id for this user.
    act(() => events.ids('sub-1'));
    expect(registerPushSubscription.mock.calls).toEqual([['sub-1']]);
    // Each pair is a notification text and the user it should open, undefined meaning none.
    // Lower-case letters, digits, dot, hyphen and underscore pass in a name. A capital, a missing
    // name, two names, other wording or no text at all must open nothing.
    const opened: [unknown, string | undefined][] = [
      ['bob sent you a message!', 'bob'],
      ['a.b-c_9 sent you a message!', 'a.b-c_9'],
      ['Bob sent you a message!', undefined],
      ['sent you a message!', undefined],
      [' sent you a message!', undefined],
      ['bob sent you a picture', undefined],
      ['bob and eve sent you a message!', undefined],
      [undefined, undefined],
    ];
    for (const [text, partner] of opened) {
      // Cleared on each round, so the comparison covers the calls of this one text.
      navigate.mockClear();
      act(() => events.opened(text));
      expect(navigate.mock.calls).toEqual(
        partner === undefined ? [] : [['Chat', { from: partner }]],
      );
    }
    expect(dropEvents).not.toHaveBeenCalled();
    unmount();
    expect(dropEvents).toHaveBeenCalledTimes(1);
  });

  it('shows the connection bar while the connection is not ready, saying why, and drops it once ready', () => {
    showChats([]);
    // A function and not a value, since the bar comes and goes between steps and has to be looked
    // up again.
    const bar = () => screen.queryByTestId('connection-bar');
    // The changes add up: each step keeps what earlier ones set. Step four sets `chatReady` while
    // `networkOnline` is still false from step three, so the network line stays. Step five brings
    // the network back, and the bar goes.
    const steps: [Partial<typeof appStore>, string | null][] = [
      [{}, 'Connecting...'],
      // The socket is open, but signing in and sending what waited is not done.
      [{ connected: true }, 'Connecting...'],
      [{ networkOnline: false }, 'Waiting for network...'],
      // A socket that still looks ready says nothing while the device has no network.
      [{ chatReady: true }, 'Waiting for network...'],
      [{ networkOnline: true }, null],
      [{ chatReady: false, connected: false, signInBanned: true }, SIGN_IN_BANNED_LINE],
      [{ signInBanned: false, chatReady: true }, null],
    ];
    for (const [change, shown] of steps) {
      // All fields of a step change in one action, so the screen does not react to a half-applied
      // step.
      act(() => runInAction(() => Object.assign(appStore, change)));
      if (shown === null) expect(bar()).toBeNull();
      else expect(bar()).toHaveTextContent(shown);
    }
  });

  it.each([
    ['without a picture', ''],
    ['with a picture of another host', 'https://tracker.example/me.png'],
  ])('%s the header shows the default one and opens no viewer', (_name, avatar) => {
    act(() =>
      runInAction(() => {
        appStore.avatar = avatar;
      }),
    );
    showChats([]);
    // A remote picture would be given as a source with a `uri`; its absence shows that the address
    // was not used.
    expect(screen.getByLabelText('Your picture').props.source).not.toHaveProperty('uri');
    // Without a shown picture the avatar gets no press handler, and so must not present itself as
    // a button.
    expect(screen.queryByRole('button', { name: 'Your picture' })).toBeNull();
    expect(screen.queryByTestId('picture-viewer-close')).toBeNull();
  });

  it('with a picture a tap opens the viewer and "X" closes it', () => {
    act(() =>
      runInAction(() => {
        appStore.avatar = 'http://127.0.0.1:8082/kiv-local/image/upload/v1/me.png';
      }),
    );
    showChats([]);
    fireEvent.press(screen.getByLabelText('Your picture'));
    // Whether the viewer is open is kept in the store, so the test reads it there after each
    // press.
    expect(appStore.user_image_modal_visible).toBe(true);
    fireEvent.press(screen.getByTestId('picture-viewer-close'));
    expect(appStore.user_image_modal_visible).toBe(false);
  });
});

describe('footer tab bar', () => {
  it('leads to Around Me and Settings; the active Chats tab does nothing', () => {
    showChats([]);
    fireEvent.press(screen.getByTestId('footer-tab-Chats'));
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('footer-tab-AroundMe'));
    fireEvent.press(screen.getByTestId('footer-tab-Settings'));
    // Compares all calls with their arguments, so the order, the missing parameters and the
    // silence of the active tab are checked together.
    expect(navigate.mock.calls).toEqual([['AroundMe'], ['Settings']]);
  });
});
