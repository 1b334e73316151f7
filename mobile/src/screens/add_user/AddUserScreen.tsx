import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function AddUserScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>AddUser</Text>
      <Button title="Back" onPress={() => navigation.navigate('Chats')} />
    </View>
  );
}
