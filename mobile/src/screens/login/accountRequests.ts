import { getUser, login, register, type UserRecord } from '@/services/account';
import type { SignedInAccount } from './completeSignIn';

export type AccountRequestOutcome =
  | { kind: 'signed-in'; account: SignedInAccount }
  /** The service answered with a code other than 200. */
  | { kind: 'refused' }
  /** No answer, or an answer that could not be read. */
  | { kind: 'failed' };

const notSignedIn = (outcome: 'refused' | 'failed'): AccountRequestOutcome => ({ kind: outcome });

/**
 * "/login" with the name as typed, then the profile under the lower-cased name.
 * The token the login answered with is handed to the profile request, and
 * kept only once the sign-in completes.
 */
export async function requestSignIn(
  typedUsername: string,
  password: string,
): Promise<AccountRequestOutcome> {
  const signedIn = await login(typedUsername, password);
  if (signedIn.outcome !== 'success') return notSignedIn(signedIn.outcome);
  const { token } = signedIn.data;
  const user = await getUser(typedUsername.toLowerCase(), token);
  if (user.outcome !== 'success') return notSignedIn(user.outcome);
  const [profile] = user.data;
  // A sign-in needs the account's profile; a reply without one is read as a refusal.
  if (!profile) return notSignedIn('refused');
  return { kind: 'signed-in', account: { typedUsername, password, token, profile } };
}

/** "/register" (the client lower-cases the name); its reply carries the new profile. */
export async function requestSignUp(
  typedUsername: string,
  password: string,
): Promise<AccountRequestOutcome> {
  const registered = await register(typedUsername, password);
  if (registered.outcome !== 'success') return notSignedIn(registered.outcome);
  const profile: Partial<UserRecord> = registered.data.user ?? {};
  const { token } = registered.data;
  return { kind: 'signed-in', account: { typedUsername, password, token, profile } };
}
