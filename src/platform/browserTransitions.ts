import type { PageTransitions } from './transitions';

interface ViewTransition {
  ready: Promise<void>;
  updateCallbackDone: Promise<void>;
  finished: Promise<void>;
}

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => ViewTransition;
}

const ignore = () => undefined;

/** The View Transitions API where the browser has it; an instant update elsewhere. */
export const browserTransitions: PageTransitions = {
  run(update) {
    const doc = document as unknown as ViewTransitionDocument;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (!doc.startViewTransition || reduced || document.visibilityState !== 'visible') {
      update();
      return;
    }
    let transition: ViewTransition;
    try {
      transition = doc.startViewTransition(() => {
        try {
          update();
        } catch (error) {
          // The update's own fault is the page's error, as it would be without a transition;
          // the transition's promises only echo it.
          window.reportError(error);
        }
      });
    } catch {
      update();
      return;
    }
    // A transition skipped by the next one (a quick second tap) or aborted by the browser
    // (say, two elements of one name) still applies the update; its promises then reject,
    // and none of that is an error of the page.
    transition.ready.catch(ignore);
    transition.updateCallbackDone.catch(ignore);
    transition.finished.catch(ignore);
  },
};
