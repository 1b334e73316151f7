import { Pressable, StyleSheet, Text, View } from 'react-native';
import { brandRed } from '@/components/colours';

/** Where a screen stands while its bundle is on its way. */
export function ScreenLoading() {
  return <View style={styles.fill} />;
}

/** A screen whose bundle could not be fetched: a plain message and a retry, not a blank page. */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="screen-load-failed">
      <Text style={styles.message}>
        This screen could not be loaded. Check your connection and try again.
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, textAlign: 'center', color: '#333333' },
  button: {
    marginTop: 16,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: brandRed,
  },
  buttonText: { color: '#ffffff', fontSize: 16 },
});
