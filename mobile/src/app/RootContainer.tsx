import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConfirmHost } from '@/components/confirm';
import { ToastHost } from '@/components/toast';
import { GestureRoot } from '@/platform/GestureRoot';
import { quietBackHandler } from './quietBackHandler';

quietBackHandler();

/**
 * The widest the app is drawn: a large phone's width. A wider window (a
 * desktop browser, a tablet) shows the app in a centred column of this width
 * rather than stretching rows and bubbles across it.
 */
export const COLUMN_WIDTH = 480;

/**
 * The UI kit's root: swipe gestures and safe-area insets work only below it,
 * and toasts are drawn over everything inside it.
 */
export function RootContainer({ children }: { children: ReactNode }) {
  return (
    <GestureRoot style={[styles.fill, styles.surround]}>
      <View style={styles.column} testID="app-column">
        <SafeAreaProvider>
          <View style={styles.fill}>
            {children}
            <ToastHost />
            <ConfirmHost />
          </View>
        </SafeAreaProvider>
      </View>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  surround: { backgroundColor: '#e9e9ee', alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
  },
});
