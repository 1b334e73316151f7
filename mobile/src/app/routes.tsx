import { type ComponentType, use } from 'react';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { RegisterScreen } from '@/screens/register/RegisterScreen';
import type { RouteName, ScreenProps } from './navigationTypes';

type SignedInScreens = typeof import('./signedInScreens');

// One fetch for all of them, asked for by whichever is shown first; every
// later screen is then at hand at once.
let signedIn: Promise<SignedInScreens> | undefined;

function loadSignedInScreens(): Promise<SignedInScreens> {
  signedIn ??= import('./signedInScreens').catch((error: unknown) => {
    // A fetch that failed (the network dropped) is asked again on the next try.
    signedIn = undefined;
    throw error;
  });
  return signedIn;
}

/**
 * A screen from the signed-in bundle: it suspends until the bundle is here,
 * and a failed fetch reaches the navigator's error boundary, whose retry asks again.
 */
function SignedInScreen({ name, ...props }: ScreenProps & { name: keyof SignedInScreens }) {
  const Screen = use(loadSignedInScreens())[name];
  return <Screen {...props} />;
}

const Chats = (props: ScreenProps) => <SignedInScreen name="ChatsScreen" {...props} />;
const Chat = (props: ScreenProps) => <SignedInScreen name="ChatScreen" {...props} />;
const AddUser = (props: ScreenProps) => <SignedInScreen name="AddUserScreen" {...props} />;
const Settings = (props: ScreenProps) => <SignedInScreen name="SettingsScreen" {...props} />;
const AroundMe = (props: ScreenProps) => <SignedInScreen name="AroundMeScreen" {...props} />;
const ChangePassword = (props: ScreenProps) => (
  <SignedInScreen name="ChangePasswordScreen" {...props} />
);
const DeleteAccount = (props: ScreenProps) => (
  <SignedInScreen name="DeleteAccountScreen" {...props} />
);

export const routeScreens: Readonly<Record<RouteName, ComponentType<ScreenProps>>> = {
  Login: LoginScreen,
  Register: RegisterScreen,
  Chats,
  Chat,
  AddUser,
  Settings,
  AroundMe,
  ChangePassword,
  DeleteAccount,
};
