// The phone's ad layer over a stand-in of the ads SDK whose events the test fires.
type Listener = (payload?: unknown) => void;

const mockSdk = {
  setRequestConfiguration: jest.fn(async (_config: unknown) => {}),
  initialize: jest.fn(async () => []),
};
let mockLastAd: {
  listeners: Map<string, Listener>;
  load: jest.Mock;
  show: jest.Mock;
  removeAllListeners: jest.Mock;
};
const mockCreateForAdRequest = jest.fn((_unit: string) => {
  const listeners = new Map<string, Listener>();
  mockLastAd = {
    listeners,
    load: jest.fn(),
    show: jest.fn(async () => {}),
    removeAllListeners: jest.fn(() => listeners.clear()),
  };
  return {
    ...mockLastAd,
    addAdEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
});

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => mockSdk,
  InterstitialAd: { createForAdRequest: (unit: string) => mockCreateForAdRequest(unit) },
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
}));

import { showInterstitial } from './ads';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';
const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockCreateForAdRequest.mockClear();
  mockSdk.setRequestConfiguration.mockClear();
});

it('marks the emulator as a test device, loads the unit, shows it once loaded and ends when closed', async () => {
  let ended = false;
  const shown = showInterstitial(UNIT).then(() => {
    ended = true;
  });
  await tick();
  expect(mockSdk.setRequestConfiguration).toHaveBeenCalledWith({
    testDeviceIdentifiers: ['EMULATOR'],
  });
  expect(mockCreateForAdRequest).toHaveBeenCalledWith(UNIT);
  expect(mockLastAd.load).toHaveBeenCalledTimes(1);
  expect(mockLastAd.show).not.toHaveBeenCalled();
  mockLastAd.listeners.get('loaded')?.();
  expect(mockLastAd.show).toHaveBeenCalledTimes(1);
  await tick();
  expect(ended).toBe(false);
  mockLastAd.listeners.get('closed')?.();
  await shown;
  expect(ended).toBe(true);
  expect(mockLastAd.removeAllListeners).toHaveBeenCalled();
});

it('an ad that fails to load rejects, without being shown', async () => {
  const shown = showInterstitial(UNIT);
  await tick();
  mockLastAd.listeners.get('error')?.(new Error('no fill'));
  await expect(shown).rejects.toThrow('no fill');
  expect(mockLastAd.show).not.toHaveBeenCalled();
});

it('an ad that cannot be shown rejects', async () => {
  const shown = showInterstitial(UNIT);
  await tick();
  mockLastAd.show.mockRejectedValueOnce(new Error('not in the foreground'));
  mockLastAd.listeners.get('loaded')?.();
  await expect(shown).rejects.toThrow('not in the foreground');
});

it('an ad that loads after the screen that asked has gone is never shown', async () => {
  const leaving = new AbortController();
  const shown = showInterstitial(UNIT, leaving.signal);
  await tick();
  expect(mockLastAd.load).toHaveBeenCalledTimes(1);
  leaving.abort();
  mockLastAd.listeners.get('loaded')?.();
  await shown;
  expect(mockLastAd.show).not.toHaveBeenCalled();
  expect(mockLastAd.removeAllListeners).toHaveBeenCalled();

  // Gone before the request even started: nothing is loaded.
  mockCreateForAdRequest.mockClear();
  await showInterstitial(UNIT, leaving.signal);
  expect(mockCreateForAdRequest).not.toHaveBeenCalled();
});
