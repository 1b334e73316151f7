import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { RootContainer } from '@/app/RootContainer';
import type { AccountOutcome } from '@/services/account';
import { appStore } from '@/state';
import { AroundMeScreen } from './AroundMeScreen';
import type { AroundMeServices } from './AroundMeScreenModel';

jest.mock('@/services/analytics', () => ({ sendScreenView: jest.fn() }));
jest.mock('./aroundMeServices', () => ({ aroundMeServices: {} }));

const { sendScreenView } = jest.requireMock('@/services/analytics') as {
  sendScreenView: jest.Mock;
};
const { aroundMeServices } = jest.requireMock('./aroundMeServices') as {
  aroundMeServices: AroundMeServices;
};

const WIDTH = 390;
const flush = () => act(async () => {});

const nearby = [
  {
    username: 'far',
    distance: 2500,
    avatar: 'http://127.0.0.1:8082/kiv-local/image/upload/v1766/far.jpg',
    description: 'Far one',
  },
  { username: 'near', distance: 400, avatar: null, description: 'Near one' },
  { username: 'mid', distance: 1500, description: 'Mid one' },
];

let navigate: jest.Mock;
let services: {
  aroundMe: jest.Mock<Promise<AccountOutcome<unknown>>, [string]>;
  showAlert: jest.Mock;
  showInterstitial: jest.Mock;
};

beforeEach(() => {
  navigate = jest.fn();
  services = {
    aroundMe: jest.fn(
      async (_username: string): Promise<AccountOutcome<unknown>> => ({
        outcome: 'success',
        data: nearby,
      }),
    ),
    showAlert: jest.fn(),
    showInterstitial: jest.fn(async () => {}),
  };
  Object.assign(aroundMeServices, services, { adUnitId: 'ca-app-pub-0000000000000000/0000000000' });
  sendScreenView.mockClear();
  act(() =>
    runInAction(() => {
      appStore.reset();
      appStore.username = 'me';
      appStore.discoverable = 'yes';
    }),
  );
});

async function show() {
  render(
    <RootContainer>
      <AroundMeScreen navigation={{ navigate, state: {} }} />
    </RootContainer>,
  );
  await flush();
}

/** Gives the pager its size, as a phone's first layout does. */
function layOut() {
  const layout = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height } },
    });
  layout('around-me-cards', 700);
  layout('card-pager-list', 600);
  fireEvent(screen.getByTestId('card-pager-list'), 'contentSizeChange', WIDTH * nearby.length, 600);
}

/** A swipe that comes to rest on `page`, and the list's drawing of the pages near it. */
async function settleOn(page: number) {
  const event = {
    nativeEvent: {
      contentOffset: { x: page * WIDTH, y: 0 },
      contentSize: { width: WIDTH * nearby.length, height: 600 },
      layoutMeasurement: { width: WIDTH, height: 600 },
    },
  };
  fireEvent.scroll(screen.getByTestId('card-pager-list'), event);
  fireEvent(screen.getByTestId('card-pager-list'), 'momentumScrollEnd', event);
  // The list draws newly near pages in a batch of its own, a moment later.
  await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
}

const currentDot = () => screen.getByTestId('page-dots').props.accessibilityLabel;

