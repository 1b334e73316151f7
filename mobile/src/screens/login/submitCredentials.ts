import type { Navigation } from '@/app/navigationTypes';
import { loadSignedInScreens } from '@/app/signedInLoader';
import { showToast } from '@/components/toast';
import type { AccountRequestOutcome } from './accountRequests';
import { completeSignIn } from './completeSignIn';
import { emptyFieldMessage, NETWORK_ERROR, refusalMessage, SAVE_ERROR } from './messages';

interface SubmitSteps {
  request(username: string, password: string): Promise<AccountRequestOutcome>;
  /** What a refusal says: the sign-in and sign-up forms word it differently. */
  refusedText: string;
  /** Show the service's reason for refused input (sign-up) instead of `refusedText`. */
  showReason?: boolean;
  /** Only a sign-in takes the biography from the profile. */
  takeDescription: boolean;
  setReady(ready: boolean): void;
  navigation: Navigation;
}

/**
 * The form's submission, shared by sign-in and sign-up: the empty-field check,
 * the request, one toast for whatever went wrong, and on success the sign-in
 * completed and the conversation list opened. The typed values stay in the
 * fields on every refusal or failure.
 */
export async function submitCredentials(
  username: string,
  password: string,
  { request, refusedText, showReason = false, takeDescription, setReady, navigation }: SubmitSteps,
): Promise<void> {
  setReady(false);
  // A space typed around the name (a keyboard's autocompletion adds one) is
  // no part of any user name; the password is taken as typed.
  username = username.trim();
  const empty = emptyFieldMessage(username, password);
  if (empty) {
    showToast(empty);
    setReady(true);
    return;
  }
  // Fetched while the account service answers: a refused sign-in wastes a
  // fetch, an accepted one finds the screens at hand. A failure here is
  // met again, and shown, by the screen that needs them.
  loadSignedInScreens().catch(() => {});
  const outcome = await request(username, password);
  if (outcome.kind !== 'signed-in') {
    showToast(
      outcome.kind === 'refused'
        ? refusalMessage(outcome, refusedText, { showReason })
        : NETWORK_ERROR,
    );
    setReady(true);
    return;
  }
  const completed = await completeSignIn(outcome.account, { takeDescription });
  setReady(true);
  if (!completed) {
    showToast(SAVE_ERROR);
    return;
  }
  navigation.navigate('Chats', {});
}
