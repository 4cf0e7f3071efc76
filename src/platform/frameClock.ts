// The display's frame clock, for animations that the app drives itself.

export interface FrameClock {
  /** A monotonic time in milliseconds. */
  now(): number;
  /** Calls back before the next frame is drawn; answers a cancel function. */
  requestFrame(callback: () => void): () => void;
}

/** requestAnimationFrame where there is one (it stops while the page is hidden), else a timer. */
export const browserFrameClock: FrameClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  requestFrame(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(callback, 16);
    return () => clearTimeout(id);
  },
};
