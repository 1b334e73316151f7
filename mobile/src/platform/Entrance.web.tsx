import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { EntranceName, EntranceProps } from './entranceTypes';

// The browser runs the entrances as CSS animations. The animation library, and
// React Native's Animated that it drives (with the lists Animated brings
// along), then stay out of the bundle the sign-in form waits for.
//
// The key frames are the library's. It eases the whole animation and steps
// linearly between its frames in eased progress; CSS eases each step. So the
// frames sit at the times where the library's "ease" (the CSS one) reaches
// them, and the steps between run linearly: 0.6 of the way at 34.7 % of the
// time, 0.75 at 45.2 %, 0.9 at 62.3 %.
const bounceIn = (axis: 'translateX' | 'translateY', [from, over, back, settle]: number[]) => ({
  '0%': { opacity: 0, transform: [{ [axis]: from }] },
  '34.7%': { opacity: 1, transform: [{ [axis]: over }] },
  '45.2%': { transform: [{ [axis]: back }] },
  '62.3%': { transform: [{ [axis]: settle }] },
  '100%': { transform: [{ [axis]: 0 }] },
});

// animation* are style keys of React Native Web, not of React Native's types.
const entrances = StyleSheet.create({
  bounceInDown: {
    animationKeyframes: [bounceIn('translateY', [-800, 25, -10, 5])],
    animationTimingFunction: 'linear',
  },
  bounceInLeft: {
    animationKeyframes: [bounceIn('translateX', [-600, 20, -8, 4])],
    animationTimingFunction: 'linear',
  },
  fadeIn: {
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationTimingFunction: 'ease',
  },
} as unknown as Record<EntranceName, ViewStyle>);

const timing = { animationDuration: '1000ms', animationFillMode: 'both' } as unknown as ViewStyle;

/** A view that makes its entrance once, on mount. */
export function Entrance({ animation, delay, style, children }: EntranceProps) {
  const running =
    animation === undefined
      ? undefined
      : [entrances[animation], timing, { animationDelay: `${delay ?? 0}ms` } as ViewStyle];
  return <View style={[style, running]}>{children}</View>;
}
