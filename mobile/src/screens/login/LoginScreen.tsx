/*
 * Draws the sign-in form, holds the typed name and password, and leaves checking, requesting and
 * navigating to submitCredentials. The `ready` flag starts false and has two writers:
 * useSignedInForwarding raises it when no user name is stored, and submitCredentials lowers it for
 * the length of a submission.
 */
import { useState } from 'react';
import type { ScreenProps } from '@/app/navigationTypes';
import { AuthButton, AuthField, AuthScreen, AuthSwitch, AuthTitle } from './AuthLayout';
import { requestSignIn } from './accountRequests';
import { submitCredentials } from './submitCredentials';
import { useSignedInForwarding } from './useSignedInForwarding';

export function LoginScreen({ navigation }: ScreenProps) {
  const [ready, setReady] = useSignedInForwarding('Login Screen', navigation);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  // Without `showReason`, a 400 also gives `refusedText`, just as a 401 does; only 429 and 503 are
  // worded apart.
  const handleLogin = () =>
    submitCredentials(username, password, {
      request: requestSignIn,
      refusedText: 'Invalid username or password :(',
      takeDescription: true,
      setReady,
      navigation,
    });

  return (
    <AuthScreen ready={ready}>
      <AuthTitle subtitle="Sign in to continue" />
      <AuthField delay={250} onChangeText={setUsername} placeholder="Username" value={username} />
      <AuthField
        delay={500}
        masked
        onChangeText={setPassword}
        onSubmitEditing={handleLogin}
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
