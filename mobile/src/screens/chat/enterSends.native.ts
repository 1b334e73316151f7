import type { TextInputProps } from 'react-native';

/**
 * On phones the return key of the message field starts a new line, and the
 * send button sends: the platforms report no Shift with a key press, so Enter
 * and Shift+Enter could not be told apart.
 */
export function enterSends(_send: () => void): Pick<TextInputProps, 'onKeyPress'> {
  return {};
}
