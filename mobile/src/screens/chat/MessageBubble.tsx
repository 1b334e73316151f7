import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { brandRed } from '@/components/colours';
import { clockTime, relativeTimeFromNow } from '@/lib/dates';
import type { PictureLoading } from '@/lib/picturePolicy';
import { secureImageUrl } from '@/lib/pictureUrl';
import { showAlert } from './alert';
import { breakAnywhere } from './textWrap';

export interface MessageBubbleProps {
  /** The partner's message (left, grey); otherwise the user's own (right, red). */
  is_answer: boolean;
  /** For an own message: its delivery receipt has arrived. */
  received: boolean;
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
}

const partnerColour = '#d3d3d3';

export function MessageBubble(props: MessageBubbleProps) {
  const { is_answer, received, image, message, created_at, pictureLoading } = props;
  const { width } = useWindowDimensions();
  const picture = typeof image === 'string' && image !== '' ? image : undefined;
  const time = clockTime(created_at);
  const textColour = is_answer ? styles.partnerText : styles.ownText;

  return (
    <Pressable
      testID="message-bubble"
      onLongPress={() => showAlert(relativeTimeFromNow(created_at))}
      style={[
        styles.frame,
        is_answer ? styles.partner : styles.own,
        { maxWidth: width * 0.75, opacity: is_answer || received ? 1 : 0.5 },
      ]}
    >
      {picture !== undefined ? (
        <>
          <Thumbnail
            address={picture}
            loading={pictureLoading}
            onOpen={props.onOpenPicture}
            onLoad={props.onLoadPicture}
          />
          <Text style={[styles.time, styles.ownText]}>{time}</Text>
        </>
      ) : (
        <>
          <Text testID="message-text" style={[styles.text, breakAnywhere, textColour]}>
            {typeof message === 'string' ? message : ''}
          </Text>
          <Text style={[styles.time, textColour]}>{time}</Text>
        </>
      )}
    </Pressable>
  );
}

function Thumbnail({
  address,
  loading,
  onOpen,
  onLoad,
}: {
  address: string;
  loading: PictureLoading;
  onOpen: (address: string) => void;
  onLoad: (address: string) => void;
}) {
  if (loading === 'automatic') {
    return (
      <Pressable testID="message-picture" onPress={() => onOpen(address)}>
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
  text: { fontSize: 16, flexShrink: 1 },
  partnerText: { color: 'black' },
  ownText: { color: 'white' },
  time: { fontSize: 10, opacity: 0.9, marginLeft: 8, marginTop: 2 },
  thumbnail: { width: 125, height: 125, borderRadius: 10 },
  placeholder: { backgroundColor: '#eeeeee', alignItems: 'center', justifyContent: 'center' },
  placeholderText: { marginTop: 6, fontSize: 12, color: '#444444' },
});
