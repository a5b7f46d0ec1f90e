// Dragging a bottom sheet by its grip (the handle strip at its top, and the drawer's head): the
// finger's travel is reported as it moves and once more, with its speed, when it lets go, and
// the sheet decides what that means (follow the finger, close, rest at a new height). Only the
// grip takes the gesture: it is marked `touch-action: none`, while the sheet's content scrolls
// as any page does. Buttons inside the grip stay buttons.
import { useCallback, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface SheetDragHandlers {
  /** How far below where it rests the finger has taken the sheet, in pixels (negative: above). */
  onMove(offsetPx: number): void;
  /** The last offset, and the finger's speed downward in pixels per millisecond (negative: up). */
  onRelease(offsetPx: number, velocityPxPerMs: number): void;
}

/** A sheet let go this far below where it rests, or this fast downward, is meant to go. */
export const DISMISS_DISTANCE_PX = 120;
export const DISMISS_SPEED_PX_PER_MS = 0.6;

const INTERACTIVE = 'button, a[href], input, select, textarea, [role="tab"], [role="slider"]';

interface Gesture {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  lastAt: number;
  velocity: number;
}

/** The grip's pointer handlers; spread them on the grip element. */
export function useSheetDrag(handlers: SheetDragHandlers): {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
} {
  const gesture = useRef<Gesture | null>(null);
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });

  const onPointerDown = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest(INTERACTIVE)) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    gesture.current = { pointerId: event.pointerId, startY: event.clientY, lastY: event.clientY, lastAt: event.timeStamp, velocity: 0 };
  }, []);

  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastAt;
    if (elapsed > 0) current.velocity = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastAt = event.timeStamp;
    latest.current.onMove(event.clientY - current.startY);
  }, []);

  const end = useCallback((event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    if (cancelled) latest.current.onRelease(0, 0);
    else latest.current.onRelease(current.lastY - current.startY, current.velocity);
  }, []);

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: useCallback((event: ReactPointerEvent<HTMLElement>) => end(event, false), [end]),
    onPointerCancel: useCallback((event: ReactPointerEvent<HTMLElement>) => end(event, true), [end]),
  };
}

/** Whether a sheet let go at `offsetPx` with `velocity` is meant to close. */
export function releasedToClose(offsetPx: number, velocity: number): boolean {
  return offsetPx > DISMISS_DISTANCE_PX || (offsetPx > 0 && velocity > DISMISS_SPEED_PX_PER_MS);
}
