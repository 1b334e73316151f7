/*
 * Draws the row of three tabs and sends a press on an inactive one to its screen. The caller says
 * which tab is active and supplies navigation; the unread total comes straight from the app store,
 * so the count on the Chats tab follows it without the caller's help.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Navigation } from '@/app/navigationTypes';
import { brandRed } from '@/components/colours';
import { appStore } from '@/state';
import { unreadLabel } from './ChatRow';

/**
 * These names serve as route names too: a press hands the value to `navigate` unchanged, so
 * renaming one means renaming the route.
 */
export type FooterTab = 'AroundMe' | 'Chats' | 'Settings';

/**
 * The order here is the order on screen, from left to right.
 */
const TABS: readonly { route: FooterTab; icon: 'users' | 'comments' | 'cogs'; label: string }[] = [
  { route: 'AroundMe', icon: 'users', label: 'Around me' },
  { route: 'Chats', icon: 'comments', label: 'Chats' },
  { route: 'Settings', icon: 'cogs', label: 'Settings' },
];

interface Props {
  /** The screen showing the bar; its tab is drawn active and does nothing. */
  active: FooterTab;
  /**
   * Narrowed to `navigate`, so a caller or test can pass an object with that one function.
   */
  navigation: Pick<Navigation, 'navigate'>;
}

/** The tab bar at the foot of the conversation list, Settings and Around Me. */
export const FooterTabBar = observer(function FooterTabBar({ active, navigation }: Props) {
  // Read during rendering inside `observer`, which is what makes the badge appear, change and
  // vanish with the store.
  const unread = appStore.readMarkers.totalUnread;
  return (
    <View style={styles.bar} testID="footer-tab-bar">
      {TABS.map(({ route, icon, label }) => {
        // The active tab gets no press handler, so pressing it cannot open the screen already
        // shown.
        const isActive = route === active;
        return (
          <Pressable
            accessibilityLabel={
              route === 'Chats' && unread > 0 ? `${label}, ${unread} unread` : label
            }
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
            {route === 'Chats' && unread > 0 && (
              <View style={styles.badge} testID="footer-unread-count">
                <Text style={styles.badgeText}>{unreadLabel(unread)}</Text>
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * Drawn inside a wrapper at half opacity, so it looks paler on screen than this value.
 */
const INACTIVE = '#464646';

/**
 * The badge starts 6 to the right of the tab's middle, over the outer part of the 24 wide icon. At
 * 20 by 20 with radius 10 it is a circle for a short count and grows sideways for a longer one.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  inactive: { opacity: 0.5 },
  // On the icon's upper right, over the half-transparent icon but not faded with it.
  badge: {
    position: 'absolute',
    top: 4,
    left: '50%',
    marginLeft: 6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: brandRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: 'bold' },
});
