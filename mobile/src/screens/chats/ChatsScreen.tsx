import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function ChatsScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>Chats</Text>
      <Button title="Add user" onPress={() => navigation.navigate('AddUser')} />
      <Button title="Open chat" onPress={() => navigation.navigate('Chat', { from: 'alice' })} />
      <Button title="Around me" onPress={() => navigation.navigate('AroundMe')} />
      <Button title="Settings" onPress={() => navigation.navigate('Settings')} />
    </View>
  );
}
