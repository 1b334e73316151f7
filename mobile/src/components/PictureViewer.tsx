import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useRef } from 'react';
import { Animated, Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { secureImageUrl } from '@/lib/pictureUrl';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

interface Props {
  visible: boolean;
  /** Picture address as stored; it is loaded over HTTPS. */
  address: string;
  onClose: () => void;
}

/**
 * A picture over the whole screen: pinch to zoom; a tap on it, the "X" in the
 * corner or the system back action closes it.
 */
export function PictureViewer({ visible, address, onClose }: Props) {
  return (
    <Modal
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      transparent
      visible={visible}
    >
      {/* A modal is a separate native window: gestures need their own root there. */}
      <GestureHandlerRootView style={styles.fill}>
        <StatusBar hidden />
        <View style={styles.backdrop}>
          <ZoomablePicture address={address} onTap={onClose} />
          <Pressable
            accessibilityLabel="Close picture"
            accessibilityRole="button"
            hitSlop={12}
            onPress={onClose}
            style={styles.close}
            testID="picture-viewer-close"
          >
            <FontAwesome color="#ffffff" name="times" size={28} />
          </Pressable>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

function ZoomablePicture({ address, onTap }: { address: string; onTap: () => void }) {
  const scale = useRef(new Animated.Value(MIN_SCALE)).current;
  const settledScale = useRef(MIN_SCALE);

  const gesture = useMemo(() => {
    const clamp = (value: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((event) => scale.setValue(clamp(settledScale.current * event.scale)))
      .onEnd((event) => {
        settledScale.current = clamp(settledScale.current * event.scale);
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) onTap();
      });
    return Gesture.Race(pinch, tap);
  }, [onTap, scale]);

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        style={[styles.fill, { transform: [{ scale }] }]}
        testID="picture-viewer-picture"
      >
        <Image resizeMode="contain" source={{ uri: secureImageUrl(address) }} style={styles.fill} />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.98)' },
  close: { position: 'absolute', top: 36, left: 20, padding: 4 },
});
