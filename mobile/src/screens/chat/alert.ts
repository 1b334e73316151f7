import { Alert } from 'react-native';

/** A system alert with a title, an optional message and the platform's confirm button. */
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}
