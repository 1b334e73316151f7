// The screens of a signed-in person, in one bundle of their own: the sign-in
// form is the first thing a new visitor waits for, and it needs none of them.
export { AddUserScreen } from '@/screens/add_user/AddUserScreen';
export { AroundMeScreen } from '@/screens/around_me/AroundMeScreen';
export { ChatScreen } from '@/screens/chat/ChatScreen';
export { ChatsScreen } from '@/screens/chats/ChatsScreen';
export { ChangePasswordScreen } from '@/screens/settings/ChangePasswordScreen';
export { DeleteAccountScreen } from '@/screens/settings/DeleteAccountScreen';
export { SettingsScreen } from '@/screens/settings/SettingsScreen';
