import FontAwesome from '@expo/vector-icons/FontAwesome';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
// The Animated-based row rather than the Reanimated one: it needs no worklet
// runtime, so it behaves the same on phones, on the web and under jest.
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { brandRed } from '@/components/colours';
import { relativeTimeFromNow } from '@/lib/dates';
import { nativeDriver } from '@/platform/nativeDriver';
import type { ChatItem } from '@/state';
import { DELETED_TEXT } from '@/state/Corrections';

/** A press this soon after a swipe settles belongs to the swipe. */
const SWIPE_SETTLE_MS = 300;

/** The partner's user name: the JID up to its first "@". */
export function partnerName(jid: string): string {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
}

interface Props {
  item: ChatItem;
  /** Unread messages of this conversation; read while drawing, so the row follows it. */
  unreadOf?: (partnerJid: string) => number;
  /** Whether an own message still waits for the chat server; read while drawing. */
  awaitsServer?: (message: { id: string; to: string; is_answer: boolean }) => boolean;
  /** Changes each minute, so that the age of the latest message is drawn anew. */
  minute?: number;
  onOpen: (partner: string) => void;
  onRemove: (partnerJid: string) => void;
}

/** One conversation: the partner, the latest message and its age; swipe left to remove. */
export const ChatRow = observer(function ChatRow({
  item,
  unreadOf,
  awaitsServer,
  onOpen,
  onRemove,
}: Props) {
  const unread = unreadOf?.(item.from) ?? 0;
  const waiting =
    awaitsServer?.({ id: item.id, to: item.from, is_answer: item.is_answer }) ?? false;
  const swipeable = useRef<Swipeable>(null);
  const swipe = useRef({ dragging: false, uncovered: false, settledAt: 0 });
  // The remove button is drawn over the strip the swipe uncovers, after the
  // row in the page, so that keyboard and screen reader reach it right after
  // its row; it takes presses only while the strip is uncovered or it has focus.
  const [uncovered, setUncovered] = useState(false);
  const [removeFocused, setRemoveFocused] = useState(false);
  const openedByFocus = useRef(false);
  const partner = partnerName(item.from);
  const open = () => {
    // The release that ends a swipe, or the tap that closes an uncovered row,
    // reaches the row as a press too; neither is meant to open the conversation.
    const { dragging, uncovered, settledAt } = swipe.current;
    if (dragging || uncovered || Date.now() - settledAt < SWIPE_SETTLE_MS) return;
    onOpen(partner);
  };
  const swipeStarted = () => {
    swipe.current.dragging = true;
  };
  const swipeSettling = (open: boolean) => {
    swipe.current = { dragging: false, uncovered: open, settledAt: Date.now() };
    setUncovered(open);
  };

  // What the swipe uncovers; the button itself lies over it.
  const renderRemoveStrip = () => (
    <View importantForAccessibility="no-hide-descendants" style={styles.removeAction}>
      <Text style={styles.removeText}>X</Text>
    </View>
  );
  const removeShown = uncovered || removeFocused;

  return (
    <View>
      <Swipeable
        onSwipeableCloseStartDrag={swipeStarted}
        onSwipeableOpenStartDrag={swipeStarted}
        onSwipeableWillClose={() => swipeSettling(false)}
        onSwipeableWillOpen={() => swipeSettling(true)}
        overshootRight={false}
        ref={swipeable}
        renderRightActions={renderRemoveStrip}
        useNativeAnimations={nativeDriver}
      >
        <Pressable
          accessibilityHint="Opens the conversation"
          accessibilityLabel={unread > 0 ? `${partner}, ${unread} unread` : partner}
          accessibilityRole="button"
          onPress={open}
          style={styles.row}
          testID={`chat-row-${partner}`}
        >
          <Pressable
            importantForAccessibility="no"
            // A second way to open the same conversation: one tab stop per row.
            tabIndex={-1}
            onPress={open}
            style={styles.badge}
          >
            <Text style={styles.badgeText}>{partner.charAt(0).toUpperCase()}</Text>
          </Pressable>
          <View style={styles.body}>
            <View style={styles.topLine}>
              <Text numberOfLines={1} style={[styles.partner, unread > 0 && styles.unreadName]}>
                {partner}
              </Text>
              <Text style={styles.time}>{relativeTimeFromNow(item.created_at)}</Text>
            </View>
            <NoteLine item={item} unread={unread > 0} waiting={waiting} />
          </View>
          {unread > 0 && <UnreadBadge count={unread} />}
        </Pressable>
      </Swipeable>
      <Pressable
        accessibilityLabel={`Remove conversation with ${partner}`}
        accessibilityRole="button"
        onBlur={() => {
          setRemoveFocused(false);
          // Covered again only if the focus uncovered it; a swipe's uncovering stays.
          if (openedByFocus.current) swipeable.current?.close();
          openedByFocus.current = false;
        }}
        onFocus={() => {
          // Reached from the keyboard: uncover the strip, as a swipe would.
          setRemoveFocused(true);
          if (swipe.current.uncovered) return;
          openedByFocus.current = true;
          swipeable.current?.openRight();
        }}
        onPress={() => {
          swipeable.current?.close();
          onRemove(item.from);
        }}
        style={[styles.removeAction, styles.removeButton, !removeShown && styles.removeIdle]}
      >
        <Text style={styles.removeText}>X</Text>
      </Pressable>
    </View>
  );
});

