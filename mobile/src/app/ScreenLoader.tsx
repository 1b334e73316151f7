import { Component, type ReactNode, Suspense } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { brandRed } from '@/components/colours';

interface State {
  failed: boolean;
}

/**
 * Around the shown screen: blank while a screen's bundle is on its way, and a
 * plain message with a retry when it could not be fetched, rather than a
 * blank page.
 */
export class ScreenLoader extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.centre} testID="screen-load-failed">
          <Text style={styles.message}>
            This screen could not be loaded. Check your connection and try again.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => this.setState({ failed: false })}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </View>
      );
    }
    return <Suspense fallback={<View style={styles.fill} />}>{this.props.children}</Suspense>;
  }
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
