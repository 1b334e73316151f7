import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';

/** Wheel travel, in pixels, that zooms by a factor of e. */
const WHEEL_PIXELS_PER_E = 300;
// A trackpad pinch arrives as small wheel steps with ctrlKey set.
const PINCH_PIXELS_PER_E = 100;

/**
 * A page has no pinch of its own to give an element: the mouse wheel, and a
 * trackpad pinch, zoom the picture instead. The listener cannot be passive,
 * or the browser would zoom or scroll the whole page as well.
 */
export function useWheelZoom(
  target: RefObject<View | null>,
  zoomBy: (factor: number) => void,
): void {
  useEffect(() => {
    // On the web a view's ref is its DOM element.
    const element = target.current as unknown as HTMLElement | null;
    if (element === null || typeof element.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE;
      const pages = event.deltaMode === WheelEvent.DOM_DELTA_PAGE;
      const pixels = event.deltaY * (lines ? 16 : pages ? 400 : 1);
      zoomBy(Math.exp(-pixels / (event.ctrlKey ? PINCH_PIXELS_PER_E : WHEEL_PIXELS_PER_E)));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [target, zoomBy]);
}
