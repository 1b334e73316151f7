import type { ViewStyle } from 'react-native';

// A long list holds a few screens of rows beyond the visible one. The browser
// may skip laying out and painting those until they come near the screen, and
// keeps each row's last measured height meanwhile ("auto"); React Native's
// style type does not know these two CSS properties, which the web renderer
// passes on as they are.
export const cellContainment = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 64px',
} as unknown as ViewStyle;
