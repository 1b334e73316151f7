// In the browser gestures need no root (the library's own web root is a plain
// view), and importing it here would put the whole gesture library into the
// script the sign-in form waits for.
export { View as GestureRoot } from 'react-native';
