import { Image, Pressable, StyleSheet } from 'react-native';
import { avatarSource } from './AvatarSource';
import { TAP_TARGET } from './colours';

interface Props {
  /** Picture address as stored; the empty text shows the default picture. */
  address: string;
  size?: number;
  /** Called on a tap; without it the picture is not pressable. */
  onPress?: () => void;
  accessibilityLabel?: string;
}

/** A person's picture in a circle. */
export function Avatar({ address, size = 36, onPress, accessibilityLabel }: Props) {
  const image = (
    <Image
      accessibilityLabel={onPress ? undefined : accessibilityLabel}
      source={avatarSource(address)}
      style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
    />
  );
  if (!onPress) return image;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={styles.target}
    >
      {image}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#dddddd' },
  // A small picture still takes a whole finger's tap.
  target: {
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
