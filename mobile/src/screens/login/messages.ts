export const NETWORK_ERROR = 'Network error, please try again :(';

/** The device would not keep the credentials (for example no WebCrypto on this page). */
export const SAVE_ERROR = 'Could not save your sign-in on this device, please try again :(';

/**
 * The toast for a form with an empty field, the user name checked first; none
 * when both hold something. Only the empty text counts: blanks pass untrimmed.
 */
export function emptyFieldMessage(username: string, password: string): string | undefined {
  if (username === '') return 'Username cannot be empty :(';
  if (password === '') return 'Password cannot be empty :(';
  return undefined;
}
