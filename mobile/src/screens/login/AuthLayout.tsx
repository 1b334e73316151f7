import { StatusBar } from 'expo-status-bar';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { brandRed, TAP_TARGET } from '@/components/colours';
import { Entrance } from '@/platform/Entrance';

// The look shared by the sign-in and sign-up screens: one dark red page.

interface ScreenProps {
  ready: boolean;
  children: ReactNode;
}

/**
 * Whether the form about to be drawn is the page's first: only that one makes
 * its entrance. The form is drawn again after each request (a spinner stands
 * in for it meanwhile), and a refused sign-in should bring back the form as
 * it was, beside the toast, not replay the whole entrance.
 */
const FirstEntrance = createContext(true);

/** The animation to run on mount: `name` for the page's first form, none after. */
function useEntrance<T>(name: T): T | undefined {
  const first = useContext(FirstEntrance);
  // Taken once per mount: a changed animation would cut the running one short.
  const [animation] = useState(first ? name : undefined);
  return animation;
}

/** The whole page; while not ready it holds only the spinner. */
export function AuthScreen({ ready, children }: ScreenProps) {
  const formShown = useRef(false);
  useEffect(() => {
    if (ready) formShown.current = true;
  }, [ready]);
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={styles.screen}
      testID="auth-screen"
    >
      <StatusBar hidden />
      {ready ? (
        <FirstEntrance.Provider value={!formShown.current}>
          <View style={styles.form}>{children}</View>
        </FirstEntrance.Provider>
      ) : (
        <ActivityIndicator color="#ffffff" size="large" testID="auth-spinner" />
      )}
    </KeyboardAvoidingView>
  );
}

export function AuthTitle({ subtitle }: { subtitle: string }) {
  return (
    <Entrance animation={useEntrance('bounceInDown')} style={styles.titleBlock}>
      <Text style={styles.title}>KIV</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </Entrance>
  );
}

interface FieldProps {
  placeholder: 'Username' | 'Password';
  value: string;
  onChangeText: (text: string) => void;
  delay: number;
  masked?: boolean;
  /** Enter (the keyboard's "go" key on phones) in this field: the form's submit. */
  onSubmitEditing?: () => void;
}

export function AuthField({
  placeholder,
  value,
  onChangeText,
  delay,
  masked = false,
  onSubmitEditing,
}: FieldProps) {
  return (
    <Entrance animation={useEntrance('bounceInLeft')} delay={delay}>
      <TextInput
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        placeholder={placeholder}
        placeholderTextColor="rgba(255, 255, 255, 0.7)"
        returnKeyType={onSubmitEditing === undefined ? undefined : 'go'}
        secureTextEntry={masked}
        style={styles.field}
        value={value}
      />
    </Entrance>
  );
}

export function AuthButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Entrance animation={useEntrance('fadeIn')} delay={500}>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
        <Text style={styles.buttonText}>{title}</Text>
      </Pressable>
    </Entrance>
  );
}

interface SwitchProps {
  question: string;
  title: string;
  onPress: () => void;
}

/** The line that leads to the other screen of the pair. */
export function AuthSwitch({ question, title, onPress }: SwitchProps) {
  return (
    <Entrance animation={useEntrance('fadeIn')} delay={1000} style={styles.switch}>
      <Text style={styles.question}>{question}</Text>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.textButton}>
        <Text style={styles.textButtonText}>{title}</Text>
      </Pressable>
    </Entrance>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: brandRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  form: { width: '100%', maxWidth: 420, paddingHorizontal: 32 },
  titleBlock: { alignItems: 'center', marginBottom: 36 },
  title: { color: '#ffffff', fontSize: 56, fontWeight: 'bold', letterSpacing: 4 },
  subtitle: { color: '#ffffff', fontSize: 17, marginTop: 4 },
  field: {
    color: '#ffffff',
    fontSize: 17,
    paddingVertical: 10,
    paddingHorizontal: 4,
    marginBottom: 18,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.8)',
  },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingVertical: 13,
    marginTop: 14,
  },
  buttonText: { color: brandRed, fontSize: 17, fontWeight: 'bold' },
  switch: { alignItems: 'center', marginTop: 36 },
  question: { color: '#ffffff', fontSize: 15 },
  textButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TAP_TARGET,
    paddingVertical: 10,
  },
  textButtonText: { color: '#ffffff', fontSize: 17, fontWeight: 'bold' },
});
