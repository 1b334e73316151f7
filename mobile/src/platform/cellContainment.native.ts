import type { ViewStyle } from 'react-native';

// Phones lay out list rows natively; there is nothing to hint.
export const cellContainment: ViewStyle | undefined = undefined;
