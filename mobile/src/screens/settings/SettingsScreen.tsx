import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function SettingsScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>Settings</Text>
      <Button title="Chats" onPress={() => navigation.navigate('Chats')} />
      <Button title="Around me" onPress={() => navigation.navigate('AroundMe')} />
      <Button title="Log-out" onPress={() => navigation.navigate('Login')} />
    </View>
  );
}
