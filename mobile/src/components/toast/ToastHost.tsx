import { observer } from 'mobx-react-lite';
import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { brandRed, TAP_TARGET } from '@/components/colours';
import { type ToastQueue, toastQueue } from './toastQueue';

/** How long a toast stays when nobody presses "Okay". */
export const TOAST_DURATION_MS = 5000;

/**
 * How far below the safe area a toast starts: past the tallest header (the
 * conversation's, about 90 px), so that it never covers a back arrow or a
 * menu the person may want while the toast is up.
 */
export const TOAST_TOP_OFFSET = 100;

interface Props {
  queue?: ToastQueue;
}

/** Draws the current toast over the whole app; mounted once, by the root container. */
export const ToastHost = observer(function ToastHost({ queue = toastQueue }: Props) {
  const toast = queue.current;
  // Read without requiring a provider, so a screen test can host toasts on its own.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => queue.dismiss(toast.id), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [queue, toast]);

  if (!toast) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: topInset + TOAST_TOP_OFFSET }]}>
      <View accessibilityRole="alert" style={styles.toast}>
        <Text style={styles.text}>{toast.text}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => queue.dismiss(toast.id)}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Okay</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, alignItems: 'center', zIndex: 1000 },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: '#ffffff',
    borderRadius: 6,
    paddingVertical: 4,
    paddingLeft: 14,
    paddingRight: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: { flex: 1, color: '#222222', fontSize: 15 },
  button: {
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: brandRed, fontWeight: 'bold', fontSize: 15 },
});
