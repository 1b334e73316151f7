/*
 * Draws the settings screen from three sources: profile values from the shared store, progress
 * states from a model created for each mount, and a local flag for the data download. Presses and
 * edits go to the model's handlers, to navigation or to the download call. Their effects come back
 * as observable or state changes that render the screen again. The row, note and shimmer helpers
 * hold no state and turn the plain values passed to them into layout.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { observer } from 'mobx-react-lite';
import { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import * as Animatable from 'react-native-animatable';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { Avatar } from '@/components/Avatar';
import { brandRed, placeholderGrey } from '@/components/colours';
import { TitleHeader } from '@/components/TitleHeader';
import { Toggle } from '@/components/Toggle';
import { sendScreenView } from '@/services/analytics';
import { appStore } from '@/state';
import { FooterTabBar } from '../chats/FooterTabBar';
import { downloadMyData } from './AccountLifeModel';
import { accountLifeServices } from './accountLifeServices';
import { type BiographyState, SettingsScreenModel } from './SettingsScreenModel';
import { settingsScreenServices } from './settingsScreenServices';

/**
 * Being an observer, it renders again when a store or model property read during its render
 * changes. The helpers below are not observers, so pass them values read here, such as
 * `model.loading`, not the model itself.
 */
export const SettingsScreen = observer(function SettingsScreen({ navigation }: ScreenProps) {
  const store = appStore;
  // The initializer function makes one model for the life of the mounted screen; a bare `new` in
  // the body would lose the loading, biography and sign-out states at the next render. The model's
  // handlers and `dispose` are passed on detached from it, so they have to work without a
  // receiver.
  const [model] = useState(() => new SettingsScreenModel(store, settingsScreenServices));
  const [downloading, setDownloading] = useState(false);
  // The flag goes up before the request starts, which disables the entry from the next render and
  // keeps a second press from starting another download.
  const download = () => {
    setDownloading(true);
    // `finally` lowers the flag on success and on failure alike, so the entry cannot stay stuck on
    // its spinner.
    void downloadMyData(store, accountLifeServices).finally(() => setDownloading(false));
  };

  // The empty dependency list ties the screen view to mounting; typing or a toggle change renders
  // again without sending another.
  useEffect(() => {
    sendScreenView('Settings Screen');
  }, []);
  // Leaving for another tab keeps what was typed.
  useEffect(() => model.dispose, [model]);

  // Done on the keyboard fires `onSubmitEditing`, and a single-line field then blurs by default
  // and fires `onBlur`, so `handleUpdateBiography` can run twice for one edit and has to tolerate
  // that.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <TitleHeader title="Settings" />
      <ScrollView contentContainerStyle={styles.bodyContent} style={styles.body}>
        <Animatable.View animation="fadeIn" useNativeDriver={NATIVE_DRIVER}>
          <Shimmer on={model.loading}>
            <Pressable
              accessibilityLabel="Change your picture"
              accessibilityRole="button"
              onPress={model.handlePickAvatar}
              style={styles.avatarEntry}
              testID="settings-avatar"
            >
              <Avatar address={store.avatar} size={100} />
              <Text style={styles.username}>{store.username}</Text>
            </Pressable>
          </Shimmer>
        </Animatable.View>
        <Entry icon="users" label="Make me discoverable">
          <Toggle
            accessibilityLabel="Make me discoverable"
            onValueChange={model.handleMakeMeDiscoverable}
            testID="settings-discoverable"
            value={store.discoverable === 'yes'}
          />
        </Entry>
        <Entry icon="comment" label="Biography" />
        <TextInput
          accessibilityLabel="Biography"
          onBlur={model.handleUpdateBiography}
          onChangeText={model.setDescription}
          onSubmitEditing={model.handleUpdateBiography}
          placeholder="Tell people more about you..."
          placeholderTextColor={placeholderGrey}
          returnKeyType="done"
          style={styles.biography}
          testID="settings-biography"
          value={store.description}
        />
        <BiographyNote state={model.biography} />
        <Entry
          icon="exclamation"
          label="End User License Agreement"
          onPress={model.handleOpenEula}
          testID="settings-eula"
        />
        <Entry
          busy={model.signingOut}
          icon="sign-out"
          label="Log-out"
          onPress={() => {
            // The model receives the navigation as a callback, so it needs no knowledge of routes.
            // `model.signingOut` drives `busy` on this entry.
            void model.handleSignOut(() => navigation.navigate('Login'));
          }}
          testID="settings-log-out"
        />
        <Entry
          icon="key"
          label="Change password"
          onPress={() => navigation.navigate('ChangePassword')}
          testID="settings-change-password"
        />
        <Entry
          busy={downloading}
          icon="download"
          label="Download my data"
          onPress={download}
          testID="settings-download-data"
        />
        <Entry
          danger
          icon="trash"
          label="Delete account"
          onPress={() => navigation.navigate('DeleteAccount')}
          testID="settings-delete-account"
        />
      </ScrollView>
      <FooterTabBar active="Settings" navigation={navigation} />
    </SafeAreaView>
  );
});

/**
 * Taken from the component's own props, so an icon name missing from the set fails the type check.
 */
