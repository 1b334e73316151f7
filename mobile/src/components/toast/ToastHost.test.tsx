import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TOAST_DURATION_MS, ToastHost } from './ToastHost';
import { ToastQueue } from './toastQueue';

describe('toasts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one at a time, oldest first; "Okay" or the time limit closes each', () => {
    const queue = new ToastQueue();
    render(<ToastHost queue={queue} />);
    expect(screen.queryByText('Okay')).toBeNull();

    act(() => {
      queue.show('Username cannot be empty :(');
      queue.show('Network error, please try again :(');
    });
    expect(screen.getByText('Username cannot be empty :(')).toBeTruthy();
    expect(screen.queryByText('Network error, please try again :(')).toBeNull();

    fireEvent.press(screen.getByText('Okay'));
    expect(screen.queryByText('Username cannot be empty :(')).toBeNull();
    expect(screen.getByText('Network error, please try again :(')).toBeTruthy();

    // The second toast gets its own full time, counted from when it appeared.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.getByText('Network error, please try again :(')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Okay')).toBeNull();
  });

  it('a toast closed by hand is not closed again by its timer', () => {
    const queue = new ToastQueue();
    render(<ToastHost queue={queue} />);
    act(() => queue.show('first :('));
    fireEvent.press(screen.getByText('Okay'));
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS / 2));
    act(() => queue.show('second :('));
    // The first toast's timer would have run out here had it survived.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS / 2 + 1));
    expect(screen.getByText('second :(')).toBeTruthy();
  });
});
