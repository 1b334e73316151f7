import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { brandRed } from '@/components/colours';
import { TitleHeader } from '@/components/TitleHeader';

// The pieces of the password change and deletion screens: a titled page, a
// masked field, the form's problem and its two buttons.

export function AccountFormScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <TitleHeader title={title} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
  testID: string;
}

export function PasswordField({
  label,
  value,
  onChangeText,
  onSubmitEditing,
  testID,
}: PasswordFieldProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        secureTextEntry
        style={styles.input}
        testID={testID}
        value={value}
      />
    </>
  );
}

/** The form's problem, in a live region so a screen reader says it; nothing when there is none. */
export function FormProblem({ text, testID }: { text: string; testID: string }) {
  return (
    <Text accessibilityLiveRegion="polite" style={styles.problem} testID={testID}>
      {text}
    </Text>
  );
}

interface FormButtonProps {
  title: string;
  onPress: () => void;
  busy?: boolean;
  /** The red of an action that cannot be undone. */
  danger?: boolean;
  /** The quiet look of "Cancel". */
  plain?: boolean;
  testID: string;
}

export function FormButton({
  title,
  onPress,
  busy = false,
  danger = false,
  plain = false,
  testID,
}: FormButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, danger && styles.danger, plain && styles.plain]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color="#ffffff" size="small" />
      ) : (
        <Text style={[styles.buttonText, plain && styles.plainText]}>{title}</Text>
      )}
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  paragraph: { fontSize: 15, color: '#333333', lineHeight: 21, marginBottom: 10 },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  body: { padding: 16, width: '100%', maxWidth: 520, alignSelf: 'center' },
  label: { fontSize: 14, color: '#555555', marginTop: 12, marginBottom: 4 },
  input: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#cccccc',
    borderRadius: 6,
    fontSize: 16,
  },
  problem: { minHeight: 20, marginTop: 12, fontSize: 14, color: brandRed },
  button: {
    marginTop: 12,
    minHeight: 46,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#333333',
  },
  danger: { backgroundColor: brandRed },
  plain: {
    backgroundColor: 'transparent',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#aaaaaa',
  },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  plainText: { color: '#333333' },
});