/** The count of unread messages, as the footer's tab also writes it. */
export function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function UnreadBadge({ count }: { count: number }) {
  return (
    <View
      accessibilityLabel={`${count} unread`}
      style={styles.unreadBadge}
      testID="chat-unread-count"
    >
      <Text style={styles.unreadBadgeText}>{unreadLabel(count)}</Text>
    </View>
  );
}

function NoteLine({
  item,
  unread,
  waiting,
}: {
  item: ChatItem;
  unread: boolean;
  waiting: boolean;
}) {
  if (item.image) {
    return <FontAwesome color="#666666" name="camera" size={15} testID="chat-note-camera" />;
  }
  const text = item.deleted ? DELETED_TEXT : typeof item.message === 'string' ? item.message : '';
  return (
    <Text
      numberOfLines={1}
      style={[styles.note, unread && styles.unreadNote]}
      testID="chat-note-text"
    >
      {item.is_answer ? null : (
        <>
          {/* Not sent yet (typed offline): the clock its bubble shows, not a check. */}
          {waiting ? (
            <FontAwesome color="#888888" name="clock-o" size={14} testID="chat-note-clock" />
          ) : (
            <FontAwesome
              color={item.read ? brandRed : '#000000'}
              name="check"
              size={14}
              testID="chat-note-check"
            />
          )}{' '}
        </>
      )}
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dddddd',
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#555555',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  badgeText: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
  body: { flex: 1 },
  topLine: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 3 },
  partner: { flex: 1, fontWeight: 'bold', fontSize: 16, color: '#111111' },
  time: { fontSize: 12, color: '#888888', marginLeft: 8 },
  note: { fontSize: 14, color: '#444444' },
  // Bolder than the name's usual bold, which is already bold.
  unreadName: { fontWeight: '900' },
  unreadNote: { fontWeight: 'bold', color: '#111111' },
  unreadBadge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    marginLeft: 8,
    backgroundColor: brandRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadBadgeText: { color: '#ffffff', fontSize: 12, fontWeight: 'bold' },
  removeAction: {
    width: 72,
    backgroundColor: brandRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
  removeButton: { position: 'absolute', top: 0, right: 0, bottom: 0 },
  // Still in the page and focusable, but neither seen nor hit while the row covers the strip.
  removeIdle: { opacity: 0, pointerEvents: 'none' },
});
