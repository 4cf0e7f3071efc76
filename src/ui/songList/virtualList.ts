// Settings shared by the virtualised lists and grids of the browse pages.
import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/** Rows drawn beyond each end of the visible part, so a fling does not show empty space. */
export const overscanRows = 2;

/**
 * The scroll container's size as the virtualiser sees it. A container that has not been laid
 * out yet (or never is, as in a test document) reports nothing; the window's size stands in,
 * since every list here fills its page.
 */
export function observeRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  callback: (rect: Rect) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.width === 0 && rect.height === 0)
      callback({ width: window.innerWidth, height: window.innerHeight });
    else callback(rect);
  });
}
