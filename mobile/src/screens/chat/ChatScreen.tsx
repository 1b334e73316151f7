/*
 * Draws one conversation: a header with the partner's name and menus, the message list, and the
 * row where text or a picture is sent. One model is built per mounted screen and opened with the
 * partner's name from the navigation params before the first paint; effects that run after that
 * attach its watchers and its scroll callback. User input goes into the model's methods, and what
 * the model and the shared store hold comes back through MobX observers. The screen, each message
 * row and the input row are separate observers, so a change redraws just the parts that read it.
 * Row callbacks are kept stable from the screen down to the bubble for the same reason.
 */
import { ActionSheetProvider, useActionSheet } from '@expo/react-native-action-sheet';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import * as Animatable from 'react-native-animatable';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '@/app/navigationTypes';
import { Avatar } from '@/components/Avatar';
import { ConnectionBar } from '@/components/ConnectionBar';
import { brandRed, placeholderGrey, TAP_TARGET } from '@/components/colours';
import { PictureViewer } from '@/components/PictureViewer';
import { relativeTimeFromNow } from '@/lib/dates';
import { MAX_TEXT_LENGTH } from '@/messaging/incoming';
import { keyboardAvoidance } from '@/platform/keyboard';
import { nativeDriver } from '@/platform/nativeDriver';
import { sendScreenView } from '@/services/analytics';
import { appStore, type MessageItem } from '@/state';
import { ActivityTicker } from './ActivityTicker';
import { watchAppOnScreen } from './appOnScreen';
import { ChatScreenModel } from './ChatScreenModel';
import { chatScreenServices } from './chatScreenServices';
import { enterSends } from './enterSends';
import { useGrowingField } from './growingField';
import { LIST_WINDOW_SCREENS } from './listWindow';
import { MessageBubble } from './MessageBubble';
import { MessageCell } from './MessageCell';
import { messageKeys } from './messageKeys';

const darkGrey = '#555555';

/**
 * Built once when the module loads, from the same constant that is the input's maxLength, so the
 * number in the note and the limit enforced cannot drift apart. The locale is fixed, so 1000 would
 * read as 1,000 on every device.
 */
const LIMIT_NOTE = `A message holds at most ${MAX_TEXT_LENGTH.toLocaleString('en-US')} characters.`;

/** The message field grows with its text up to five lines, then scrolls. */
const FIELD_LINE_HEIGHT = 20;
/**
 * Applied above and below the text by the input style, which is why the maximum height counts it
 * twice.
 */
const FIELD_PADDING = 6;
/**
 * Five lines of 20 plus two paddings of 6 give 112. The growing-field hook and the input style
 * both take this value; if they differed, the field would stop growing at one height while the
 * hook worked with another.
 */
const FIELD_MAX_HEIGHT = 5 * FIELD_LINE_HEIGHT + 2 * FIELD_PADDING;

/**
 * The conversation's action sheets (a message's menu, the user actions) are
 * the only ones in the app: their provider, and the animation code it draws
 * with, come with the signed-in screens rather than with the sign-in form.
 */
export function ChatScreen(props: ScreenProps) {
  // useActionSheet reads its functions from context, so it has to be called in a component below
  // the provider. That is why the screen's body is a component of its own and not written inline
  // here.
  return (
    <ActionSheetProvider useNativeDriver={nativeDriver}>
      <Conversation {...props} />
    </ActionSheetProvider>
  );
}

/**
 * Redraws when an observable it reads changes, such as the unread counter or the activity line. It
 * does not read the draft text itself; the input row does, so a keystroke need not redraw the
 * header and the list.
 */
