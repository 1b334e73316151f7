import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { brandRed } from '@/components/colours';
import { clockTime, relativeTimeFromNow } from '@/lib/dates';
import type { PictureLoading } from '@/lib/picturePolicy';
import { secureImageUrl } from '@/lib/pictureUrl';
import { DELETED_TEXT } from '@/state/Corrections';
import { showAlert } from './alert';
import { contextMenu } from './contextMenu';
import { DeliveryMark } from './DeliveryMark';
import { breakAnywhere } from './textWrap';

export interface MessageBubbleProps {
  /** The partner's message (left, grey); otherwise the user's own (right, red). */
  is_answer: boolean;
  /** For an own message: its delivery receipt has arrived. */
  received: boolean;
  /** For an own message: the chat server sent it back; it is never delivered. */
  undelivered?: boolean;
  /**
   * For an own message: the chat server has not acknowledged it yet (typed
   * offline, or on its way); a clock shows in place of the delivered mark.
   */
  awaitingServer?: boolean;
  /** For an own message: the partner has shown it (their displayed marker). */
  displayed?: boolean;
  /** Picture address as stored; a non-empty one makes this a picture bubble. */
  image: string | undefined;
  /** Text of a text bubble; a picture sent from this device stores `false` here. */
  message: string | boolean | undefined;
  created_at: string | undefined;
  /**
   * Whether the picture may be fetched now (`automatic`), only once the person
   * asks (`on-request`: a placeholder that calls `onLoadPicture` on a tap), or
   * not at all (`never`).
   */
  pictureLoading: PictureLoading;
  /** A tap on the thumbnail, with the picture address exactly as stored. */
  onOpenPicture(address: string): void;
  /** A tap on the placeholder of a picture that loads on request. */
  onLoadPicture(address: string): void;
  /** The partner's user name, which a screen reader says before a message of theirs. */
  partner?: string;
  /** Corrected by its sender: "edited" shows beside the time. */
  edited?: boolean;
  /** Deleted for everyone: only that is shown. */
  deleted?: boolean;
  /**
   * Opens the message's menu (edit, delete): on a long press, on the web also
   * a right-click and a button shown while the pointer is over the bubble.
   */
  onOpenMenu?: () => void;
}

/**
 * What a screen reader says of a bubble, in the order a sighted reader takes
 * it in: who wrote it, what it says, when, and for an own message whether it
 * has been delivered.
 */
export function bubbleLabel(
  props: Pick<
    MessageBubbleProps,
    | 'is_answer'
    | 'received'
    | 'undelivered'
    | 'awaitingServer'
    | 'displayed'
    | 'message'
    | 'partner'
    | 'edited'
    | 'deleted'
  >,
  picture: boolean,
  time: string,
): string {
  const sender = props.is_answer ? (props.partner ?? 'Your partner') : 'You';
  const content = props.deleted
    ? DELETED_TEXT
    : picture
      ? 'a picture'
      : typeof props.message === 'string'
        ? props.message
        : '';
  const parts = [`${sender}: ${content}`, props.edited && !props.deleted ? 'edited' : '', time];
  if (!props.is_answer) {
    parts.push(
      props.undelivered
        ? 'not delivered'
        : props.displayed
          ? 'read'
          : props.received
            ? 'delivered'
            : props.awaitingServer
              ? 'not sent yet'
              : 'not delivered yet',
    );
  }
  return parts.filter((part) => part !== '').join(', ');
}

const partnerColour = '#d3d3d3';

/**
 * A bubble with its menu: with a mouse, a button beside it while the pointer
 * is over its row. The row, not the bubble, is what the pointer is over, so
 * the button stays while the pointer moves to it.
 */
// Memoised: a row redrawn for a change that leaves its bubble's props as they
// were (another row's receipt, the list's own bookkeeping) does no work.
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const [hovered, setHovered] = useState(false);
  const { onOpenMenu } = props;
  const bubble = props.deleted ? <DeletedBubble {...props} /> : <Bubble {...props} />;
  if (onOpenMenu === undefined) return bubble;
  // Plain pointer events: a Pressable's hover ends as soon as the pointer
  // enters another Pressable inside it, which the bubble and the button are.
  return (
    <View
      onPointerEnter={(event) => setHovered(event.nativeEvent.pointerType === 'mouse')}
      onPointerLeave={() => setHovered(false)}
      style={props.is_answer ? styles.partnerRow : styles.ownRow}
    >
      {bubble}
      {hovered && <MenuButton onPress={onOpenMenu} />}
    </View>
  );
});

