import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { getUser, type UserRecord } from '@/services/account';
import { sendScreenView } from '@/services/analytics';

/** How long the typed name must rest before the service is asked for it. */
export const LOOKUP_DELAY_MS = 300;

/** True only for a name some user has, character for character. */
export function isKnownUser(users: readonly Pick<UserRecord, 'username'>[], name: string): boolean {
  return users.some((user) => user.username === name);
}

// The service is asked for the one name typed, once typing pauses, instead of
// handing out every account. It compares names without case, so the answer is
// checked here against the text character for character.
export function AddUserScreen({ navigation }: ScreenProps) {
  const [keyword, setKeyword] = useState('');
  const [disabled, setDisabled] = useState(true);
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
    setDisabled(true);
    if (text === '') return;
    lookup.current = setTimeout(() => {
      getUser(text).then((answer) => {
        if (!shown.current || typed.current !== text) return;
        // A refusal (no such user, or no service) and no answer leave it disabled.
        setDisabled(!(answer.outcome === 'success' && isKnownUser(answer.data, text)));
      });
    }, LOOKUP_DELAY_MS);
  };

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="add-user-back"
          hitSlop={8}
          onPress={() => navigation.navigate('Chats')}
          style={styles.side}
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
          autoCapitalize="none"
          autoCorrect={false}
          value={keyword}
          onChangeText={(text) => {
            setKeyword(text);
            handleCheckUser(text);
          }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          testID="add-user-message"
          disabled={disabled}
          onPress={() => navigation.navigate('Chat', { from: keyword })}
          style={[styles.button, !disabled && styles.buttonEnabled]}
        >
          <Text style={[styles.buttonLabel, !disabled && styles.buttonLabelEnabled]}>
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
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600' },
  form: { padding: 20 },
  field: {
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#cccccc',
    paddingVertical: 8,
    marginBottom: 24,
  },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 24,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: '#333333',
  },
  buttonEnabled: { backgroundColor: '#333333' },
  buttonLabel: { fontSize: 16, color: '#333333' },
  buttonLabelEnabled: { color: 'white' },
});