const Conversation = observer(function Conversation({ navigation }: ScreenProps) {
  // The model is given this same store object that message rows read directly as appStore. Handing
  // the model a different store would let the rows and the model disagree.
  const store = appStore;
  // The initialiser function runs on the first render only, so the model lives as long as the
  // mounted component. Building it in the render body would give a new model each time, losing its
  // state and rerunning every effect that depends on it.
  const [model] = useState(() => new ChatScreenModel(store, chatScreenServices));
  // Falls back to an empty name when the route carries no params, so the title is then blank. A
  // changed param does not make a new model: it reopens the existing one under the new name.
  const from = navigation.state.params?.from ?? '';
  // Null until the list mounts and again after it unmounts, so users of it must allow for that.
  const list = useRef<FlatList<MessageItem>>(null);
  const { showActionSheetWithOptions } = useActionSheet();

  // Before the first paint: the store must name this partner before anything
  // else is filed, and the history must be that of this conversation.
  useLayoutEffect(() => {
    // Layout effects run before the ordinary effects below, so on mount the conversation is
    // already open when the status refresh and the reading watcher start.
    model.open(from);
  }, [model, from]);

  // The arrow has no braces on purpose of its result: whatever the call returns is handed to React
  // as the effect's cleanup. Wrapping the call in braces without a return would drop it.
  useEffect(() => model.refreshStatusOnReconnect(), [model]);
  useEffect(() => {
    const app = watchAppOnScreen();
    // The reading watcher is driven by the on-screen state from the line before, so that source
    // has to exist first.
    const stopReading = model.watchReading(app.onScreen);
    // Undone in the reverse order of the set-up: the watcher lets go of the on-screen state before
    // its source is stopped.
    return () => {
      stopReading();
      app.stop();
    };
  }, [model]);

  useEffect(() => {
    // The model holds no reference to the list, so it scrolls through this callback. The list is
    // inverted, which puts offset 0 at the bottom, where the newest message is. The optional call
    // makes a request with no mounted list do nothing.
    model.scrollToNewest = () => list.current?.scrollToOffset({ offset: 0, animated: true });
    // Sent once per model, not per partner: the name is not among this effect's dependencies.
    sendScreenView('Chat Screen');
  }, [model]);

  // The sheet reports a position, not a label, and the model interprets it. Positions 1 and 2 are
  // fixed here as the destructive and cancel entries, so reordering or adding to the model's menu
  // items means changing these numbers too.
  const openMenu = () =>
    showActionSheetWithOptions(
      {
        title: 'User Actions',
        options: [...model.menuItems],
        cancelButtonIndex: 2,
        destructiveButtonIndex: 1,
      },
      model.handleMenuChoice,
    );

  const back = () => {
    // The model is told before navigation starts, because the effect cleanups above only undo
    // watchers and do not call this.
    model.leave();
    navigation.navigate('Chats');
  };

  // Takes the message as an argument so that one function serves all rows. It keeps its identity
  // between redraws, which the row renderer and each row's own callback depend on.
  const openMessageMenu = useCallback(
    (item: MessageItem) => {
      // Read once as the sheet opens. The labels shown and the actions run come from this same
      // array, so a position still matches its action if the message changes while the sheet is
      // up.
      const entries = model.actions.menuFor(item);
      // Cancel goes last, so its position equals the number of entries. With two entries, the
      // first labelled Edit, the options have three items, cancel is 2 and the destructive list is
      // [1]: every entry but Edit is marked destructive.
      const options = [...entries.map((entry) => entry.label), 'Cancel'];
      showActionSheetWithOptions(
        {
          // When it was sent, which a long press showed before it offered more.
          title: relativeTimeFromNow(item.created_at),
          options,
          cancelButtonIndex: options.length - 1,
          destructiveButtonIndex: entries.flatMap((e, i) => (e.label === 'Edit' ? [] : [i])),
        },
        (index) => {
          // Choosing Cancel gives an index one past the last entry, so the lookup finds nothing
          // and nothing runs. The zero index is a real choice, hence the comparison with undefined
          // and not a truth test.
          if (index !== undefined) entries[index]?.run();
        },
      );
    },
    [model, showActionSheetWithOptions],
  );

  // A new function here would make the list draw its rows again, so it changes only with the
  // model, the partner or the menu callback.
  const renderItem = useCallback<ListRenderItem<MessageItem>>(
    ({ item }) => (
      <MessageRow item={item} model={model} partner={from} onOpenMenu={openMessageMenu} />
    ),
    [model, from, openMessageMenu],
  );
  // Ordered newest first, as the inverted list draws index 0 at the bottom. The same array feeds
  // both the list and the key lookup, so an index means the same message in both.
  const messages = store.getMessages;

  return (
    // The input row rides above the keyboard; the header stays below the notch
    // and the row above the home indicator.
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <KeyboardAvoidingView behavior={keyboardAvoidance} style={styles.fill} testID="chat-screen">
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            testID="chat-back"
            hitSlop={8}
            onPress={back}
            style={styles.back}
          >
            <FontAwesome name="chevron-left" size={20} color={darkGrey} />
            {store.unread_counter !== 0 && (
              <Text testID="unread-counter" style={styles.counter}>
                {store.unread_counter}
              </Text>
            )}
          </Pressable>
          <View style={styles.titleBox}>
            <Text testID="chat-title" numberOfLines={1} style={styles.title}>
              {from}
            </Text>
            <ActivityTicker testID="chat-activity" text={model.activityLine} />
          </View>
          <View style={styles.headerRight}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="User actions"
              testID="chat-menu"
              hitSlop={8}
              onPress={openMenu}
              style={styles.menuButton}
            >
              <FontAwesome name="exclamation" size={20} color={brandRed} />
            </Pressable>
            <Animatable.View animation="fadeIn">
              <Avatar
                address={model.avatar ?? ''}
                size={36}
                accessibilityLabel="Partner picture"
                onPress={model.avatar === null ? undefined : model.openPartnerPicture}
              />
            </Animatable.View>
          </View>
        </View>
        <ConnectionBar store={store} />

        <FlatList
          ref={list}
          testID="message-list"
          style={styles.list}
          inverted
          data={messages}
          keyExtractor={(_item, index) => messageKeys(messages)[index] ?? String(index)}
          renderItem={renderItem}
          CellRendererComponent={MessageCell}
          initialNumToRender={20}
          // Each batch of new rows is one main-thread task (their render, then
          // their layout and paint): at four rows it stays well under a frame
          // a person would see as a stutter, even on a slow phone.
          maxToRenderPerBatch={4}
          windowSize={LIST_WINDOW_SCREENS}
          onScrollToIndexFailed={() => {}}
          // Inverted: the end is the top, the oldest message held.
          onEndReached={model.loadOlderMessages}
          onEndReachedThreshold={0.5}
        />

        <InputRow model={model} />
      </KeyboardAvoidingView>

      <PictureViewer
        visible={store.current_image_modal_visible}
        address={store.current_image}
        onClose={model.closeMessagePicture}
      />
      {model.avatar !== null && (
        <PictureViewer
          visible={model.modalVisible}
          address={model.avatar}
          onClose={model.closePartnerPicture}
        />
      )}
    </SafeAreaView>
  );
});

