// Swipe rows and the picture viewer's gestures need their root on a phone.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