describe('views', () => {
  it('asks for the people nearby once and shows them nearest first, with their distances', async () => {
    await show();
    expect(services.aroundMe.mock.calls).toEqual([['me']]);
    expect(sendScreenView.mock.calls).toEqual([['Around Me Screen']]);
    layOut();
    expect(screen.getByTestId('user-card-near')).toBeTruthy();
    expect(screen.getByText('0 kilometers away')).toBeTruthy();
    expect(currentDot()).toBe('Card 1 of 3');
    const order = screen.getAllByTestId(/^user-card-(near|mid|far)$/).map((c) => c.props.testID);
    expect(order[0]).toBe('user-card-near');
    await settleOn(1);
    expect(screen.getByText('2 kilometers away')).toBeTruthy();
    await settleOn(2);
    expect(screen.getByText('3 kilometers away')).toBeTruthy();
    expect(currentDot()).toBe('Card 3 of 3');
  });

  it('shows the default picture without an avatar, null or absent, and our picture as it is', async () => {
    await show();
    layOut();
    // near's avatar is null and mid has none at all: both get the default picture.
    expect(screen.getByLabelText("near's picture").props.source).not.toHaveProperty('uri');
    await settleOn(1);
    expect(screen.getByLabelText("mid's picture").props.source).not.toHaveProperty('uri');
    await settleOn(2);
    // A loopback host is a secure context already: it stays on http.
    expect(screen.getByLabelText("far's picture").props.source).toEqual({
      uri: 'http://127.0.0.1:8082/kiv-local/image/upload/v1766/far.jpg',
    });
  });

  it('never loads an avatar of another host: anyone may set one, and its server would learn who looked', async () => {
    const tricks = [
      'https://tracker.example/pixel.jpg',
      'http://127.0.0.1.evil.example/kiv-local/image/upload/a.jpg',
      'http://127.0.0.1:8082@evil/kiv-local/image/upload/a.jpg',
      'http://127.0.0.1:8082/someone-else/image/upload/a.jpg',
    ];
    services.aroundMe.mockResolvedValue({
      outcome: 'success',
      data: [{ username: 'tracked', distance: 100, avatar: tricks[0], description: '' }],
    });
    await show();
    layOut();
    expect(screen.getByLabelText("tracked's picture").props.source).not.toHaveProperty('uri');
    for (const avatar of tricks.slice(1)) {
      services.aroundMe.mockResolvedValue({
        outcome: 'success',
        data: [{ username: 'tracked', distance: 100, avatar, description: '' }],
      });
      screen.unmount();
      await show();
      layOut();
      expect(screen.getByLabelText("tracked's picture").props.source).not.toHaveProperty('uri');
    }
  });

  it('the chat button opens the conversation with that card', async () => {
    await show();
    layOut();
    fireEvent.press(screen.getAllByLabelText('Chat with near')[0]);
    expect(navigate).toHaveBeenLastCalledWith('Chat', { from: 'near' });
  });

  it('a person who is not discoverable sees the hint, which leads to Settings, and nothing is asked', async () => {
    act(() => {
      appStore.discoverable = 'no';
    });
    await show();
    expect(screen.getByTestId('around-me-hint').props.children).toBe(
      'You should open \n Make Me Discoverable \n feature in settings',
    );
    expect(services.aroundMe).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('link', { name: 'Open Settings' }));
    expect(navigate.mock.calls).toEqual([['Settings']]);
  });

  it('no one near shows the empty text', async () => {
    services.aroundMe.mockResolvedValue({ outcome: 'success', data: [] });
    await show();
    expect(screen.getByTestId('around-me-empty').props.children).toBe('No one around here \n :(');
  });

  it('no answer alerts and keeps the loading view, and the footer still leads away', async () => {
    services.aroundMe.mockResolvedValue({ outcome: 'failed', reason: 'no-reply' });
    await show();
    expect(services.showAlert).toHaveBeenCalledWith(
      'Around Me',
      'Network error, please try again :(',
    );
    expect(screen.getByTestId('around-me-loading')).toBeTruthy();
    expect(screen.getByText('KIV')).toBeTruthy();
    fireEvent.press(screen.getByTestId('footer-tab-Chats'));
    fireEvent.press(screen.getByTestId('footer-tab-AroundMe'));
    expect(navigate.mock.calls).toEqual([['Chats']]);
  });
});

describe('interstitials', () => {
  it('count from 1 on every showing, and one still loading is dropped when the screen goes', async () => {
    await show();
    layOut();
    for (let change = 1; change <= 4; change++) await settleOn(change % 2);
    screen.unmount();
    await show();
    layOut();
    for (let change = 1; change <= 4; change++) await settleOn(change % 2);
    expect(services.showInterstitial).not.toHaveBeenCalled();
    await settleOn(1);
    expect(services.showInterstitial).toHaveBeenCalledTimes(1);
    const leaving = services.showInterstitial.mock.calls[0]?.[1] as AbortSignal;
    expect(leaving.aborted).toBe(false);
    fireEvent.press(screen.getByTestId('footer-tab-Chats'));
    screen.unmount();
    expect(leaving.aborted).toBe(true);
  });

  it('are asked for on the 5th and 10th page change of a showing, and a throwing ad layer changes nothing', async () => {
    services.showInterstitial.mockImplementation(() => {
      throw new Error('no ads here');
    });
    await show();
    layOut();
    // Back and forth between the first two cards: ten changes.
    const asked: number[] = [];
    for (let change = 1; change <= 11; change++) {
      const before = services.showInterstitial.mock.calls.length;
      await settleOn(change % 2);
      if (services.showInterstitial.mock.calls.length > before) asked.push(change);
    }
    expect(asked).toEqual([5, 10]);
    // Coming to rest on the page already shown is no change.
    await settleOn(1);
    await settleOn(1);
    expect(services.showInterstitial).toHaveBeenCalledTimes(2);
    expect(currentDot()).toBe('Card 2 of 3');
    fireEvent.press(screen.getAllByLabelText('Chat with mid')[0]);
    expect(navigate).toHaveBeenLastCalledWith('Chat', { from: 'mid' });
  });
});