// Ids are unique for messages made by this app, but a message delivered twice is
// filed twice, so the position keeps keys apart.

/**
 * One row, redrawn by itself when its record changes (a receipt turns it
 * opaque) or when the person asks for its picture.
 */
const MessageRow = observer(function MessageRow({
  item,
  model,
  partner,
  onOpenMenu,
}: {
  /**
   * The record itself is passed, not its fields, so that they are read inside this observer and a
   * change to one message redraws its own row.
   */
  item: MessageItem;
  model: ChatScreenModel;
  partner: string;
  /**
   * Shared by all rows; each row binds its own message to it below.
   */
  onOpenMenu: (item: MessageItem) => void;
}) {
  // The same function while the row's message and the screen's menu are: a
  // new one each redraw would redraw the memoised bubble with it.
  const openMenu = useCallback(() => onOpenMenu(item), [onOpenMenu, item]);
  // The record is unpacked into separate props here, so the memoised bubble can compare them one
  // by one. An edit counts by the mere presence of its field, while a deletion must be exactly
  // true.
  return (
    <MessageBubble
      partner={partner}
      received={item.received}
      undelivered={item.undelivered}
      awaitingServer={appStore.awaitsServer(item)}
      displayed={appStore.readMarkers.shownToPartner(item)}
      image={item.image}
      is_answer={item.is_answer}
      message={item.message}
      created_at={item.created_at}
      pictureLoading={model.loadingOf(item.image ?? '')}
      onOpenPicture={model.openMessagePicture}
      onLoadPicture={model.loadOnRequest}
      edited={item.edited !== undefined}
      deleted={item.deleted === true}
      onOpenMenu={openMenu}
    />
  );
});

