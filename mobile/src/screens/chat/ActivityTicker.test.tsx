import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { ActivityTicker } from './ActivityTicker';

// Driven from JavaScript, as on the web, so the offset can be read as it moves.
beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(Platform, 'OS', 'web');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function showTicker(text: string, boxWidth: number, textWidth: number) {
  render(<ActivityTicker testID="ticker" text={text} />);
  const line = screen.getByTestId('ticker');
  // The line's own layout reports its natural width, the box's the room it has.
  fireEvent(screen.getByTestId('ticker-box'), 'layout', {
    nativeEvent: { layout: { width: boxWidth } },
  });
  fireEvent(line, 'layout', { nativeEvent: { layout: { width: textWidth } } });
  return line;
}

const offsetAt = (line: ReturnType<typeof screen.getByTestId>) => {
  let node = line.parent;
  while (node) {
    const transform = StyleSheet.flatten(node.props.style)?.transform as
      | { translateX: number }[]
      | undefined;
    if (transform) return transform[0]?.translateX ?? 0;
    node = node.parent;
  }
  throw new Error('no moving view around the line');
};

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('a line longer than its box scrolls: pause, one 3 s pass, pause, reset, again', () => {
  const line = showTicker('Yesterday at 11:59 PM, and a much longer status text', 100, 300);
  expect(StyleSheet.flatten(line.props.style).fontSize).toBe(12);
  expect(line.props.numberOfLines).toBe(1);

  advance(900);
  expect(offsetAt(line)).toBe(0);
  advance(100 + 1500); // halfway through the pass
  expect(offsetAt(line)).toBeCloseTo(-100, -1);
  advance(1500 + 500); // pass done, waiting before the reset
  expect(offsetAt(line)).toBeCloseTo(-200, 0);
  advance(600); // reset, and the next pause has begun
  expect(offsetAt(line)).toBe(0);
  advance(1000 + 3000);
  expect(offsetAt(line)).toBeCloseTo(-200, 0);
});

test('a line that fits stays still', () => {
  const line = showTicker('online', 200, 40);
  advance(10_000);
  expect(offsetAt(line)).toBe(0);
});
