import { getCurrentPositionAsync, requestForegroundPermissionsAsync } from 'expo-location';
import { getCurrentPosition, LocationRefusedError } from './position.native';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const askPermission = requestForegroundPermissionsAsync as jest.Mock;
const askPosition = getCurrentPositionAsync as jest.Mock;
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

beforeEach(() => {
  askPermission.mockReset();
  askPosition.mockReset();
  askPosition.mockResolvedValue({ coords: { ...PARIS, accuracy: 20 }, timestamp: 0 });
});

describe('the position on a phone', () => {
  it('asks for the location while in use before the first position, and gives the fix', async () => {
    askPermission.mockResolvedValue({ granted: true, status: 'granted', canAskAgain: true });
    await expect(getCurrentPosition(30_000)).resolves.toEqual(PARIS);
    expect(askPermission).toHaveBeenCalledTimes(1);
    expect(askPosition).toHaveBeenCalledWith({ accuracy: 3 });
    // Without the permission the library rejects every position request.
    expect(askPermission.mock.invocationCallOrder[0]).toBeLessThan(
      askPosition.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it.each([
    ['refused now', { granted: false, status: 'denied', canAskAgain: true }],
    ['refused for good in the settings', { granted: false, status: 'denied', canAskAgain: false }],
  ])('is a refusal, with no position asked for, when %s', async (_name, answer) => {
    askPermission.mockResolvedValue(answer);
    await expect(getCurrentPosition(30_000)).rejects.toBeInstanceOf(LocationRefusedError);
    expect(askPosition).not.toHaveBeenCalled();
  });

  it('gives up without a fix in time, as something other than a refusal', async () => {
    jest.useFakeTimers();
    try {
      askPermission.mockResolvedValue({ granted: true, status: 'granted', canAskAgain: true });
      askPosition.mockReturnValue(new Promise(() => {}));
      const asked = getCurrentPosition(1_000);
      const settled = asked.then(
        () => 'resolved',
        (error: Error) => (error instanceof LocationRefusedError ? 'refused' : error.message),
      );
      await jest.advanceTimersByTimeAsync(1_000);
      await expect(settled).resolves.toBe('no position in time');
    } finally {
      jest.useRealTimers();
    }
  });
});
