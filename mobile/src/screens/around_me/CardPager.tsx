import { type ReactElement, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { PageDots } from './PageDots';
import { usePagerInput } from './pagerInput';

interface Props<T> {
  items: readonly T[];
  keyOf(item: T, index: number): string;
  renderPage(item: T, index: number): ReactElement;
  /** The pager's size: given, not measured, so the first frame already holds a page. */
  width: number;
  height: number;
  /** Runs once for every page change, with the page now shown. */
  onPageChange(index: number): void;
}

// The web's list snaps to its pages through CSS; its cells drop the snap
// style the list would give its children, so each page carries it.
const SNAP_PAGE = (Platform.OS === 'web' ? { scrollSnapAlign: 'start' } : {}) as ViewStyle;

/**
 * One page per item, swiped sideways, without looping and without buttons, and
 * page dots beneath. Only the pages next to the one shown are drawn, so a long
 * list costs no more than a short one.
 */
export function CardPager<T>({ items, keyOf, renderPage, width, height, onPageChange }: Props<T>) {
  const list = useRef<FlatList<T>>(null);
  const [shown, setShown] = useState(0);
  // The page last settled on, where the list is now, and the page the arrow
  // keys asked for while their scroll is still under way.
  const settled = useRef(0);
  const offset = useRef(0);
  const keyTarget = useRef<number | null>(null);
  const count = items.length;
  const reportChange = useRef(onPageChange);
  reportChange.current = onPageChange;

  const pageAt = useCallback(
    (at: number) => (width > 0 ? Math.max(0, Math.min(count - 1, Math.round(at / width))) : 0),
    [width, count],
  );

  // Everything handed to the list keeps its identity while the size stays, so
  // scrolling, which redraws the dots, does not redraw the pages.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.x;
      setShown(pageAt(offset.current));
    },
    [pageAt],
  );

  const settle = useCallback(
    (at: number) => {
      const page = pageAt(at);
      offset.current = at;
      setShown(page);
      keyTarget.current = null;
      if (page === settled.current) return;
      settled.current = page;
      reportChange.current(page);
    },
    [pageAt],
  );

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => settle(event.nativeEvent.contentOffset.x),
    [settle],
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<T> | null | undefined, index: number) => ({
      length: width,
      offset: width * index,
      index,
    }),
    [width],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: T; index: number }) => (
      <View style={[SNAP_PAGE, { width, height }]} testID="card-page">
        {renderPage(item, index)}
      </View>
    ),
    [width, height, renderPage],
  );

  usePagerInput({
    getScrollNode: () => list.current?.getScrollableNode(),
    pageWidth: width,
    pageCount: count,
    onSettle: settle,
    onStep: (step) => {
      // Presses in quick succession go on from the page the last one asked for.
      const from = keyTarget.current ?? pageAt(offset.current);
      const next = Math.max(0, Math.min(count - 1, from + step));
      if (next === from || width === 0) return;
      keyTarget.current = next;
      list.current?.scrollToOffset({ offset: next * width, animated: true });
    },
  });

  return (
    <View style={[styles.pager, { width, height }]} testID="card-pager">
      <FlatList
        data={items}
        getItemLayout={getItemLayout}
        horizontal
        initialNumToRender={1}
        keyExtractor={keyOf}
        maxToRenderPerBatch={2}
        onMomentumScrollEnd={onMomentumScrollEnd}
        onScroll={onScroll}
        pagingEnabled
        ref={list}
        removeClippedSubviews={Platform.OS !== 'web'}
        renderItem={renderItem}
        scrollEventThrottle={16}
        showsHorizontalScrollIndicator={false}
        testID="card-pager-list"
        windowSize={3}
      />
      <PageDots count={count} current={shown} />
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { alignSelf: 'center' },
});
