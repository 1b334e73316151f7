import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import * as Animatable from 'react-native-animatable';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { brandRed, TAP_TARGET } from '@/components/colours';
import { TitleHeader } from '@/components/TitleHeader';
import type { NearbyPerson } from '@/lib/nearbyPeople';
import { nativeDriver } from '@/platform/nativeDriver';
import { sendScreenView } from '@/services/analytics';
import { appStore } from '@/state';
import { FooterTabBar } from '../chats/FooterTabBar';
import { AroundMeScreenModel } from './AroundMeScreenModel';
import { aroundMeServices } from './aroundMeServices';
import { CardPager } from './CardPager';
import { SHIMMER, UserCard } from './UserCard';

/** The pager's share of the window's height. */
const PAGER_SHARE = 4 / 5;

// The service names each person once; the place keeps keys apart even if it did not.
const keyOf = (user: NearbyPerson, index: number) => `${index}:${user.username}`;

export const AroundMeScreen = observer(function AroundMeScreen({ navigation }: ScreenProps) {
  const [model] = useState(() => new AroundMeScreenModel(appStore, aroundMeServices));

  useEffect(() => {
    sendScreenView('Around Me Screen');
    return model.start();
  }, [model]);

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <TitleHeader title="Around Me" />
      <View style={styles.body}>
        {!model.discoverable ? (
          <DiscoverableHint onOpenSettings={() => navigation.navigate('Settings')} />
        ) : !model.loaded ? (
          <Loading />
        ) : model.users.length === 0 ? (
          <Message testID="around-me-empty" text={'No one around here \n :('} />
        ) : (
          <Cards
            onChat={(username) => navigation.navigate('Chat', { from: username })}
            onPageChange={model.handleSwipe}
            users={model.users}
          />
        )}
      </View>
      <FooterTabBar active="AroundMe" navigation={navigation} />
    </SafeAreaView>
  );
});

/** For someone not discoverable: what to switch on, and a way to where it is. */
function DiscoverableHint({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <View style={styles.centre}>
      <Animatable.View animation="fadeIn" style={styles.hintBlock} useNativeDriver={nativeDriver}>
        <Text style={[styles.message, styles.muted]} testID="around-me-hint">
          {'You should open \n Make Me Discoverable \n feature in settings'}
        </Text>
        <Pressable
          accessibilityRole="link"
          onPress={onOpenSettings}
          style={styles.settingsLink}
          testID="around-me-settings-link"
        >
          <Text style={styles.settingsLinkText}>Open Settings</Text>
        </Pressable>
      </Animatable.View>
    </View>
  );
}

function Loading() {
  return (
    <View style={styles.centre} testID="around-me-loading">
      <Animatable.View
        animation={SHIMMER}
        duration={1600}
        easing="ease-in-out"
        iterationCount="infinite"
        useNativeDriver={nativeDriver}
      >
        <Animatable.View animation="pulse" iterationCount="infinite" useNativeDriver={nativeDriver}>
          <Text style={styles.brand}>KIV</Text>
        </Animatable.View>
      </Animatable.View>
    </View>
  );
}

function Message({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.centre}>
      <Animatable.View animation="fadeIn" useNativeDriver={nativeDriver}>
        <Text style={styles.message} testID={testID}>
          {text}
        </Text>
      </Animatable.View>
    </View>
  );
}

interface CardsProps {
  users: readonly NearbyPerson[];
  onPageChange(index: number): void;
  onChat(username: string): void;
}

function Cards({ users, onPageChange, onChat }: CardsProps) {
  const window = useWindowDimensions();
  const [room, setRoom] = useState({ width: 0, height: 0 });
  // The chat buttons drop in on the pager's first frame only; cards drawn as
  // the person swipes on show theirs in place.
  const firstFrame = useRef(true);
  const drawn = room.width > 0 && room.height > 0;
  useEffect(() => {
    if (drawn) firstFrame.current = false;
  }, [drawn]);
  const chat = useRef(onChat);
  chat.current = onChat;

  const renderPage = useCallback(
    (user: NearbyPerson) => (
      <UserCard dropIn={firstFrame.current} onChat={(name) => chat.current(name)} user={user} />
    ),
    [],
  );

  // Four fifths of the window, or what the header and footer leave of a short one.
  const height = Math.min(window.height * PAGER_SHARE, room.height);
  return (
    <View
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        setRoom({ width, height });
      }}
      style={styles.cards}
      testID="around-me-cards"
    >
      {drawn ? (
        <CardPager
          height={height}
          items={users}
          keyOf={keyOf}
          onPageChange={onPageChange}
          renderPage={renderPage}
          width={room.width}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  brand: { fontSize: 72, fontWeight: 'bold', color: '#111111' },
  message: { fontSize: 48, textAlign: 'center', color: '#111111' },
  muted: { color: '#888888' },
  hintBlock: { alignItems: 'center' },
  settingsLink: {
    marginTop: 24,
    minHeight: TAP_TARGET,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  settingsLinkText: {
    fontSize: 18,
    fontWeight: 'bold',
    color: brandRed,
    textDecorationLine: 'underline',
  },
  cards: { flex: 1, justifyContent: 'center' },
});
