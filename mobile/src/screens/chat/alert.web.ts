// react-native-web's Alert.alert does nothing, so the browser's own dialog stands
// in for the system alert.
export function showAlert(title: string, message?: string): void {
  window.alert(message === undefined ? title : `${title}\n\n${message}`);
}
