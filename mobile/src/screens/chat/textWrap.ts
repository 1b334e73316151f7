import type { TextStyle } from 'react-native';

// The phones' text layout breaks a word that does not fit its line by itself.
export const breakAnywhere: TextStyle = {};
