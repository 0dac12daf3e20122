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

export interface Press {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
}

export interface PressStep {
  /** The press turned into a horizontal drag at this move. */
  readonly starts: boolean;
  /** Movement to hand on, 0 while it is no drag yet. */
  readonly dx: number;
}

/**
 * One pointer move of a press: it becomes a drag once it went further than the slop and more
 * sideways than up or down; from then every move is handed on. Updates `press`.
 */
export function stepPress(press: Press, x: number, y: number): PressStep {
  let starts = false;
  if (!press.dragging) {
    const dx = x - press.startX;
    if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(y - press.startY)) return { starts: false, dx: 0 };
    press.dragging = true;
    starts = true;
  }
  const dx = x - press.lastX;
  press.lastX = x;
  return { starts, dx };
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
    const step = stepPress(p, event.clientX, event.clientY);
    // Captured only now: a capture at the press would take the click from a button inside.
    if (step.starts) event.currentTarget.setPointerCapture(event.pointerId);
    if (step.dx !== 0) latest.current.onMove(step.dx);
  }, []);

  const finish = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    press.current = null;
    if (p.dragging) latest.current.onEnd();
  }, []);

  return { onPointerDown, onPointerMove, onPointerUp: finish, onPointerCancel: finish };
}