function Bubble(props: MessageBubbleProps) {
  const { is_answer, received, image, message, created_at, pictureLoading, onOpenMenu } = props;
  const picture = typeof image === 'string' && image !== '' ? image : undefined;
  const time = clockTime(created_at);
  const textColour = is_answer ? styles.partnerText : styles.ownText;
  const label = bubbleLabel(props, picture !== undefined, time);

  // Only fixed styles: a conversation mounts a batch of bubbles at a time as
  // it scrolls, and a style object made per render is resolved anew each time.
  return (
    <Pressable
      testID="message-bubble"
      // A text bubble is one element to a screen reader, read as its label; a
      // picture bubble leaves its picture control reachable, and that carries the label.
      accessible={picture === undefined}
      accessibilityLabel={picture === undefined ? label : undefined}
      // Not a tab stop of its own: a conversation would have hundreds.
      tabIndex={-1}
      onLongPress={onOpenMenu ?? (() => showAlert(relativeTimeFromNow(created_at)))}
      {...contextMenu(onOpenMenu)}
      style={[
        styles.frame,
        is_answer ? styles.partner : styles.own,
        is_answer || received ? styles.opaque : styles.pending,
      ]}
    >
      {picture !== undefined ? (
        <>
          <Thumbnail
            label={label}
            address={picture}
            loading={pictureLoading}
            onOpen={props.onOpenPicture}
            onLoad={props.onLoadPicture}
          />
          <Text style={[styles.time, styles.ownText]}>{time}</Text>
          <ClockMark shown={props.awaitingServer === true && !received} />
          {!is_answer && <DeliveryMark displayed={props.displayed === true} received={received} />}
          <UndeliveredNote shown={props.undelivered === true} />
        </>
      ) : (
        <>
          <Text testID="message-text" style={[styles.text, breakAnywhere, textColour]}>
            {typeof message === 'string' ? message : ''}
          </Text>
          {props.edited && (
            <Text testID="message-edited" style={[styles.time, textColour]}>
              edited
            </Text>
          )}
          <Text style={[styles.time, textColour]}>{time}</Text>
          <ClockMark shown={props.awaitingServer === true && !is_answer && !received} />
          {!is_answer && <DeliveryMark displayed={props.displayed === true} received={received} />}
          <UndeliveredNote shown={props.undelivered === true} />
        </>
      )}
    </Pressable>
  );
}

/** Shown while the pointer is over a bubble's row, beside it: the menu without a right-click. */
function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Message actions"
      testID="message-menu"
      onPress={onPress}
      style={styles.menuButton}
    >
      <FontAwesome name="ellipsis-h" size={18} color="#666666" />
    </Pressable>
  );
}

/** What is left of a message its sender deleted for everyone: no text, no picture. */
function DeletedBubble(props: MessageBubbleProps) {
  const time = clockTime(props.created_at);
  return (
    <Pressable
      testID="message-bubble"
      accessible
      accessibilityLabel={bubbleLabel(props, false, time)}
      tabIndex={-1}
      onLongPress={props.onOpenMenu}
      {...contextMenu(props.onOpenMenu)}
      style={[
        styles.frame,
        styles.deletedFrame,
        props.is_answer ? styles.partnerSide : styles.ownSide,
      ]}
    >
      <Text testID="message-deleted" style={[styles.text, styles.deletedText]}>
        {DELETED_TEXT}
      </Text>
      <Text style={[styles.time, styles.deletedText]}>{time}</Text>
    </Pressable>
  );
}

/** Beside the time of an own message the chat server has not taken yet. */
function ClockMark({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <View style={styles.clock} testID="message-clock">
      <FontAwesome name="clock-o" size={11} color="white" />
    </View>
  );
}

/** Under an own message that came back. */
function UndeliveredNote({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <Text style={[styles.time, styles.ownText, styles.undelivered]} testID="message-undelivered">
      not delivered
    </Text>
  );
}

function Thumbnail({
  label,
  address,
  loading,
  onOpen,
  onLoad,
}: {
  label: string;
  address: string;
  loading: PictureLoading;
  onOpen: (address: string) => void;
  onLoad: (address: string) => void;
}) {
  if (loading === 'automatic') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Opens the picture"
        testID="message-picture"
        onPress={() => onOpen(address)}
      >
        <Image
          source={{ uri: secureImageUrl(address) }}
          resizeMode="cover"
          style={styles.thumbnail}
        />
      </Pressable>
    );
  }
  if (loading === 'on-request') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Load picture"
        testID="message-picture-placeholder"
        onPress={() => onLoad(address)}
        style={[styles.thumbnail, styles.placeholder]}
      >
        <FontAwesome name="picture-o" size={36} color="#666666" />
        <Text style={styles.placeholderText}>Tap to load</Text>
      </Pressable>
    );
  }
  return (
    <View
      accessibilityLabel="Picture not shown"
      testID="message-picture-unavailable"
      style={[styles.thumbnail, styles.placeholder]}
    >
      <FontAwesome name="ban" size={36} color="#666666" />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    // Of the list's width, which is the app's column: on a wide window the
    // window's own width would let a bubble run past the column.
    maxWidth: '75%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    borderRadius: 15,
    borderWidth: 1,
    marginHorizontal: 10,
    marginVertical: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  partner: { alignSelf: 'flex-start', backgroundColor: partnerColour, borderColor: partnerColour },
  own: { alignSelf: 'flex-end', backgroundColor: brandRed, borderColor: brandRed },
  opaque: { opacity: 1 },
  /** An own message whose receipt has not come. */
  pending: { opacity: 0.5 },
  undelivered: { fontWeight: 'bold', fontStyle: 'italic' },
  text: { fontSize: 16, flexShrink: 1 },
  partnerText: { color: 'black' },
  ownText: { color: 'white' },
  time: { fontSize: 10, opacity: 0.9, marginLeft: 8, marginTop: 2 },
  clock: { marginLeft: 4, marginBottom: 1 },
  thumbnail: { width: 125, height: 125, borderRadius: 10 },
  placeholder: { backgroundColor: '#eeeeee', alignItems: 'center', justifyContent: 'center' },
  placeholderText: { marginTop: 6, fontSize: 12, color: '#444444' },
  partnerSide: { alignSelf: 'flex-start' },
  ownSide: { alignSelf: 'flex-end' },
  deletedFrame: { backgroundColor: 'white', borderColor: '#cccccc' },
  deletedText: { color: '#777777', fontStyle: 'italic' },
  // The bubble keeps its place: the button takes room the row has free beside it.
  partnerRow: { flexDirection: 'row', alignItems: 'center' },
  ownRow: { flexDirection: 'row-reverse', alignItems: 'center' },
  menuButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
