import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

const passMs = 3000;
const delayBeforePassMs = 1000;
const delayBeforeResetMs = 1000;

/**
 * One line of small text that, when it does not fit, scrolls sideways in a loop:
 * a pause, one pass to its end, a pause, back to the start.
 */
export function ActivityTicker({ text, testID }: { text: string; testID?: string }) {
  const offset = useRef(new Animated.Value(0)).current;
  const [boxWidth, setBoxWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const overflow = Math.max(0, textWidth - boxWidth);

  useEffect(() => {
    offset.setValue(0);
    if (overflow === 0 || boxWidth === 0) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(delayBeforePassMs),
        Animated.timing(offset, {
          toValue: -overflow,
          duration: passMs,
          easing: Easing.linear,
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.delay(delayBeforeResetMs),
        Animated.timing(offset, {
          toValue: 0,
          duration: 0,
          useNativeDriver: Platform.OS !== 'web',
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [offset, overflow, boxWidth]);

  return (
    <View
      testID={testID === undefined ? undefined : `${testID}-box`}
      style={styles.box}
      onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}
    >
      {/* A horizontal scroll view lets the line keep its natural width to be measured. */}
      <ScrollView horizontal scrollEnabled={false} showsHorizontalScrollIndicator={false}>
        <Animated.View style={{ transform: [{ translateX: offset }] }}>
          <Text
            testID={testID}
            numberOfLines={1}
            style={styles.text}
            onLayout={(event) => setTextWidth(event.nativeEvent.layout.width)}
          >
            {text}
          </Text>
        </Animated.View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden', alignItems: 'center' },
  text: { fontSize: 12, color: '#555555' },
});
