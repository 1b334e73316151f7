import { Image, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { brandRed } from '@/components/colours';
import { clockTime, relativeTimeFromNow } from '@/lib/dates';
import { secureImageUrl } from '@/lib/pictureUrl';
import { showAlert } from './alert';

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
  /** A tap on the thumbnail, with the picture address exactly as stored. */
  onOpenPicture(address: string): void;
}

const partnerColour = '#d3d3d3';

export function MessageBubble(props: MessageBubbleProps) {
  const { is_answer, received, image, message, created_at, onOpenPicture } = props;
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
          <Pressable testID="message-picture" onPress={() => onOpenPicture(picture)}>
            <Image
              source={{ uri: secureImageUrl(picture) }}
              resizeMode="cover"
              style={styles.thumbnail}
            />
          </Pressable>
          <Text style={[styles.time, styles.ownText]}>{time}</Text>
        </>
      ) : (
        <>
          <Text testID="message-text" style={[styles.text, textColour]}>
            {typeof message === 'string' ? message : ''}
          </Text>
          <Text style={[styles.time, textColour]}>{time}</Text>
        </>
      )}
    </Pressable>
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
});
