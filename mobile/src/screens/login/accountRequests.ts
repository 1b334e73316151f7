import { getUser, login, register, type UserRecord } from '@/services/account';
import type { SignedInAccount } from './completeSignIn';

export type AccountRequestOutcome =
  | { kind: 'signed-in'; account: SignedInAccount }
  /** The service answered with a code other than 200, and perhaps its reason. */
  | { kind: 'refused'; code: unknown; message?: string }
  /** No answer, or an answer that could not be read. */
  | { kind: 'failed' };

type Unsuccessful = { outcome: 'refused'; code: unknown; message?: string } | { outcome: 'failed' };

const notSignedIn = (answer: Unsuccessful): AccountRequestOutcome =>
  answer.outcome === 'refused'
    ? { kind: 'refused', code: answer.code, message: answer.message }
    : { kind: 'failed' };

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
  if (signedIn.outcome !== 'success') return notSignedIn(signedIn);
  const { token } = signedIn.data;
  const user = await getUser(typedUsername.toLowerCase(), token);
  if (user.outcome !== 'success') return notSignedIn(user);
  const [profile] = user.data;
  // A sign-in needs the account's profile; a reply without one is read as a refusal.
  if (!profile) return { kind: 'refused', code: 404 };
  return { kind: 'signed-in', account: { typedUsername, password, token, profile } };
}

/** "/register" (the client lower-cases the name); its reply carries the new profile. */
export async function requestSignUp(
  typedUsername: string,
  password: string,
): Promise<AccountRequestOutcome> {
  const registered = await register(typedUsername, password);
  if (registered.outcome !== 'success') return notSignedIn(registered);
  const profile: Partial<UserRecord> = registered.data.user ?? {};
  const { token } = registered.data;
  return { kind: 'signed-in', account: { typedUsername, password, token, profile } };
}
