import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserTransitions } from './browserTransitions';

type Outcome = 'resolves' | 'AbortError' | 'InvalidStateError';

const settle = (outcome: Outcome) =>
  outcome === 'resolves' ? Promise.resolve() : Promise.reject(new DOMException('Transition failed', outcome));

/** A document whose view transitions run the update at once and settle as told. */
function stubTransitions(ready: Outcome, updateCallbackDone: Outcome, finished: Outcome) {
  const start = vi.fn((update: () => void) => {
    update();
    return {
      ready: settle(ready),
      updateCallbackDone: settle(updateCallbackDone),
      finished: settle(finished),
    };
  });
  Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  return start;
}

afterEach(() => {
  delete (document as { startViewTransition?: unknown }).startViewTransition;
  vi.restoreAllMocks();
});

describe('the browser transitions', () => {
  it.each<[Outcome, Outcome, Outcome]>([
    ['resolves', 'resolves', 'resolves'],
    // A transition skipped by the next page change.
    ['AbortError', 'resolves', 'AbortError'],
    // Aborted by the browser: two elements of one name.
    ['InvalidStateError', 'resolves', 'InvalidStateError'],
    ['InvalidStateError', 'InvalidStateError', 'InvalidStateError'],
  ])(
    'applies the update and leaves no rejection unhandled (ready %s, update %s, finished %s)',
    async (...outcomes) => {
      const start = stubTransitions(...outcomes);
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        const update = vi.fn();
        browserTransitions.run(update);
        expect(start).toHaveBeenCalledOnce();
        expect(update).toHaveBeenCalledOnce();
        await new Promise((done) => setTimeout(done, 0));
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
    },
  );

  it("reports an update's own error as the page's, once", () => {
    stubTransitions('resolves', 'resolves', 'resolves');
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const fault = new Error('render failed');
    browserTransitions.run(() => {
      throw fault;
    });
    expect(reported).toHaveBeenCalledExactlyOnceWith(fault);
    vi.unstubAllGlobals();
  });
});
