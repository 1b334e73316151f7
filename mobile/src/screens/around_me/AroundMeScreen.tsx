import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { FooterTabBar } from '../chats/FooterTabBar';

// Placeholder until the real screen lands; its footer already leads on.
export function AroundMeScreen({ navigation }: ScreenProps) {
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Around Me</Text>
      </View>
      <View style={styles.body} />
      <FooterTabBar active="AroundMe" navigation={navigation} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  header: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#111111' },
  body: { flex: 1 },
});
