// Opening a drawer by a swipe from the start edge, without laying anything over that edge: a
// strip over the content would take the clicks and taps meant for the controls and rows under
// it. The gesture is read from the touches that reach the content anyway; taps go on as usual.
import { useRef, type TouchEvent } from 'react';

/** How far from the start edge a swipe may begin. */
export const edgeWidth = 20;
/** How far the finger must travel outwards, more sideways than down, to open. */
const openDistance = 24;

export interface EdgeSwipeHandlers {
  onTouchStart(event: TouchEvent): void;
  onTouchMove(event: TouchEvent): void;
  onTouchEnd(): void;
}

/** Handlers for the element the edge belongs to; `onOpen` runs once per swipe that opens. */
export function useEdgeSwipe(onOpen: () => void, enabled = true): EdgeSwipeHandlers {
  const start = useRef<{ x: number; y: number; rtl: boolean } | null>(null);
  const latest = useRef(onOpen);
  latest.current = onOpen;
  return {
    onTouchStart(event) {
      start.current = null;
      const touch = event.touches[0];
      if (!enabled || event.touches.length !== 1 || !touch) return;
      const target = event.currentTarget as HTMLElement;
      const rtl = getComputedStyle(target).direction === 'rtl';
      const box = target.getBoundingClientRect();
      const fromEdge = rtl ? box.right - touch.clientX : touch.clientX - box.left;
      if (fromEdge <= edgeWidth) start.current = { x: touch.clientX, y: touch.clientY, rtl };
    },
    onTouchMove(event) {
      const from = start.current;
      const touch = event.touches[0];
      if (!from || !touch) return;
      const outwards = from.rtl ? from.x - touch.clientX : touch.clientX - from.x;
      const down = Math.abs(touch.clientY - from.y);
      if (down > outwards && down > openDistance) start.current = null;
      else if (outwards >= openDistance) {
        start.current = null;
        latest.current();
      }
    },
    onTouchEnd() {
      start.current = null;
    },
  };
}
