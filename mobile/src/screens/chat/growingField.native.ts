import { type RefObject, useRef } from 'react';
import type { TextInput } from 'react-native';

/** A phone's multi-line field grows with its text by itself, up to its `maxHeight` style. */
export function useGrowingField(
  _text: string,
  _maxHeight: number,
): { ref: RefObject<TextInput | null>; numberOfLines?: number } {
  // No line count: on Android it would fix the field's height to that many lines.
  return { ref: useRef<TextInput>(null) };
}
