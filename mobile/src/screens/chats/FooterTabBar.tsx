import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Navigation } from '@/app/navigationTypes';
import { brandRed } from '@/components/colours';

export type FooterTab = 'AroundMe' | 'Chats' | 'Settings';

const TABS: readonly { route: FooterTab; icon: 'users' | 'comments' | 'cogs'; label: string }[] = [
  { route: 'AroundMe', icon: 'users', label: 'Around me' },
  { route: 'Chats', icon: 'comments', label: 'Chats' },
  { route: 'Settings', icon: 'cogs', label: 'Settings' },
];

interface Props {
  /** The screen showing the bar; its tab is drawn active and does nothing. */
  active: FooterTab;
  navigation: Pick<Navigation, 'navigate'>;
}

/** The tab bar at the foot of the conversation list, Settings and Around Me. */
export function FooterTabBar({ active, navigation }: Props) {
  return (
    <View style={styles.bar} testID="footer-tab-bar">
      {TABS.map(({ route, icon, label }) => {
        const isActive = route === active;
        return (
          <Pressable
            accessibilityLabel={label}
            accessibilityRole="tab"
            accessibilityState={{ selected: isActive }}
            key={route}
            onPress={isActive ? undefined : () => navigation.navigate(route)}
            style={styles.tab}
            testID={`footer-tab-${route}`}
          >
            <View style={isActive ? undefined : styles.inactive}>
              <FontAwesome color={isActive ? brandRed : INACTIVE} name={icon} size={24} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const INACTIVE = '#464646';

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  inactive: { opacity: 0.5 },
});
