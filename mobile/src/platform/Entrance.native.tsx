import * as Animatable from 'react-native-animatable';
import type { EntranceProps } from './entranceTypes';

/** A view that makes its entrance once, on mount, on the native animation driver. */
export function Entrance({ animation, delay, style, children }: EntranceProps) {
  return (
    <Animatable.View animation={animation} delay={delay} style={style} useNativeDriver>
      {children}
    </Animatable.View>
  );
}
