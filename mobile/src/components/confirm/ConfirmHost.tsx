import { observer } from 'mobx-react-lite';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { brandRed, TAP_TARGET } from '@/components/colours';
import { type ConfirmQueue, confirmQueue } from './confirmQueue';

interface Props {
  queue?: ConfirmQueue;
}

/**
 * Asks the current question over the whole app; mounted once, by the root
 * container. A modal window, so that the screen below takes no taps and the
 * keyboard's focus stays in the dialog; the system back action cancels.
 */
export const ConfirmHost = observer(function ConfirmHost({ queue = confirmQueue }: Props) {
  const request = queue.current;
  if (!request) return null;
  const cancel = () => queue.settle(request.id, false);
  return (
    <Modal animationType="fade" onRequestClose={cancel} transparent visible>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={styles.dialog} testID="confirm-dialog">
          <Text style={styles.question}>{request.question}</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={cancel}
              style={styles.button}
              testID="confirm-cancel"
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => queue.settle(request.id, true)}
              style={styles.button}
              testID="confirm-ok"
            >
              <Text style={styles.confirmText}>{request.confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#ffffff',
    borderRadius: 10,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  question: { fontSize: 17, color: '#111111', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: {
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: 16, color: '#555555' },
  confirmText: { fontSize: 16, fontWeight: 'bold', color: brandRed },
});
