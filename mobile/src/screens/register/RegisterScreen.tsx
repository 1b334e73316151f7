import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function RegisterScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>Register</Text>
      <Button title="Sign in" onPress={() => navigation.navigate('Login')} />
      <Button title="Sign up" onPress={() => navigation.navigate('Chats')} />
    </View>
  );
}
