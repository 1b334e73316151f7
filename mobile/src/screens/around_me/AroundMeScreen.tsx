import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { TitleHeader } from '@/components/TitleHeader';
import { FooterTabBar } from '../chats/FooterTabBar';

// Placeholder until the real screen lands; its footer already leads on.
export function AroundMeScreen({ navigation }: ScreenProps) {
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <TitleHeader title="Around Me" />
      <View style={styles.body} />
      <FooterTabBar active="AroundMe" navigation={navigation} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
});
