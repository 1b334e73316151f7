import FontAwesome from '@expo/vector-icons/FontAwesome';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
// The Animated-based row rather than the Reanimated one: it needs no worklet
// runtime, so it behaves the same on phones, on the web and under jest.
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { brandRed } from '@/components/colours';
import { relativeTimeFromNow } from '@/lib/dates';
import type { ChatItem } from '@/state';

/** A press this soon after a swipe settles belongs to the swipe. */
const SWIPE_SETTLE_MS = 300;

/** The partner's user name: the JID up to its first "@". */
export function partnerName(jid: string): string {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
}

interface Props {
  item: ChatItem;
  onOpen: (partner: string) => void;
  onRemove: (partnerJid: string) => void;
}

/** One conversation: the partner, the latest message and its age; swipe left to remove. */
export const ChatRow = observer(function ChatRow({ item, onOpen, onRemove }: Props) {
  const swipeable = useRef<Swipeable>(null);
  const swipe = useRef({ dragging: false, uncovered: false, settledAt: 0 });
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
  const swipeSettling = (uncovered: boolean) => {
    swipe.current = { dragging: false, uncovered, settledAt: Date.now() };
  };

  const renderRemoveAction = () => (
    <Pressable
      accessibilityLabel={`Remove conversation with ${partner}`}
      accessibilityRole="button"
      onPress={() => {
        swipeable.current?.close();
        onRemove(item.from);
      }}
      style={styles.removeAction}
    >
      <Text style={styles.removeText}>X</Text>
    </Pressable>
  );

  return (
    <Swipeable
      onSwipeableCloseStartDrag={swipeStarted}
      onSwipeableOpenStartDrag={swipeStarted}
      onSwipeableWillClose={() => swipeSettling(false)}
      onSwipeableWillOpen={() => swipeSettling(true)}
      overshootRight={false}
      ref={swipeable}
      renderRightActions={renderRemoveAction}
    >
      <Pressable onPress={open} style={styles.row} testID={`chat-row-${partner}`}>
        <Pressable onPress={open} style={styles.badge}>
          <Text style={styles.badgeText}>{partner.charAt(0).toUpperCase()}</Text>
        </Pressable>
        <View style={styles.body}>
          <View style={styles.topLine}>
            <Text numberOfLines={1} style={styles.partner}>
              {partner}
            </Text>
            <Text style={styles.time}>{relativeTimeFromNow(item.created_at)}</Text>
          </View>
          <NoteLine item={item} />
        </View>
      </Pressable>
    </Swipeable>
  );
});

function NoteLine({ item }: { item: ChatItem }) {
  if (item.image) {
    return <FontAwesome color="#666666" name="camera" size={15} testID="chat-note-camera" />;
  }
  const text = typeof item.message === 'string' ? item.message : '';
  return (
    <Text numberOfLines={1} style={styles.note} testID="chat-note-text">
      {item.is_answer ? null : (
        <>
          <FontAwesome
            color={item.read ? brandRed : '#000000'}
            name="check"
            size={14}
            testID="chat-note-check"
          />{' '}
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
  removeAction: {
    width: 72,
    backgroundColor: brandRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
});