type IconName = ComponentProps<typeof FontAwesome>['name'];

interface EntryProps {
  icon: IconName;
  label: string;
  /** With a press action the entry shows a chevron and is a button. */
  onPress?: () => void;
  /**
   * Set on the pressable form; the spinner adds a suffix, for example `settings-log-out-busy`.
   */
  testID?: string;
  /** A control on the right in place of the chevron. */
  children?: ReactNode;
  /** Its action is under way: a spinner in place of the chevron, and presses do nothing. */
  busy?: boolean;
  /** In red: an action that cannot be undone. */
  danger?: boolean;
}

function Entry({
  icon,
  label,
  onPress,
  testID,
  children,
  busy = false,
  danger = false,
}: EntryProps) {
  // Shared by both wrappers below. Later styles win, so an entry that is both `danger` and `busy`
  // has a grey label beside a red icon. The chevron depends on `onPress` and `busy` alone, not on
  // `children`.
  const content = (
    <>
      <View style={styles.entryIcon}>
        <FontAwesome color={danger ? brandRed : '#555555'} name={icon} size={20} />
      </View>
      <Text
        style={[
          styles.entryLabel,
          danger && styles.entryLabelDanger,
          busy && styles.entryLabelBusy,
        ]}
      >
        {label}
      </Text>
      {children}
      {busy ? (
        <ActivityIndicator color="#555555" size="small" testID={testID && `${testID}-busy`} />
      ) : onPress ? (
        <FontAwesome color="#aaaaaa" name="chevron-right" size={14} />
      ) : null}
    </>
  );
  // Without an action the row is a plain view, so it is not announced as a button and a control
  // inside it, such as the toggle, gets its own presses.
  if (!onPress) return <View style={styles.entry}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.entry}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/**
 * The `Record` type makes the compiler demand a text for every `BiographyState`. The `failed` text
 * relies on the field's `onBlur` calling `handleUpdateBiography`; change them together.
 */
const BIOGRAPHY_NOTES: Record<BiographyState, string> = {
  unchanged: '',
  editing: '',
  saving: 'Saving…',
  saved: 'Saved',
  failed: 'Not saved. It is sent again when you leave the field.',
};

/** Under the biography: whether the service has what the field holds. */
function BiographyNote({ state }: { state: BiographyState }) {
  const text = BIOGRAPHY_NOTES[state];
  // The container is rendered in every state and only its content changes, which lets a live
  // region announce the new text, politely, after current speech.
  return (
    <View
      accessibilityLiveRegion="polite"
      style={styles.biographyNote}
      testID="settings-biography-note"
    >
      {state === 'saved' ? <FontAwesome color="#2e7d32" name="check" size={12} /> : null}
      <Text
        style={[
          styles.biographyNoteText,
          state === 'saved' && styles.biographyNoteSaved,
          state === 'failed' && styles.biographyNoteFailed,
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Keys are fractions of the duration: at 1200 ms the opacity falls to 0.35 by 600 ms and is back
 * at 1 by 1200 ms. Equal first and last values let the loop repeat without a jump.
 */
const SHIMMER = { 0: { opacity: 1 }, 0.5: { opacity: 0.35 }, 1: { opacity: 1 } };

/** Pulses its content's opacity while `on`: the avatar upload is under way. */
function Shimmer({ on, children }: { on: boolean; children: ReactNode }) {
  // The two branches have different root types, so React remounts the children whenever `on`
  // flips. That drops the animated opacity at once, but also any local state the children hold.
  if (!on) return <View testID="settings-avatar-still">{children}</View>;
  return (
    <Animatable.View
      animation={SHIMMER}
      duration={1200}
      easing="ease-in-out"
      iterationCount="infinite"
      testID="settings-avatar-shimmer"
      useNativeDriver={NATIVE_DRIVER}
    >
      {children}
    </Animatable.View>
  );
}

/**
 * React Native's native animation driver does not exist on web. Elsewhere it can animate opacity,
 * but not layout properties such as height. Components above may use this constant because they
 * read it while rendering, after the module has loaded.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * `body` takes the height left between header and tab bar, which keeps the bar at the bottom. In a
 * row, `entryLabel` takes the spare width and pushes the toggle, spinner or chevron to the right
 * edge; `minHeight` lets the row grow with larger text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
  bodyContent: { paddingBottom: 16 },
  avatarEntry: { alignItems: 'center', paddingVertical: 24 },
  username: { marginTop: 10, fontSize: 16, fontWeight: 'bold', color: '#111111' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  entryIcon: { width: 32, alignItems: 'center', marginRight: 8 },
  entryLabel: { flex: 1, fontSize: 16, color: '#222222' },
  entryLabelBusy: { color: '#888888' },
  entryLabelDanger: { color: brandRed },
  biography: {
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#cccccc',
    borderRadius: 6,
    fontSize: 16,
  },
  // Always takes its line, so the entries below do not move as it changes.
  biographyNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 18,
    marginHorizontal: 18,
    marginBottom: 4,
  },
  biographyNoteText: { fontSize: 13, color: '#777777' },
  biographyNoteSaved: { color: '#2e7d32' },
  biographyNoteFailed: { color: brandRed },
});
