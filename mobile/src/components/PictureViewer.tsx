import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Image,
  type LayoutRectangle,
  Modal,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { secureImageUrl } from '@/lib/pictureUrl';
import { TAP_TARGET } from './colours';
import { useWheelZoom } from './wheelZoom';

const MIN_SCALE = 1;
const MAX_SCALE = 4;
/** A tap that moves further than this is the start of a drag. */
const TAP_SLOP = 10;

interface Props {
  visible: boolean;
  /** Picture address as stored; it is loaded over HTTPS. */
  address: string;
  onClose: () => void;
}

/**
 * A picture over the whole screen: pinch (or the wheel, on the web) to zoom and
 * drag to look around a zoomed picture; a tap on it, the "X" in the corner or
 * the system back action (Escape on the web) closes it.
 */
export function PictureViewer({ visible, address, onClose }: Props) {
  // The notch stays where it is with the status bar hidden.
  const insets = useSafeAreaInsets();
  // While it is open, the back action is the viewer's: it closes the picture
  // instead of leaving the screen below. (Android's modal window takes the
  // key itself and calls onRequestClose; this covers every other way a back
  // action reaches the app.)
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onClose]);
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
        <View style={styles.backdrop} testID="picture-viewer">
          {/* The modal drops its content once closed, so a picture never reopens zoomed. */}
          <ZoomablePicture address={address} onTap={onClose} />
          <Pressable
            accessibilityLabel="Close picture"
            accessibilityRole="button"
            hitSlop={12}
            onPress={onClose}
            style={[styles.close, { top: Math.max(36, insets.top + 12) }]}
            testID="picture-viewer-close"
          >
            <FontAwesome color="#ffffff" name="times" size={28} />
          </Pressable>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Scale and offset live in Animated values that gestures set directly, so a
 * pinch redraws no React tree. The offset is bounded so that a zoomed picture
 * always covers the middle of the screen and can be dragged back.
 */
function useZoom() {
  const [values] = useState(() => ({
    scale: new Animated.Value(MIN_SCALE),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }));
  const settled = useRef({ scale: MIN_SCALE, x: 0, y: 0 });
  const frame = useRef<Pick<LayoutRectangle, 'width' | 'height'>>({ width: 0, height: 0 });

  return useMemo(() => {
    const bound = (offset: number, length: number, scale: number) => {
      const reach = (length * (scale - 1)) / 2;
      return clamp(offset, -reach, reach);
    };
    const show = (scale: number, x: number, y: number) => {
      values.scale.setValue(scale);
      values.x.setValue(x);
      values.y.setValue(y);
      return { scale, x, y };
    };
    /** The view at `factor` times the settled scale, the offset kept within bounds. */
    const scaled = (factor: number) => {
      const scale = clamp(settled.current.scale * factor, MIN_SCALE, MAX_SCALE);
      const { width, height } = frame.current;
      return show(
        scale,
        bound(settled.current.x, width, scale),
        bound(settled.current.y, height, scale),
      );
    };
    const moved = (dx: number, dy: number) => {
      const { scale, x, y } = settled.current;
      const { width, height } = frame.current;
      return show(scale, bound(x + dx, width, scale), bound(y + dy, height, scale));
    };
    return {
      values,
      setFrame: (layout: LayoutRectangle) => {
        frame.current = { width: layout.width, height: layout.height };
      },
      pinchTo: (factor: number) => void scaled(factor),
      pinchEnd: (factor: number) => {
        settled.current = scaled(factor);
      },
      dragTo: (dx: number, dy: number) => void moved(dx, dy),
      dragEnd: (dx: number, dy: number) => {
        settled.current = moved(dx, dy);
      },
      zoomBy: (factor: number) => {
        settled.current = scaled(factor);
      },
    };
  }, [values]);
}

function ZoomablePicture({ address, onTap }: { address: string; onTap: () => void }) {
  const zoom = useZoom();
  const [loading, setLoading] = useState(true);
  const surface = useRef<View>(null);
  useWheelZoom(surface, zoom.zoomBy);

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId('picture-viewer-pinch')
      .onUpdate((event) => zoom.pinchTo(event.scale))
      .onEnd((event) => zoom.pinchEnd(event.scale));
    const drag = Gesture.Pan()
      .runOnJS(true)
      .withTestId('picture-viewer-drag')
      .minDistance(TAP_SLOP)
      .onUpdate((event) => zoom.dragTo(event.translationX, event.translationY))
      .onEnd((event) => zoom.dragEnd(event.translationX, event.translationY));
    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId('picture-viewer-tap')
      .maxDistance(TAP_SLOP)
      .onEnd((_event, success) => {
        if (success) onTap();
      });
    return Gesture.Race(Gesture.Simultaneous(pinch, drag), tap);
  }, [onTap, zoom]);

  const { scale, x, y } = zoom.values;
  return (
    <GestureDetector gesture={gesture}>
      <View
        onLayout={(event) => zoom.setFrame(event.nativeEvent.layout)}
        ref={surface}
        style={styles.fill}
        testID="picture-viewer-surface"
      >
        <Animated.View
          style={[styles.fill, { transform: [{ translateX: x }, { translateY: y }, { scale }] }]}
          testID="picture-viewer-picture"
        >
          <Image
            onLoadEnd={() => setLoading(false)}
            resizeMode="contain"
            source={{ uri: secureImageUrl(address) }}
            style={styles.fill}
          />
        </Animated.View>
        {loading && (
          <View pointerEvents="none" style={styles.loading}>
            <ActivityIndicator color="#ffffff" size="large" testID="picture-viewer-loading" />
          </View>
        )}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.98)' },
  close: {
    position: 'absolute',
    top: 36,
    left: 12,
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
