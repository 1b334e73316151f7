import { useEffect, useRef } from 'react';
import type { PagerInputOptions } from './pagerInputTypes';

export type { PagerInputOptions } from './pagerInputTypes';

/** A drag shorter than this is a click, not a swipe. */
const DRAG_SLOP_PX = 6;
/** A drag over this share of a page turns it, whichever way it ends. */
const TURN_SHARE = 0.2;
/**
 * Scrolling is at rest once no scroll event has come for this long. The
 * browser's own "scrollend" is not used: when a new smooth scroll starts just
 * as one ends, Chromium was seen to fire it late, at the old position, and
 * not again at the new one.
 */
const REST_MS = 150;

const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/**
 * The browser's share of the card pager. Touch screens and trackpads scroll
 * the snapping list themselves; a mouse cannot drag a scroller, so a drag is
 * turned into scrolling here, and the arrow keys turn pages. The list's
 * momentum events never fire on the web, so the end of every scroll is
 * reported from the element's own scroll events.
 */
export function usePagerInput(options: PagerInputOptions): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const node = latest.current.getScrollNode();
    if (!(node instanceof HTMLElement)) return;
    const scroller: HTMLElement = node;
    scroller.style.userSelect = 'none';

    let drag: { pointerId: number; startX: number; startLeft: number; moved: boolean } | null =
      null;
    // From the release of a drag until its glide to a page has ended.
    let gliding = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;

    const atRest = () => {
      if (drag !== null) return;
      if (gliding) {
        gliding = false;
        scroller.style.scrollSnapType = '';
      }
      latest.current.onSettle(scroller.scrollLeft);
    };
    const onScroll = () => {
      clearTimeout(restTimer);
      restTimer = setTimeout(atRest, REST_MS);
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startLeft: scroller.scrollLeft,
        moved: false,
      };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      if (!drag.moved) {
        if (Math.abs(dx) < DRAG_SLOP_PX) return;
        drag.moved = true;
        scroller.setPointerCapture(event.pointerId);
        // Snapping would pull every step of the drag back to the page.
        scroller.style.scrollSnapType = 'none';
      }
      scroller.scrollLeft = drag.startLeft - dx;
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointerId) return;
      const ended = drag;
      drag = null;
      if (!ended.moved) return;
      // The release after a drag is no tap on the card under it.
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      const { pageWidth, pageCount } = latest.current;
      const from = Math.round(ended.startLeft / pageWidth);
      const dx = event.clientX - ended.startX;
      const turn = Math.abs(dx) > pageWidth * TURN_SHARE ? -Math.sign(dx) : 0;
      const to = Math.max(0, Math.min(pageCount - 1, from + turn));
      const left = to * pageWidth;
      gliding = true;
      if (Math.abs(scroller.scrollLeft - left) < 1) {
        scroller.scrollLeft = left;
        atRest();
      } else {
        // `scroll`, not `scrollTo`: the list puts its own `scrollTo` on the element.
        scroller.scroll({ left, behavior: 'smooth' });
      }
    };
    const swallowClick = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (editable(event.target)) return;
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      latest.current.onStep(step);
    };

    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('pointerdown', onPointerDown);
    scroller.addEventListener('pointermove', onPointerMove);
    scroller.addEventListener('pointerup', onPointerUp);
    scroller.addEventListener('pointercancel', onPointerUp);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      clearTimeout(restTimer);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('pointerdown', onPointerDown);
      scroller.removeEventListener('pointermove', onPointerMove);
      scroller.removeEventListener('pointerup', onPointerUp);
      scroller.removeEventListener('pointercancel', onPointerUp);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}
