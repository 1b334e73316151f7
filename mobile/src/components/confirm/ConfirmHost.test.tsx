import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { ConfirmHost } from './ConfirmHost';
import { ConfirmQueue } from './confirmQueue';

describe('the confirm dialog', () => {
  it.each([
    ['the confirm button', () => fireEvent.press(screen.getByText('Remove')), true],
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel')), false],
    // Android's back action reaches a modal window as a close request.
    ['the system back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), false],
  ])('answered with %s', async (_how, answer, confirmed) => {
    const queue = new ConfirmQueue();
    render(<ConfirmHost queue={queue} />);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    let asked: Promise<boolean> = Promise.resolve(!confirmed);
    act(() => {
      asked = queue.ask('Remove this conversation?', 'Remove');
    });
    expect(screen.getByText('Remove this conversation?')).toBeTruthy();
    await act(async () => answer());
    await expect(asked).resolves.toBe(confirmed);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});
