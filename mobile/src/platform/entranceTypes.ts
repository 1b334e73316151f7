import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The entrances the sign-in and sign-up screens make, named as the animation library names them. */
export type EntranceName = 'bounceInDown' | 'bounceInLeft' | 'fadeIn';

export interface EntranceProps {
  /** None: drawn in place at once. */
  animation: EntranceName | undefined;
  /** Milliseconds before it starts; meanwhile it is drawn as the animation starts. */
  delay?: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
