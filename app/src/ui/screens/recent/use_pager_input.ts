// The recent cards' pager moved without a touch screen: the arrow keys (it is focusable), the
// mouse wheel, and a drag with the mouse. Fingers and sideways trackpad movement keep the
// browser's own scrolling and its snapping.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { pageAfterDrag, pageForKey, pagePosition, turnWheel } from './recent_model';

/** A mouse press becomes a drag once it moved this far, so that a click on "chat" stays a click. */
const MOUSE_DRAG_SLOP = 6;

/** Pixels of one line and the wheel's other units. */
const LINE_PIXELS = 16;

interface MouseDrag {
  id: number;
  startX: number;
  startScroll: number;
  startPage: number;
  dragging: boolean;
}

export interface PagerInput {
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onClickCapture(event: MouseEvent<HTMLElement>): void;
  onDragStart(event: MouseEvent<HTMLElement>): void;
}

/** Keys, wheel and mouse drags for the pager in `pagerRef` of `count` cards, while `enabled` (it is shown). */
export function usePagerInput(pagerRef: RefObject<HTMLDivElement | null>, count: number, enabled: boolean): PagerInput {
  // The card a programmatic scroll is on its way to; wheel movement waits for it.
  const settling = useRef<number | null>(null);
  const wheel = useRef(0);
  const drag = useRef<MouseDrag | null>(null);
  const swallowClick = useRef(false);

  const geometry = () => {
    const pager = pagerRef.current;
    const page = pager?.firstElementChild as HTMLElement | null | undefined;
    if (!pager || !page || page.offsetWidth <= 0) return null;
    return { pager, width: page.offsetWidth, position: pagePosition(pager.scrollLeft, page.offsetWidth) };
  };

  const settled = () => {
    settling.current = null;
    const pager = pagerRef.current;
    if (pager) delete pager.dataset.dragging;
  };

  const goTo = (page: number) => {
    const g = geometry();
    if (!g) return;
    const target = Math.min(Math.max(page, 0), count - 1);
    const left = target * g.width;
    if (Math.abs(g.pager.scrollLeft - left) < 1) {
      settled();
      return;
    }
    settling.current = target;
    g.pager.scrollTo({ left, behavior: 'smooth' });
  };
  const latestGoTo = useRef(goTo);
  useEffect(() => {
    latestGoTo.current = goTo;
  });

  // React's wheel listeners are passive; this one must keep the page from taking the movement.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!enabled || !pager) return;
    const onWheel = (event: WheelEvent) => {
      // Sideways movement scrolls the pager the browser's way.
      if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      event.preventDefault();
      if (settling.current !== null || drag.current?.dragging) return;
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_PIXELS : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? pager.clientWidth : 1;
      const turn = turnWheel(wheel.current, event.deltaY * unit);
      wheel.current = turn.accumulated;
      const g = geometry();
      if (turn.step !== 0 && g) latestGoTo.current(Math.round(g.position) + turn.step);
    };
    const onScroll = () => {
      const g = geometry();
      if (g && settling.current !== null && Math.abs(g.pager.scrollLeft - settling.current * g.width) < 1) settled();
    };
    pager.addEventListener('wheel', onWheel, { passive: false });
    pager.addEventListener('scroll', onScroll, { passive: true });
    // Where the browser tells the end of a scroll, an interrupted one frees the wheel as well.
    pager.addEventListener('scrollend', settled);
    return () => {
      pager.removeEventListener('wheel', onWheel);
      pager.removeEventListener('scroll', onScroll);
      pager.removeEventListener('scrollend', settled);
    };
    // The helpers read the ref; the pager element changes only with `enabled`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, pagerRef]);

  const endDrag = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    const g = geometry();
    if (g) goTo(pageAfterDrag(d.startPage, g.position, event.clientX - d.startX, g.width, count));
    else settled();
  };

  return {
    onKeyDown(event) {
      const g = geometry();
      const target = g ? pageForKey(event.key, g.position, count) : null;
      if (target === null) return;
      event.preventDefault();
      goTo(target);
    },
    onPointerDown(event) {
      const g = geometry();
      if (event.pointerType !== 'mouse' || event.button !== 0 || !g) return;
      swallowClick.current = false;
      drag.current = {
        id: event.pointerId,
        startX: event.clientX,
        startScroll: g.pager.scrollLeft,
        startPage: Math.round(g.position),
        dragging: false,
      };
    },
    onPointerMove(event) {
      const d = drag.current;
      const pager = pagerRef.current;
      if (!d || d.id !== event.pointerId || !pager) return;
      const dx = event.clientX - d.startX;
      if (!d.dragging) {
        if (Math.abs(dx) < MOUSE_DRAG_SLOP) return;
        d.dragging = true;
        settling.current = null;
        pager.setPointerCapture(event.pointerId);
        // The pager follows the mouse freely; it snaps to a card again once it settled.
        pager.dataset.dragging = 'true';
      }
      pager.scrollLeft = d.startScroll - dx;
    },
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
    onClickCapture(event) {
      // The release of a drag over the "chat" button is no tap on it.
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onDragStart(event) {
      // The pictures would be dragged away instead of the cards.
      event.preventDefault();
    },
  };
}
