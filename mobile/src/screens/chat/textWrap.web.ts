import type { TextStyle } from 'react-native';

// A word wider than the bubble (a link, a long run of characters) must break
// wherever it has to. The browser's `break-word` breaks it but still counts the
// whole word in the text's smallest width, so the text, a flex item, would push
// out of the bubble; `anywhere` leaves that width out.
export const breakAnywhere = {
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
} as unknown as TextStyle;
