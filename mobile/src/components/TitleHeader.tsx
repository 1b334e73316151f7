import { StyleSheet, Text, View } from 'react-native';

/** The plain header of a tab screen: its title, centred, over a hairline. */
export function TitleHeader({ title }: { title: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#111111' },
});
