import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import * as Animatable from 'react-native-animatable';
import { Avatar } from '@/components/Avatar';
import { brandRed } from '@/components/colours';
import { distanceLine } from '@/lib/distance';
import type { NearbyPerson } from '@/lib/nearbyPeople';
import { nativeDriver } from '@/platform/nativeDriver';

/** Where the chat button sits, from the card's foot up; the bands above keep clear of it. */
const CHAT_BUTTON_BOTTOM = 35;
const CHAT_BUTTON_HEIGHT = 120;

export const SHIMMER = { 0: { opacity: 1 }, 0.5: { opacity: 0.35 }, 1: { opacity: 1 } };

interface Props {
  user: NearbyPerson;
  /** Whether the chat button drops in: only on the cards of the pager's first frame. */
  dropIn: boolean;
  onChat(username: string): void;
}

/** One person nearby: picture, name and distance, biography, and the chat button. */
export function UserCard({ user, dropIn, onChat }: Props) {
  const { width } = useWindowDimensions();
  // Taken once: the list draws a card again as pages near it come and go, and
  // a changed animation would cut the drop short.
  const [dropsIn] = useState(dropIn);
  const picture = Math.round(Math.min(140, width * 0.32));
  return (
    <View style={styles.card} testID={`user-card-${user.username}`}>
      <View style={styles.emptyBand} />
      <View style={styles.profileBand}>
        <View style={styles.half}>
          <Avatar
            accessibilityLabel={`${user.username}'s picture`}
            address={user.avatar}
            size={picture}
          />
        </View>
        <View style={[styles.half, styles.nameColumn]}>
          <Text numberOfLines={2} style={styles.name}>
            {user.username}
          </Text>
          <Text style={styles.note} testID="card-distance">
            {distanceLine(user.distance)}
          </Text>
        </View>
      </View>
      {/* A long biography scrolls here, above the chat button, never under it. */}
      <ScrollView
        contentContainerStyle={styles.biographyContent}
        nestedScrollEnabled
        style={styles.biographyBand}
        testID="card-biography"
      >
        <Text style={styles.biography}>{user.description}</Text>
      </ScrollView>
      <View pointerEvents="box-none" style={styles.chatRow}>
        <Animatable.View
          animation={dropsIn ? 'bounceInDown' : undefined}
          duration={1200}
          useNativeDriver={nativeDriver}
        >
          <Pressable
            accessibilityLabel={`Chat with ${user.username}`}
            accessibilityRole="button"
            onPress={() => onChat(user.username)}
            style={styles.chatButton}
            testID="card-chat"
          >
            <Animatable.View
              animation={SHIMMER}
              duration={1600}
              easing="ease-in-out"
              iterationCount="infinite"
              useNativeDriver={nativeDriver}
            >
              <FontAwesome color={brandRed} name="comments" size={100} />
            </Animatable.View>
          </Pressable>
        </Animatable.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: '#ffffff',
    paddingBottom: CHAT_BUTTON_BOTTOM + CHAT_BUTTON_HEIGHT + 8,
  },
  emptyBand: { flex: 1 },
  profileBand: { flex: 3, flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nameColumn: { alignItems: 'flex-start', paddingRight: 16 },
  name: { fontSize: 24, fontWeight: '900', color: '#111111' },
  note: { marginTop: 6, fontSize: 14, color: '#888888' },
  biographyBand: { flex: 5 },
  biographyContent: { alignItems: 'center', paddingHorizontal: 24 },
  biography: { fontSize: 16, color: '#333333', textAlign: 'center' },
  chatRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: CHAT_BUTTON_BOTTOM,
    alignItems: 'center',
  },
  chatButton: {
    width: 100,
    height: CHAT_BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
