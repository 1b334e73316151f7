import type { ComponentType } from 'react';
import { AddUserScreen } from '@/screens/add_user/AddUserScreen';
import { AroundMeScreen } from '@/screens/around_me/AroundMeScreen';
import { ChatScreen } from '@/screens/chat/ChatScreen';
import { ChatsScreen } from '@/screens/chats/ChatsScreen';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { RegisterScreen } from '@/screens/register/RegisterScreen';
import { ChangePasswordScreen } from '@/screens/settings/ChangePasswordScreen';
import { DeleteAccountScreen } from '@/screens/settings/DeleteAccountScreen';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import type { RouteName, ScreenProps } from './navigationTypes';

export const routeScreens: Readonly<Record<RouteName, ComponentType<ScreenProps>>> = {
  Login: LoginScreen,
  Register: RegisterScreen,
  Chats: ChatsScreen,
  Chat: ChatScreen,
  AddUser: AddUserScreen,
  Settings: SettingsScreen,
  AroundMe: AroundMeScreen,
  ChangePassword: ChangePasswordScreen,
  DeleteAccount: DeleteAccountScreen,
};
