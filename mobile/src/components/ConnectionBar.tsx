import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import type { AppStore } from '@/state';

export const CONNECTING_TEXT = 'Connecting...';
export const WAITING_FOR_NETWORK_TEXT = 'Waiting for network...';
/** While the chat server refuses this network: nothing is being tried, so not "Connecting...". */
export const SIGN_IN_BANNED_LINE = 'Too many failed sign-ins from this network. Try again later.';

type ConnectionFacts = Pick<AppStore, 'chatReady' | 'networkOnline' | 'signInBanned'>;

/** What the bar says, or undefined when the connection is ready and there is no bar. */
export function connectionBarText(facts: ConnectionFacts): string | undefined {
  // A socket the device has not noticed dying may still look ready while the
  // network is gone; no network is said first, whatever the socket claims.
  if (!facts.networkOnline) return WAITING_FOR_NETWORK_TEXT;
  if (facts.chatReady) return undefined;
  return facts.signInBanned ? SIGN_IN_BANNED_LINE : CONNECTING_TEXT;
}

/** The thin bar under a screen's header while the chat connection is not ready. */
export const ConnectionBar = observer(function ConnectionBar({ store }: { store: AppStore }) {
  const text = connectionBarText(store);
  if (text === undefined) return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.bar} testID="connection-bar">
      <Text numberOfLines={2} style={styles.text}>
        {text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    paddingVertical: 3,
    paddingHorizontal: 12,
    backgroundColor: '#eeeeee',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  text: { fontSize: 12, color: '#555555', textAlign: 'center' },
});
