// A press held still for half a second (or the system's context-menu gesture: a long touch on a
// phone, a right click, the menu key) counts as a long press; the click that ends it is swallowed.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressDelay = 500;
// A finger that wanders further than this is scrolling, not pressing.
const slop = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onKeyDown(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/** Handlers for one element; `onLongPress` null gives a plain element (no menu suppressed). */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers | Record<string, never> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Whether the press being held has already fired: a long touch also raises the menu
  // gesture, and lifting the finger clicks.
  const held = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  if (!onLongPress) return {};

  return {
    onPointerDown(event) {
      cancel();
      held.current = false;
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        cancel();
        held.current = true;
        latest.current?.();
      }, longPressDelay);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onKeyDown() {
      // The menu key starts a press of its own.
      held.current = false;
    },
    onContextMenu(event) {
      event.preventDefault();
      if (held.current) return;
      cancel();
      latest.current?.();
    },
    onClickCapture(event) {
      // Only the click that ends the held press (keyboard clicks have no detail).
      if (!held.current || event.detail === 0) return;
      held.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
