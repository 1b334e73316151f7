import { useCallback, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

type Handler = (event: LayoutChangeEvent) => void;

const handlers = new WeakMap<Element, Handler>();
let observer: ResizeObserver | undefined;

/**
 * One observer for every list cell, reading each cell's box in its callback.
 * The browser calls it right after laying the page out, so those reads cost
 * nothing. A view's own layout event measures each cell later, in a timer of
 * its own, after the list may have added rows: each such read laid the page
 * out again, and that was the largest part of a fling's main-thread time.
 * The list's handlers run after, in one task of their own: inside the
 * observer's callback their work would lengthen the browser's frame itself.
 */
function cellObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    const layouts = entries.map((entry) => {
      const node = entry.target as HTMLElement;
      // The cell's place in the list's content, which is its offset parent
      // (every view is positioned), as the list expects it.
      const layout = {
        x: node.offsetLeft,
        y: node.offsetTop,
        width: node.offsetWidth,
        height: node.offsetHeight,
      };
      return { node, layout };
    });
    setTimeout(() => {
      for (const { node, layout } of layouts) {
        const handler = handlers.get(node);
        if (handler === undefined || !node.isConnected) continue;
        handler({
          nativeEvent: { layout, target: node },
          timeStamp: Date.now(),
        } as unknown as LayoutChangeEvent);
      }
    }, 0);
  });
  return observer;
}

/**
 * The props that have a list cell report its layout: on the web, a ref that
 * puts the cell under the shared observer while it is in the page.
 */
export function useCellLayout(onLayout: Handler | undefined): {
  ref?: (node: HTMLElement | null) => void;
} {
  const latest = useRef(onLayout);
  latest.current = onLayout;
  const node = useRef<HTMLElement | null>(null);
  const ref = useCallback((next: HTMLElement | null) => {
    const cells = cellObserver();
    if (node.current !== null) {
      cells.unobserve(node.current);
      handlers.delete(node.current);
    }
    node.current = next;
    if (next === null) return;
    handlers.set(next, (event) => latest.current?.(event));
    cells.observe(next);
  }, []);
  return onLayout === undefined ? {} : { ref };
}
