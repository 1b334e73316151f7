import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { brandRed, placeholderGrey, TAP_TARGET } from '@/components/colours';
import { getUser, type UserRecord } from '@/services/account';
import { sendScreenView } from '@/services/analytics';
import { appStore } from '@/state';

/** How long the typed name must rest before the service is asked for it. */
export const LOOKUP_DELAY_MS = 300;

export const NO_SUCH_USER = 'No user with that name';
export const OWN_NAME = "That's you";
export const LOOKUP_FAILED = 'Could not look that name up. Check your connection and try again.';

/** A typed name as user names are kept: without surrounding spaces, in lower case. */
export function normalisedName(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The user whose name was typed, in their own spelling; undefined when none is. */
export function knownUser(
  users: readonly Pick<UserRecord, 'username'>[],
  typed: string,
): string | undefined {
  const name = normalisedName(typed);
  return users.find((user) => user.username.toLowerCase() === name)?.username;
}

// The service is asked for the one name typed, once typing pauses, instead of
// handing out every account. Names are kept in lower case, so the typed text
// is matched without regard to case or the spaces around it.
export function AddUserScreen({ navigation }: ScreenProps) {
  const [keyword, setKeyword] = useState('');
  /** The user to open, once the service has found them. */
  const [found, setFound] = useState<string | undefined>(undefined);
  const [hint, setHint] = useState('');
  // The text as it is now: an answer about an older text changes nothing.
  const typed = useRef('');
  const lookup = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    sendScreenView('Add User Screen');
    return () => {
      shown.current = false;
      clearTimeout(lookup.current);
    };
  }, []);

  const handleCheckUser = (text: string) => {
    typed.current = text;
    clearTimeout(lookup.current);
    setFound(undefined);
    setHint('');
    const name = normalisedName(text);
    if (name === '') return;
    if (name === normalisedName(appStore.username)) {
      setHint(OWN_NAME);
      return;
    }
    lookup.current = setTimeout(() => {
      getUser(name).then((answer) => {
        if (!shown.current || typed.current !== text) return;
        if (answer.outcome === 'success') {
          const user = knownUser(answer.data, text);
          setFound(user);
          if (user === undefined) setHint(NO_SUCH_USER);
        } else if (
          answer.outcome === 'refused' &&
          (answer.httpStatus === 404 || answer.httpStatus === 400)
        ) {
          // 400: the text cannot be anyone's name.
          setHint(NO_SUCH_USER);
        } else {
          setHint(LOOKUP_FAILED);
        }
      });
    }, LOOKUP_DELAY_MS);
  };
  const disabled = found === undefined;

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="add-user-back"
          onPress={() => navigation.navigate('Chats')}
          style={[styles.side, styles.back]}
        >
          <FontAwesome name="chevron-left" size={20} color="#555555" />
        </Pressable>
        <Text style={styles.title}>Add User</Text>
        <View style={styles.side} />
      </View>
      <View style={styles.form}>
        <TextInput
          testID="add-user-name"
          style={styles.field}
          placeholder="Username"
          placeholderTextColor={placeholderGrey}
          autoCapitalize="none"
          autoCorrect={false}
          value={keyword}
          onChangeText={(text) => {
            setKeyword(text);
            handleCheckUser(text);
          }}
        />
        <Text accessibilityLiveRegion="polite" style={styles.hint} testID="add-user-hint">
          {hint}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          testID="add-user-message"
          disabled={disabled}
          onPress={() => {
            if (found !== undefined) navigation.navigate('Chat', { from: found });
          }}
          style={[styles.button, disabled ? styles.buttonDisabled : styles.buttonEnabled]}
        >
          <Text
            style={[
              styles.buttonLabel,
              disabled ? styles.buttonLabelDisabled : styles.buttonLabelEnabled,
            ]}
          >
            Message...
          </Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 12,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  side: { width: 48 },
  back: { minHeight: TAP_TARGET, justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600' },
  form: { padding: 20 },
  field: {
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#cccccc',
    paddingVertical: 8,
  },
  // Keeps its line when empty, so the button does not move as the hint comes and goes.
  hint: { minHeight: 20, marginTop: 6, marginBottom: 18, fontSize: 14, color: brandRed },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    minHeight: TAP_TARGET,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: '#333333',
  },
  buttonEnabled: { backgroundColor: '#333333' },
  buttonDisabled: { borderColor: '#d6d6d6', backgroundColor: '#f4f4f4' },
  buttonLabel: { fontSize: 16 },
  buttonLabelEnabled: { color: 'white' },
  buttonLabelDisabled: { color: '#a0a0a0' },
});
