import * as WebBrowser from 'expo-web-browser';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';
import { TAP_TARGET } from '@/components/colours';
import { config } from '@/config';
import {
  AuthButton,
  AuthField,
  AuthScreen,
  AuthSwitch,
  AuthTitle,
} from '@/screens/login/AuthLayout';
import { requestSignUp } from '@/screens/login/accountRequests';
import { submitCredentials } from '@/screens/login/submitCredentials';
import { useSignedInForwarding } from '@/screens/login/useSignedInForwarding';

export function RegisterScreen({ navigation }: ScreenProps) {
  const [ready, setReady] = useSignedInForwarding('Register Screen', navigation);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const handleSubmit = () =>
    submitCredentials(username, password, {
      request: requestSignUp,
      refusedText: 'Username already taken :(',
      showReason: true,
      takeDescription: false,
      setReady,
      navigation,
    });

  return (
    <AuthScreen ready={ready}>
      <AuthTitle subtitle="Sign up to continue" />
      <AuthField delay={250} onChangeText={setUsername} placeholder="Username" value={username} />
      <AuthField
        delay={500}
        masked
        onChangeText={setPassword}
        onSubmitEditing={handleSubmit}
        placeholder="Password"
        value={password}
      />
      <AgreementLine />
      <AuthButton onPress={handleSubmit} title="Register" />
      <AuthSwitch
        onPress={() => navigation.navigate('Login')}
        question="Already have an account?"
        title="Sign in"
      />
    </AuthScreen>
  );
}

/** Registering never depends on it: the tick is fixed, the line only opens the text. */
function AgreementLine() {
  const openAgreement = () => {
    WebBrowser.openBrowserAsync(config.eulaUrl).catch(() => {});
  };
  return (
    <Pressable accessibilityRole="link" onPress={openAgreement} style={styles.agreement}>
      <Text style={styles.agreementText}>
        ✓ I agree <Text style={styles.underlined}>End User License Agreement</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  agreement: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TAP_TARGET,
    marginBottom: 4,
  },
  agreementText: { color: '#ffffff', fontSize: 14 },
  underlined: { textDecorationLine: 'underline' },
});
