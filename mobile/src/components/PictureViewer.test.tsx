import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Modal, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PictureViewer } from './PictureViewer';

const address = 'http://images.example.com/kiv/cat.jpg';

function viewer(visible = true) {
  const onClose = jest.fn();
  const view = render(<PictureViewer address={address} onClose={onClose} visible={visible} />);
  return {
    onClose,
    rerender: (open: boolean) =>
      view.rerender(<PictureViewer address={address} onClose={onClose} visible={open} />),
  };
}

/** Scale and offset the picture is drawn at now. */
function zoom() {
  const { transform } = StyleSheet.flatten(
    screen.getByTestId('picture-viewer-picture').props.style,
  );
  const parts = Object.assign({}, ...(transform as object[])) as Record<string, number>;
  return { scale: parts.scale, x: parts.translateX, y: parts.translateY };
}

function layOut(width: number, height: number) {
  fireEvent(screen.getByTestId('picture-viewer-surface'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

// Gestures set Animated values, which redraw the picture outside React's batching.
function pinch(...scales: number[]) {
  act(() =>
    fireGestureHandler(getByGestureTestId('picture-viewer-pinch'), [
      { state: State.BEGAN, scale: 1 },
      ...scales.map((scale) => ({ state: State.ACTIVE, scale })),
      { state: State.END, scale: scales.at(-1) ?? 1 },
    ]),
  );
}

function drag(translationX: number, translationY: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('picture-viewer-drag'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX, translationY },
      { state: State.END, translationX, translationY },
    ]),
  );
}

describe('PictureViewer', () => {
  test('shows the picture over HTTPS on a black backdrop of 98 %, sliding in, while it is open', () => {
    const { rerender } = viewer(false);
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    rerender(true);
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('slide');
    expect(
      StyleSheet.flatten(screen.getByTestId('picture-viewer').props.style).backgroundColor,
    ).toBe('rgba(0, 0, 0, 0.98)');
    const picture = screen.UNSAFE_getByType(Image);
    expect(picture.props.source).toEqual({ uri: 'https://images.example.com/kiv/cat.jpg' });
    expect(picture.props.resizeMode).toBe('contain');
    // A spinner until the picture has arrived.
    expect(screen.getByTestId('picture-viewer-loading')).toBeTruthy();
    fireEvent(picture, 'loadEnd');
    expect(screen.queryByTestId('picture-viewer-loading')).toBeNull();
  });

  const closers: [string, () => void][] = [
    ['the "X"', () => fireEvent.press(screen.getByRole('button', { name: 'Close picture' }))],
    ['a tap on the picture', () => fireGestureHandler(getByGestureTestId('picture-viewer-tap'))],
    ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ];
  test.each(closers)('closes on %s', (_name, close) => {
    const { onClose } = viewer();
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a pinch zooms up to four times and back, without closing; a drag looks around a zoomed picture', () => {
    const { onClose } = viewer();
    layOut(400, 800);
    expect(zoom()).toEqual({ scale: 1, x: 0, y: 0 });
    // Unzoomed there is nothing to look around.
    drag(120, 50);
    expect(zoom()).toEqual({ scale: 1, x: 0, y: 0 });

    pinch(1.5, 2);
    expect(zoom().scale).toBe(2);
    pinch(1.5, 3);
    expect(zoom().scale).toBe(4);
    // Within the picture's reach: at 4× it may move 1.5 widths each way.
    drag(120, -50);
    expect(zoom()).toEqual({ scale: 4, x: 120, y: -50 });
    drag(5000, -5000);
    expect(zoom()).toEqual({ scale: 4, x: 600, y: -1200 });
    // Back towards 1× the offset shrinks with the reach, so no edge shows.
    pinch(0.5);
    expect(zoom()).toEqual({ scale: 2, x: 200, y: -400 });
    pinch(0.1);
    expect(zoom()).toEqual({ scale: 1, x: 0, y: 0 });
    expect(onClose).not.toHaveBeenCalled();
  });
});
