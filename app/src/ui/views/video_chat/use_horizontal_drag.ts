// Horizontal drags with Pointer Events, for a finger and a mouse alike. The layer leaves
// vertical panning to the browser (`touch-action: pan-y`); a press becomes a drag only past a
// small slop, so taps on the buttons inside the layer stay taps.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

export const DRAG_SLOP = 6;

export interface HorizontalDragHandlers {
  /** The horizontal movement since the last call, in logical pixels. */
  onMove(dx: number): void;
  onEnd(): void;
}

export interface DragBindings {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
}

interface Press {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
}

export function useHorizontalDrag(handlers: HorizontalDragHandlers, enabled = true): DragBindings {
  const press = useRef<Press | null>(null);
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (!enabled || press.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      press.current = { id: event.pointerId, startX: event.clientX, startY: event.clientY, lastX: event.clientX, dragging: false };
    },
    [enabled],
  );

  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    if (!p.dragging) {
      const dx = event.clientX - p.startX;
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(event.clientY - p.startY)) return;
      p.dragging = true;
      // Captured only now: a capture at the press would take the click from a button inside.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const dx = event.clientX - p.lastX;
    p.lastX = event.clientX;
    if (dx !== 0) latest.current.onMove(dx);
  }, []);

  const finish = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    press.current = null;
    if (p.dragging) latest.current.onEnd();
  }, []);

  return { onPointerDown, onPointerMove, onPointerUp: finish, onPointerCancel: finish };
}
