import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function ChatScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>Chat</Text>
      <Text>{navigation.state.params?.from ?? ''}</Text>
      <Button title="Back" onPress={() => navigation.navigate('Chats')} />
    </View>
  );
}
