import { type RefObject, useRef } from 'react';
import type { TextInput } from 'react-native';

/** A phone's multi-line field grows with its text by itself, up to its `maxHeight` style. */
export function useGrowingField(_text: string, _maxHeight: number): RefObject<TextInput | null> {
  return useRef<TextInput>(null);
}