/**
 * The bars above the field have independent conditions and can show together, but exactly one
 * control stands beside it: the marker when blocked, otherwise the camera for an empty draft and
 * the send button for any other.
 */
const InputRow = observer(function InputRow({ model }: { model: ChatScreenModel }) {
  // These are the values of this render. The Enter handler below reads the model again instead, so
  // it decides by the state at the moment the key is pressed.
  const { blocked, empty } = model;
  // Spread onto the input before its other props, so any prop of the same name written after it,
  // such as style or value, wins over what the hook supplies. The Enter props are spread last and
  // win over both.
  const field = useGrowingField(model.message, FIELD_MAX_HEIGHT);
  return (
    <View>
      {model.actions.editing !== null && (
        <View style={styles.editBar} testID="editing-bar">
          <FontAwesome name="pencil" size={14} color={darkGrey} />
          <Text style={styles.editText} numberOfLines={1}>
            Editing message
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel editing"
            testID="edit-cancel"
            onPress={model.actions.cancelEdit}
            style={styles.editCancel}
          >
            <FontAwesome name="times" size={18} color={darkGrey} />
          </Pressable>
        </View>
      )}
      {blocked && (
        <Text accessibilityLiveRegion="polite" style={styles.blockedNote} testID="blocked-note">
          You blocked {model.to}.
        </Text>
      )}
      {model.atLimit && (
        <Text accessibilityLiveRegion="polite" style={styles.limitNote} testID="message-limit">
          {LIMIT_NOTE}
        </Text>
      )}
      <View style={styles.inputRow}>
        <TextInput
          {...field}
          testID="message-input"
          style={[styles.input, blocked && styles.inputDisabled]}
          placeholder="Message"
          placeholderTextColor={placeholderGrey}
          // Nothing typed could reach someone the person blocked; the menu unblocks.
          editable={!blocked}
          multiline
          autoCapitalize="none"
          value={model.message}
          maxLength={MAX_TEXT_LENGTH}
          onChangeText={model.typed}
          {...enterSends(() => {
            // What the send button does, and only while it is shown.
            if (!model.blocked && !model.empty) model.handleSubmit();
          })}
        />
        {!blocked && empty && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send picture"
            testID="send-picture"
            onPress={model.handleSubmitPicture}
            style={styles.control}
          >
            <FontAwesome name="camera" size={22} color={darkGrey} />
          </Pressable>
        )}
        {!blocked && !empty && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            testID="send-message"
            onPress={model.handleSubmit}
            style={styles.control}
          >
            <FontAwesome name="send" size={22} color={brandRed} />
          </Pressable>
        )}
        {blocked && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Blocked"
            accessibilityState={{ disabled: true }}
            testID="blocked-marker"
            disabled
            style={styles.control}
          >
            <FontAwesome name="exclamation" size={22} color={brandRed} />
          </Pressable>
        )}
      </View>
    </View>
  );
});

/**
 * The input's line height, padding and maximum height come from the constants at the top and must
 * stay tied to them, since the maximum is worked out from the other two. The title box takes the
 * width left between the back button and the right-hand group, and its horizontal margins keep a
 * long name off both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 8,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  back: { flexDirection: 'row', alignItems: 'center', minWidth: 48, minHeight: TAP_TARGET },
  counter: { fontWeight: 'bold', marginLeft: 4, color: darkGrey, fontSize: 16 },
  titleBox: { flex: 1, alignItems: 'center', marginHorizontal: 8 },
  title: { fontSize: 18, fontWeight: '600' },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  menuButton: {
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { flex: 1 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
  input: {
    flex: 1,
    fontSize: 16,
    lineHeight: FIELD_LINE_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    paddingHorizontal: 8,
    paddingVertical: FIELD_PADDING,
  },
  inputDisabled: { backgroundColor: '#f2f2f2', borderRadius: 6 },
  control: {
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockedNote: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontSize: 14,
    color: '#555555',
    textAlign: 'center',
    backgroundColor: '#f7f7f7',
  },
  editBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
  editText: { flex: 1, marginLeft: 8, fontSize: 13, color: darkGrey },
  editCancel: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  limitNote: {
    paddingHorizontal: 16,
    paddingTop: 6,
    fontSize: 13,
    color: brandRed,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
});
