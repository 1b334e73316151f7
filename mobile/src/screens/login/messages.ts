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

export const TOO_MANY_ATTEMPTS = 'Too many attempts, please try again later :(';

const codeIs = (code: unknown, wanted: number) => code === wanted || code === String(wanted);

/**
 * The toast for a refused sign-in or sign-up. The form's own word for a
 * refusal (`refusedText`) stands for wrong credentials or a taken name; a
 * limit reached or a service that could not finish is not that, and saying so
 * would send the person after the wrong cause.
 */
export function refusalMessage(
  refusal: { code: unknown; message?: string },
  refusedText: string,
  { showReason }: { showReason: boolean },
): string {
  if (codeIs(refusal.code, 429)) return TOO_MANY_ATTEMPTS;
  if (codeIs(refusal.code, 503)) return NETWORK_ERROR;
  // A sign-up's input refused for what it is (a password the chat server
  // cannot take, a name of the wrong form) comes with its reason.
  if (showReason && codeIs(refusal.code, 400) && refusal.message) return `${refusal.message} :(`;
  return refusedText;
}
