import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function AroundMeScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>AroundMe</Text>
      <Button title="Chats" onPress={() => navigation.navigate('Chats')} />
      <Button title="Settings" onPress={() => navigation.navigate('Settings')} />
    </View>
  );
}
