// Expo's runtime setup (polyfills, error handling) must run before any app code.
import 'expo';
import { AppRegistry } from 'react-native';
import { AppRoot } from '@/app/AppRoot';
import { launch } from '@/app/launch';

AppRegistry.registerComponent('KIV', () => AppRoot);
launch(AppRoot);
