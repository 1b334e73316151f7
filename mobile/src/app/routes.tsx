import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { RegisterScreen } from '@/screens/register/RegisterScreen';
import { markFirstScreenDrawn } from '@/state/firstScreen';
import type { RouteName, ScreenProps } from './navigationTypes';
import { ScreenLoadFailed, ScreenLoading } from './ScreenLoader';
import { loadedSignedInScreens, loadSignedInScreens, type SignedInScreens } from './signedInLoader';

/**
 * A screen from the signed-in bundle: blank until the bundle is here, then the
 * screen. Held in state rather than behind Suspense, which holds back what it
 * reveals for a few hundred milliseconds and would slow every signed-in start.
 */
function SignedInScreen({ name, ...props }: ScreenProps & { name: keyof SignedInScreens }) {
  const [screens, setScreens] = useState(loadedSignedInScreens);
  const [failed, setFailed] = useState(false);
  const load = useCallback(() => {
    // A screen left meanwhile is only told in vain: React ignores it.
    loadSignedInScreens().then(setScreens, () => setFailed(true));
  }, []);
  useEffect(() => {
    if (screens === undefined) load();
    // Once the frame that paints it has been shown (the next frame has
    // begun), not at the commit before that frame.
    else
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(markFirstScreenDrawn, 0)));
  }, [screens, load]);
  if (failed) {
    return (
      <ScreenLoadFailed
        onRetry={() => {
          setFailed(false);
          load();
        }}
      />
    );
  }
  if (screens === undefined) return <ScreenLoading />;
  const Screen = screens[name];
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
