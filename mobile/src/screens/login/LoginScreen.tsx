import { useState } from 'react';
import type { ScreenProps } from '@/app/navigationTypes';
import { showToast } from '@/components/toast';
import { AuthButton, AuthField, AuthScreen, AuthSwitch, AuthTitle } from './AuthLayout';
import { requestSignIn } from './accountRequests';
import { completeSignIn } from './completeSignIn';
import { emptyFieldMessage, NETWORK_ERROR } from './messages';
import { useSignedInForwarding } from './useSignedInForwarding';

export function LoginScreen({ navigation }: ScreenProps) {
  const [ready, setReady] = useSignedInForwarding('Login Screen', navigation);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  async function handleLogin() {
    setReady(false);
    const empty = emptyFieldMessage(username, password);
    if (empty) {
      showToast(empty);
      setReady(true);
      return;
    }
    const outcome = await requestSignIn(username, password);
    if (outcome.kind !== 'signed-in') {
      showToast(outcome.kind === 'refused' ? 'Invalid username or password :(' : NETWORK_ERROR);
      setReady(true);
      return;
    }
    completeSignIn(outcome.account, { takeDescription: true });
    setReady(true);
    navigation.navigate('Chats', {});
  }

  return (
    <AuthScreen ready={ready}>
      <AuthTitle subtitle="Sign in to continue" />
      <AuthField delay={250} onChangeText={setUsername} placeholder="Username" value={username} />
      <AuthField
        delay={500}
        masked
        onChangeText={setPassword}
        placeholder="Password"
        value={password}
      />
      <AuthButton onPress={handleLogin} title="Log in" />
      <AuthSwitch
        onPress={() => navigation.navigate('Register')}
        question="Don't have an account?"
        title="Sign up"
      />
    </AuthScreen>
  );
}
