import { StyleSheet, View } from 'react-native';
import { brandRed } from '@/components/colours';

/** At most this many dots are drawn; a longer row slides along with the page shown. */
const MAX_DOTS = 9;
const DOT = 8;
const SMALL_DOT = 5;

/**
 * The row of page dots, the current one in the accent colour. A hundred dots
 * would not fit across a phone, so a long row shows the dots around the
 * current page, with smaller dots at an end that has more beyond it.
 */
export function PageDots({ count, current }: { count: number; current: number }) {
  if (count <= 1) return null;
  const shown = Math.min(count, MAX_DOTS);
  const first = Math.max(0, Math.min(count - shown, current - Math.floor(shown / 2)));
  const dots = Array.from({ length: shown }, (_, i) => first + i);
  return (
    <View
      accessibilityLabel={`Card ${current + 1} of ${count}`}
      pointerEvents="none"
      style={styles.row}
      testID="page-dots"
    >
      {dots.map((page, i) => {
        const isCurrent = page === current;
        const edge =
          (i === 0 && first > 0) || (i === shown - 1 && first + shown < count) ? SMALL_DOT : DOT;
        return (
          <View
            key={page}
            style={[
              styles.dot,
              { width: edge, height: edge, borderRadius: edge / 2 },
              isCurrent && styles.current,
            ]}
            testID={isCurrent ? 'page-dot-current' : 'page-dot'}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  dot: { marginHorizontal: 3, backgroundColor: 'rgba(0,0,0,0.2)' },
  current: { backgroundColor: brandRed },
});
