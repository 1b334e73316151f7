/*
 * Draws the list of conversations with its header, connection bar and footer, and does the work
 * due each time the list is opened. On mounting it marks no conversation as open, zeroes the
 * unread counter, registers the device for notifications and reports one screen view. While shown
 * it follows the app store: the list, the avatar and the viewer's visibility are read from there
 * during rendering, and presses write back to it or navigate. Rows get a ticking number from
 * `useMinute` so their relative times stay current. Unmounting stops the timer and ends the
 * registration, or the wait for it.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { runInAction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import * as Animatable from 'react-native-animatable';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { Avatar } from '@/components/Avatar';
import { isShownAvatar } from '@/components/AvatarSource';
import { ConnectionBar } from '@/components/ConnectionBar';
import { brandRed, TAP_TARGET } from '@/components/colours';
import { askToConfirm } from '@/components/confirm';
import { PictureViewer } from '@/components/PictureViewer';
import { config } from '@/config';
import { registerDeviceForPush } from '@/platform/push';
import { sendScreenView } from '@/services/analytics';
import { registerPushSubscription, senderOfNotification } from '@/services/push';
import { appStore } from '@/state';
import { ChatRow } from './ChatRow';
import { FooterTabBar } from './FooterTabBar';

/**
 * Wrapped in `observer`, so a change to a store field read while rendering draws the screen again
 * without local state.
 */
export const ChatsScreen = observer(function ChatsScreen({ navigation }: ScreenProps) {
  const store = appStore;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per showing; the navigator builds the screen anew on every visit.
  useLayoutEffect(() => {
    // Both fields change in one action, so observers never see one cleared without the other.
    runInAction(() => {
      // No conversation is open now: every incoming message sounds and none counts as unread.
      store.to = '';
      store.unread_counter = 0;
    });
    // Opening a notification opens the conversation with the user it names.
    return registerOwnDevice((sender) => navigation.navigate('Chat', { from: sender }));
  }, []);

  // The empty dependency list ties the report to mounting. Without it each redraw, at least one a
  // minute, would count as another view.
  useEffect(() => {
    sendScreenView('Chats Screen');
  }, []);
  const minute = useMinute();

  // The item filed last is on top.
  const rows = store.chats.slice().reverse();
  // Visibility lives in the store, so closing means clearing the flag there; the viewer then
  // receives it through `visible`.
  const closeViewer = () =>
    runInAction(() => {
      store.user_image_modal_visible = false;
    });

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Animatable.View
          animation="fadeIn"
          style={styles.headerSide}
          useNativeDriver={NATIVE_DRIVER}
        >
          <Avatar
            accessibilityLabel="Your picture"
            address={store.avatar}
            onPress={
              !isShownAvatar(store.avatar)
                ? undefined
                : () =>
                    runInAction(() => {
                      store.user_image_modal_visible = true;
                    })
            }
            size={36}
          />
        </Animatable.View>
        <View style={styles.headerMiddle}>
          <Text style={styles.title}>Chats</Text>
        </View>
        <View style={[styles.headerSide, styles.headerRight]}>
          <Pressable
            accessibilityLabel="Add user"
            accessibilityRole="button"
            onPress={() => navigation.navigate('AddUser')}
            style={styles.addUser}
          >
            <FontAwesome color={brandRed} name="plus" size={24} />
          </Pressable>
        </View>
      </View>
      <ConnectionBar store={store} />
      <FlatList
        data={rows}
        extraData={minute}
        keyExtractor={(item) => item.from}
        renderItem={({ item }) => (
          <ChatRow
            item={item}
            minute={minute}
            unreadOf={store.readMarkers.unreadOf}
            awaitsServer={store.awaitsServer}
            onOpen={(partner) => navigation.navigate('Chat', { from: partner })}
            onRemove={(partnerJid) => {
              // The conversation goes after a yes. The address is held by this call, so the answer
              // reaches the row that asked even with several uncovered. `void` marks the promise
              // as deliberately not awaited.
              void askToConfirm('Remove this conversation?', 'Remove').then((confirmed) => {
                if (confirmed) store.removeChat(partnerJid);
              });
            }}
          />
        )}
        ListEmptyComponent={
          <Text style={styles.empty} testID="chats-empty">
            No conversations yet. Tap + to start one.
          </Text>
        }
        style={styles.list}
      />
      <FooterTabBar active="Chats" navigation={navigation} />
      {!isShownAvatar(store.avatar) ? null : (
        <PictureViewer
          address={store.avatar}
          onClose={closeViewer}
          visible={store.user_image_modal_visible}
        />
      )}
    </SafeAreaView>
  );
});

/** A number that changes each minute while the screen is shown. */
function useMinute(): number {
  // The value carries no time of its own. It is passed to the list as `extraData` and to each row,
  // because otherwise nothing they receive would change and "5 minutes ago" would stay on screen.
  const [minute, setMinute] = useState(0);
  useEffect(() => {
    // The updater form gets the current value, so the one closure made on mount counts 0, 1, 2 and
    // does not keep setting 1.
    const timer = setInterval(() => setMinute((m) => m + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
  return minute;
}

/**
 * Registers this device for the signed-in user's notifications. Right after
 * start-up the user name may still be on its way from storage, so it waits.
 */
function registerOwnDevice(openConversation: (sender: string) => void): () => void {
  // Stays undefined until the registration has happened, which may be never if the screen closes
  // first.
  let unregister: (() => void) | undefined;
  // `when` runs its effect once: immediately if the name is already there, otherwise on the first
  // change that makes it non-empty. A later change of the name does not register again.
  const cancelWait = when(
    () => appStore.username !== '',
    () => {
      // The name is read here and not earlier, so it is the one that ended the wait. With `alice`
      // and the domain `localhost` the address becomes `alice@localhost`.
      unregister = registerDeviceForPush(
        {
          appId: config.pushAppId,
          deviceApiUrl: config.pushApiUrl,
          ownJid: `${appStore.username}@${config.chatDomain}`,
        },
        {
          opened: (text) => {
            // The sender is taken from the text itself: "bob sent you a message!" gives `bob`. A
            // text that names no user gives undefined, and then nothing opens.
            const sender = senderOfNotification(text);
            if (sender !== undefined) openConversation(sender);
          },
          ids: registerPushSubscription,
        },
      );
    },
  );
  // Covers both moments of closing. Before the name arrives, `cancelWait` keeps a closed screen
  // from registering later; after it, `unregister` ends the registration.
  return () => {
    cancelWait();
    unregister?.();
  };
}

/**
 * The native animation driver does not exist on the web, so animations run in JavaScript there.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
    backgroundColor: '#ffffff',
  },
  headerSide: { width: 48, justifyContent: 'center' },
  headerRight: { alignItems: 'flex-end' },
  headerMiddle: { flex: 1, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#111111' },
  addUser: {
    width: TAP_TARGET,
    height: TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { flex: 1 },
  empty: {
    marginTop: 48,
    paddingHorizontal: 32,
    fontSize: 16,
    color: '#888888',
    textAlign: 'center',
  },
});
