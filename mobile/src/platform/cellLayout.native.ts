import type { LayoutChangeEvent } from 'react-native';

/** The props that have a list cell report its layout: on phones, the view's own event. */
export function useCellLayout(onLayout: ((event: LayoutChangeEvent) => void) | undefined): {
  onLayout?: (event: LayoutChangeEvent) => void;
} {
  return { onLayout };
}
