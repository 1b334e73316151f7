import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { brandRed, TAP_TARGET } from './colours';
import type { ToggleProps } from './toggleTypes';

const TRACK_WIDTH = 40;
const TRACK_HEIGHT = 22;
const THUMB = 18;

/**
 * An on/off switch drawn as the phones' is, in a box a finger can hit: the
 * web's own switch is its drawing alone, 40×20 CSS pixels, and a larger one
 * would mean a larger drawing. The box is the switch to the browser (role,
 * checked state, keyboard focus); the track and thumb are only its look.
 */
export function Toggle({ value, onValueChange, accessibilityLabel, testID }: ToggleProps) {
  const box = useRef<View>(null);
  const latest = useRef({ value, onValueChange });
  latest.current = { value, onValueChange };
  // The space bar flips a switch; the pressable answers only Enter outside a button.
  useEffect(() => {
    const node: unknown = box.current;
    if (!(node instanceof HTMLElement)) return;
    const flip = (event: KeyboardEvent) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      latest.current.onValueChange(!latest.current.value);
    };
    node.addEventListener('keydown', flip);
    return () => node.removeEventListener('keydown', flip);
  }, []);
  return (
    <Pressable
      ref={box}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={styles.box}
      testID={testID}
    >
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    minWidth: TAP_TARGET + 8,
    minHeight: TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    justifyContent: 'center',
    paddingHorizontal: (TRACK_HEIGHT - THUMB) / 2,
  },
  trackOn: { backgroundColor: brandRed },
  trackOff: { backgroundColor: '#cccccc' },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: '#ffffff',
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
  },
  thumbOn: { transform: [{ translateX: TRACK_WIDTH - TRACK_HEIGHT }] },
});
