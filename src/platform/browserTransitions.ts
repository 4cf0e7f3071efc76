import type { PageTransitions } from './transitions';

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
}

/** The View Transitions API where the browser has it; an instant update elsewhere. */
export const browserTransitions: PageTransitions = {
  run(update) {
    const doc = document as unknown as ViewTransitionDocument;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (!doc.startViewTransition || reduced || document.visibilityState !== 'visible') {
      update();
      return;
    }
    try {
      // A transition that aborts (say, two elements with one name) still applies the update.
      doc.startViewTransition(update).finished.catch(() => undefined);
    } catch {
      update();
    }
  },
};
