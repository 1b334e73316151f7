import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, View } from 'react-native';

/**
 * Beside the time of an own message: one check once it reached the partner's
 * device, a second once the partner has shown it.
 */
export function DeliveryMark({ received, displayed }: { received: boolean; displayed: boolean }) {
  if (!received && !displayed) return null;
  return (
    <View
      style={styles.mark}
      testID={displayed ? 'message-displayed' : 'message-delivered'}
      importantForAccessibility="no-hide-descendants"
    >
      <FontAwesome color="#ffffff" name="check" size={10} />
      {displayed && <FontAwesome color="#ffffff" name="check" size={10} style={styles.second} />}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', marginLeft: 4, marginBottom: 1, opacity: 0.9 },
  // Overlapping the first, as two checks are usually drawn.
  second: { marginLeft: -4 },
});
