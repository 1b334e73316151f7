import { type RefObject, useLayoutEffect, useRef } from 'react';
import { type TextInput, useWindowDimensions } from 'react-native';

/**
 * Fits the message field's height to its text, up to `maxHeight`, past which
 * it scrolls. A browser's text area keeps the height it was given, and its
 * content height never reads less than that, so the height is let go before
 * each measure: otherwise the field would grow but never shrink back.
 */
export function useGrowingField(
  text: string,
  maxHeight: number,
): { ref: RefObject<TextInput | null>; numberOfLines?: number } {
  const field = useRef<TextInput>(null);
  const { width } = useWindowDimensions();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and the width are what change the wrapped height.
  useLayoutEffect(() => {
    const node: unknown = field.current;
    if (!(node instanceof HTMLTextAreaElement)) return;
    node.style.height = 'auto';
    const needed = node.scrollHeight;
    node.style.height = `${Math.min(needed, maxHeight)}px`;
    node.style.overflowY = needed > maxHeight ? 'auto' : 'hidden';
  }, [text, width, maxHeight]);
  // The text area's own least height is two rows; an empty field is one.
  return { ref: field, numberOfLines: 1 };
}
