import { Button, Text, View } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';

// Placeholder until the real screen lands: names the route and offers its moves.
export function LoginScreen({ navigation }: ScreenProps) {
  return (
    <View>
      <Text>Login</Text>
      <Button title="Sign up" onPress={() => navigation.navigate('Register')} />
      <Button title="Sign in" onPress={() => navigation.navigate('Chats')} />
    </View>
  );
}
